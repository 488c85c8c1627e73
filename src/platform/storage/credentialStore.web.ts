// Credentials in a browser. Values are sealed with AES-GCM 256 under the store key, each with a
// fresh 12-byte IV and its entry name as associated data, so that a value copied under another
// name does not open. The key-value store holds only "v2.<iv>.<ciphertext>" (base64) under
// "secure.<name>", never the value.
//
// The store key is kept in IndexedDB only wrapped (AES-GCM) under a key derived from a secret
// that the gateway keeps in a file of its user's and gives to the app's own page alone. A copy of
// the browser profile, or a page of another server that took the gateway's port, therefore holds
// the sealed values and the wrapped key but nothing that opens them. Unwrapped, the key lives in
// the page as a non-extractable CryptoKey.
//
// "v1." values come from the store before: sealed under a non-extractable key kept in IndexedDB
// as it is. Each is opened with that key once and sealed again under the wrapped one.

import type { CredentialStore, KeyValueStore } from '../../common/storageTypes';
import { fromBase64, toBase64 } from './base64';
import { checkEntryName, type CredentialStoreOptions } from './credentialCommon';
import { gatewayStoreSecret } from './gatewayStoreSecret';
import { createKeyValueStore } from './keyValueStore';
import type { CredentialStoreFork } from '../forks';

export type { CredentialStoreOptions } from './credentialCommon';

export const SECURE_KEY_PREFIX = 'secure.';
const DEFAULT_DATABASE = 'quillmote-credentials';
const OBJECT_STORE = 'keys';
/** The key of "v1." values, kept as a CryptoKey. */
const PLAIN_KEY_RECORD = 'aes-gcm-256';
/** The store key, wrapped: { iv, wrapped } as bytes. */
const WRAPPED_KEY_RECORD = 'wrapped-aes-gcm-256';
const FORMAT = 'v2';
const FORMAT_BEFORE = 'v1';
const IV_BYTES = 12;
const WRAP_INFO = 'quillmote credential store key';

/** What a read of an entry that no key at hand opens says; the app asks for the value again. */
export const UNOPENABLE_MESSAGE =
  "a saved password cannot be opened: the gateway's secret for saved passwords was removed or " +
  'renewed (or the entry was changed); enter it again';

interface WrappedRecord {
  iv: Uint8Array<ArrayBuffer>;
  wrapped: Uint8Array<ArrayBuffer>;
}

export function createCredentialStore(options: CredentialStoreOptions = {}): CredentialStore {
  const kv: KeyValueStore = options.kv ?? createKeyValueStore();
  const subtle = options.subtle ?? globalThis.crypto.subtle;
  const databaseName = options.databaseName ?? DEFAULT_DATABASE;
  const storeSecret = options.storeSecret ?? gatewayStoreSecret;
  const factory = () => options.indexedDB ?? globalThis.indexedDB;
  let key: Promise<CryptoKey> | null = null;

  function theKey(): Promise<CryptoKey> {
    if (!key) {
      key = storeSecret().then((secret) => settleKey(factory(), databaseName, subtle, secret));
      // A failure (no gateway, IndexedDB blocked) is tried again at the next call.
      key.catch(() => {
        key = null;
      });
    }
    return key;
  }

  async function seal(name: string, value: string): Promise<string> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(name) },
      await theKey(),
      encode(value),
    );
    return `${FORMAT}.${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`;
  }

  async function open(name: string, ivText: string, dataText: string, sealKey: CryptoKey) {
    try {
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(ivText), additionalData: encode(name) },
        sealKey,
        fromBase64(dataText),
      );
      return new TextDecoder().decode(plain);
    } catch {
      throw new Error(UNOPENABLE_MESSAGE);
    }
  }

  return {
    async read(name) {
      checkEntryName(name);
      const stored = await kv.getItem(SECURE_KEY_PREFIX + name);
      if (stored === null) return null;
      const [format, ivText, dataText] = stored.split('.');
      if (!ivText || !dataText) throw new Error('a stored credential has an unknown form');
      if (format === FORMAT) return open(name, ivText, dataText, await theKey());
      if (format !== FORMAT_BEFORE) throw new Error('a stored credential has an unknown form');
      const before = await readRecord(factory(), databaseName, PLAIN_KEY_RECORD);
      if (!isCryptoKey(before)) throw new Error(UNOPENABLE_MESSAGE);
      const value = await open(name, ivText, dataText, before);
      // Sealed again under the wrapped key when the gateway is there; else at a later read.
      await seal(name, value).then(
        (sealed) => kv.setItem(SECURE_KEY_PREFIX + name, sealed),
        () => undefined,
      );
      return value;
    },

    async write(name, value) {
      checkEntryName(name);
      await kv.setItem(SECURE_KEY_PREFIX + name, await seal(name, value));
    },

    async remove(name) {
      checkEntryName(name);
      await kv.removeItem(SECURE_KEY_PREFIX + name);
    },
  };
}

/** The database that holds the keys; exported for tests that look at what it keeps. */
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

/** Everything the database keeps, by record name; for tests. */
export function readAllRecords(db: IDBDatabase): Promise<Map<string, unknown>> {
  return new Promise((resolve, reject) => {
    const store = db.transaction(OBJECT_STORE, 'readonly').objectStore(OBJECT_STORE);
    const keys = store.getAllKeys();
    const values = store.getAll();
    values.onsuccess = () =>
      resolve(new Map(keys.result.map((k, i) => [String(k), values.result[i] as unknown])));
    values.onerror = () => reject(values.error ?? new Error('IndexedDB read failed'));
  });
}

function getRecord(db: IDBDatabase, record: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(OBJECT_STORE, 'readonly').objectStore(OBJECT_STORE).get(record);
    request.onsuccess = () => resolve(request.result as unknown);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB read failed'));
  });
}

async function readRecord(factory: IDBFactory, databaseName: string, record: string) {
  const db = await openKeyDatabase(factory, databaseName);
  try {
    return await getRecord(db, record);
  } finally {
    db.close();
  }
}

async function wrappingKey(subtle: SubtleCrypto, secret: Uint8Array): Promise<CryptoKey> {
  const material = await subtle.importKey('raw', new Uint8Array(secret), 'HKDF', false, [
    'deriveKey',
  ]);
  return subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: encode(WRAP_INFO) },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['wrapKey', 'unwrapKey'],
  );
}

const wrapParams = (iv: Uint8Array<ArrayBuffer>): AesGcmParams => ({
  name: 'AES-GCM',
  iv,
  additionalData: encode(WRAPPED_KEY_RECORD),
});

/** The usable store key from a wrapped record, or null when this secret does not open it. */
async function unwrap(
  subtle: SubtleCrypto,
  wrapping: CryptoKey,
  record: WrappedRecord,
): Promise<CryptoKey | null> {
  try {
    return await subtle.unwrapKey(
      'raw',
      record.wrapped,
      wrapping,
      wrapParams(record.iv),
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  } catch {
    return null;
  }
}

/** A new store key, wrapped; the extractable original is dropped once wrapped. */
async function freshRecord(subtle: SubtleCrypto, wrapping: CryptoKey): Promise<WrappedRecord> {
  const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, [
    'encrypt',
    'decrypt',
  ]);
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const wrapped = await subtle.wrapKey('raw', made, wrapping, wrapParams(iv));
  return { iv, wrapped: new Uint8Array(wrapped) };
}

/**
 * The store key that this secret opens. When there is none yet, or the one kept was wrapped
 * under another secret (the gateway's file was removed), a new one takes its place: what was
 * sealed under the old one cannot be opened any more, with or without it.
 */
async function settleKey(
  factory: IDBFactory,
  databaseName: string,
  subtle: SubtleCrypto,
  secret: Uint8Array,
): Promise<CryptoKey> {
  const wrapping = await wrappingKey(subtle, secret);
  const db = await openKeyDatabase(factory, databaseName);
  try {
    // Twice at most: a second store of the page may put its new key in between.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const kept = await getRecord(db, WRAPPED_KEY_RECORD);
      const current = isWrappedRecord(kept) ? kept : null;
      const opened = current && (await unwrap(subtle, wrapping, current));
      if (opened) return opened;
      const fresh = await freshRecord(subtle, wrapping);
      if (await replaceIfUnchanged(db, current, fresh)) {
        const usable = await unwrap(subtle, wrapping, fresh);
        if (usable) return usable;
      }
    }
    throw new Error('the key of saved passwords could not be settled');
  } finally {
    db.close();
  }
}

/** Puts `fresh` in place of `expected` in one transaction; false when another came first. */
function replaceIfUnchanged(
  db: IDBDatabase,
  expected: WrappedRecord | null,
  fresh: WrappedRecord,
): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(OBJECT_STORE, 'readwrite');
    const store = tx.objectStore(OBJECT_STORE);
    let replaced = false;
    const look = store.get(WRAPPED_KEY_RECORD);
    look.onsuccess = () => {
      const now = isWrappedRecord(look.result) ? look.result : null;
      if (sameRecord(now, expected)) {
        store.put(fresh, WRAPPED_KEY_RECORD);
        replaced = true;
      }
    };
    tx.oncomplete = () => resolve(replaced);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write was aborted'));
  });
}

function sameRecord(a: WrappedRecord | null, b: WrappedRecord | null): boolean {
  if (a === null || b === null) return a === b;
  return sameBytes(a.iv, b.iv) && sameBytes(a.wrapped, b.wrapped);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function isWrappedRecord(value: unknown): value is WrappedRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    'iv' in value &&
    'wrapped' in value &&
    value.iv instanceof Uint8Array &&
    value.wrapped instanceof Uint8Array
  );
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

({ createCredentialStore }) satisfies CredentialStoreFork;
