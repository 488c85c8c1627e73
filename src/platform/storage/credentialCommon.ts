// What the credential stores of every platform share.

import { CREDENTIAL_NAME_PATTERN, type KeyValueStore } from '../../common/storageTypes';
import type { VaultClient } from '../../common/vaultClient';

/** Only the browser store uses these; the phone store keeps to the system's secure store. */
export interface CredentialStoreOptions {
  /** Where the markers of saved entries (and former sealed values) are; the app's by default. */
  kv?: KeyValueStore;
  /** Where the former store kept its key; the browser's IndexedDB by default. */
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  /** The IndexedDB database that holds the former store's key. */
  databaseName?: string;
  /** Where the secrets are kept: the vault of the gateway that served the page by default. */
  vault?: VaultClient;
}

/** Refuses an entry name that the phone's secure store would refuse, on every platform alike. */
export function checkEntryName(name: string): void {
  if (!CREDENTIAL_NAME_PATTERN.test(name)) {
    throw new Error('credential entry names keep to letters, digits, ".", "_" and "-"');
  }
}
