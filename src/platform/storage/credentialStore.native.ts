// Credentials on a phone: the system's keychain or keystore, through expo-secure-store.

import * as SecureStore from 'expo-secure-store';

import type { CredentialStore } from '../../common/storageTypes';
import { checkEntryName, type CredentialStoreOptions } from './credentialCommon';
import type { CredentialStoreFork } from '../forks';

export type { CredentialStoreOptions } from './credentialCommon';

// The options only matter in a browser; the parameter keeps one signature on every platform.
// The system's store keeps the secrets themselves, bound to the app and the device: the login a
// secret is written for (the browser's store binds it) is not needed here.
export function createCredentialStore(_options: CredentialStoreOptions = {}): CredentialStore {
  return {
    async read(name) {
      checkEntryName(name);
      return SecureStore.getItemAsync(name);
    },
    async write(name, value) {
      checkEntryName(name);
      await SecureStore.setItemAsync(name, value);
    },
    async remove(name) {
      checkEntryName(name);
      await SecureStore.deleteItemAsync(name);
    },
  };
}

({ createCredentialStore }) satisfies CredentialStoreFork;
