// What the credential stores of every platform share.

import { CREDENTIAL_NAME_PATTERN, type KeyValueStore } from '../../common/storageTypes';

/** Only the browser store uses these; the phone store keeps to the system's secure store. */
export interface CredentialStoreOptions {
  /** Where the encrypted values go; the app's key-value store by default. */
  kv?: KeyValueStore;
  /** Where the encryption key is kept; the browser's IndexedDB by default. */
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  /** The IndexedDB database that holds the key. */
  databaseName?: string;
  /**
   * The secret the store's key is wrapped with, kept by the gateway and asked of it when the key
   * is first needed; the gateway that served the page by default.
   */
  storeSecret?: () => Promise<Uint8Array>;
}

/** Refuses an entry name that the phone's secure store would refuse, on every platform alike. */
export function checkEntryName(name: string): void {
  if (!CREDENTIAL_NAME_PATTERN.test(name)) {
    throw new Error('credential entry names keep to letters, digits, ".", "_" and "-"');
  }
}
