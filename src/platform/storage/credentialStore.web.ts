// Credentials in a browser. A non-extractable AES-GCM 256 key is made once and kept in
// IndexedDB (the browser keeps the CryptoKey object itself; its bytes cannot be read back by any
// script). Each value is encrypted with a fresh 12-byte IV, and with its entry name as associated
// data so that a value copied under another name does not decrypt. The key-value store holds
// only "v1.<iv>.<ciphertext>" (base64) under "secure.<name>", never the value.

import type { CredentialStore, KeyValueStore } from '../../common/storageTypes';
import { checkEntryName, type CredentialStoreOptions } from './credentialCommon';
import { createKeyValueStore } from './keyValueStore';

export type { CredentialStoreOptions } from './credentialCommon';

export const SECURE_KEY_PREFIX = 'secure.';
const DEFAULT_DATABASE = 'quillmote-credentials';
const OBJECT_STORE = 'keys';
const KEY_RECORD = 'aes-gcm-256';
const FORMAT = 'v1';
const IV_BYTES = 12;

export function createCredentialStore(options: CredentialStoreOptions = {}): CredentialStore {
  const kv: KeyValueStore = options.kv ?? createKeyValueStore();
  const subtle = options.subtle ?? globalThis.crypto.subtle;
  const databaseName = options.databaseName ?? DEFAULT_DATABASE;
  let key: Promise<CryptoKey> | null = null;

  function theKey(): Promise<CryptoKey> {
    if (!key) {
      const factory = options.indexedDB ?? globalThis.indexedDB;
      key = loadOrCreateKey(factory, databaseName, subtle);
      // A failure (IndexedDB blocked, say) is tried again at the next call.
      key.catch(() => {
        key = null;
      });
    }
    return key;
  }

  return {
    async read(name) {
      checkEntryName(name);
      const stored = await kv.getItem(SECURE_KEY_PREFIX + name);
      if (stored === null) return null;
      const [format, ivText, dataText] = stored.split('.');
      if (format !== FORMAT || !ivText || !dataText) {
        throw new Error('a stored credential has an unknown form');
      }
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: fromBase64(ivText), additionalData: encode(name) },
          await theKey(),
          fromBase64(dataText),
        );
        return new TextDecoder().decode(plain);
      } catch {
        // The key was lost (site data cleared in part) or the text was changed.
        throw new Error('a stored credential cannot be decrypted');
      }
    },

    async write(name, value) {
      checkEntryName(name);
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encode(name) },
        await theKey(),
        encode(value),
      );
      const text = `${FORMAT}.${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`;
      await kv.setItem(SECURE_KEY_PREFIX + name, text);
    },

    async remove(name) {
      checkEntryName(name);
      await kv.removeItem(SECURE_KEY_PREFIX + name);
    },
  };
}

/** The database that holds the key; exported for tests that look at what it keeps. */
export function openKeyDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(OBJECT_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
    request.onblocked = () => reject(new Error('IndexedDB is blocked'));
  });
}

/** The key kept in the database, or undefined before the first use. */
export function readStoredKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  return new Promise((resolve, reject) => {
    const request = db
      .transaction(OBJECT_STORE, 'readonly')
      .objectStore(OBJECT_STORE)
      .get(KEY_RECORD);
    request.onsuccess = () => resolve(isCryptoKey(request.result) ? request.result : undefined);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB read failed'));
  });
}

async function loadOrCreateKey(
  factory: IDBFactory,
  databaseName: string,
  subtle: SubtleCrypto,
): Promise<CryptoKey> {
  const db = await openKeyDatabase(factory, databaseName);
  try {
    const existing = await readStoredKey(db);
    if (existing) return existing;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Look again and add within one transaction: when two stores start at once, the first key
    // added is the one both use.
    return await new Promise<CryptoKey>((resolve, reject) => {
      const tx = db.transaction(OBJECT_STORE, 'readwrite');
      const store = tx.objectStore(OBJECT_STORE);
      let chosen = fresh;
      const look = store.get(KEY_RECORD);
      look.onsuccess = () => {
        if (isCryptoKey(look.result)) chosen = look.result;
        else store.add(fresh, KEY_RECORD);
      };
      tx.oncomplete = () => resolve(chosen);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write was aborted'));
    });
  } finally {
    db.close();
  }
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return (
    typeof value === 'object' &&
    value !== null &&
    'algorithm' in value &&
    'usages' in value &&
    'extractable' in value
  );
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
