// Credentials in a browser: the secrets live with the gateway (its vault), never in the page.
// A write sends the secret to the gateway once; the key-value store then holds only the marker
// "vault" under "secure.<name>", and a read gives the entry's stand-in (savedSecrets.ts), which
// the gateway client turns into a reference to the saved entry. Each secret is bound to the
// login (host, port, user) it was written for: the gateway uses it for that login alone. A
// stand-in written back is "keep what is saved", which the gateway allows for that login only.
//
// Values of the store before move into the vault on their first read, bound to their record's
// login, and leave a marker behind:
// - "v2." values were sealed (AES-GCM) under a store key kept in IndexedDB wrapped under a key
//   derived from the gateway's store secret. The page sends the sealed value and the wrapped
//   key; the gateway opens them, so the store secret never comes to the page. When it does not
//   open the key (another gateway's secret), the value is kept as it is and the store says it
//   is locked, until the right gateway is back or the user forgets them.
// - "v1." values were sealed under a non-extractable key kept in IndexedDB as it is: opened
//   here, and saved to the vault as a new secret.

import { isStandIn, standInFor } from '../../common/savedSecrets';
import type {
  CredentialStore,
  KeyValueStore,
  LockedSecrets,
  SecretBinding,
} from '../../common/storageTypes';
import { fromBase64, toBase64 } from './base64';
import { checkEntryName, type CredentialStoreOptions } from './credentialCommon';
import { gatewayVault } from './gatewayVault';
import { createKeyValueStore } from './keyValueStore';
import type { CredentialStoreFork } from '../forks';

export type { CredentialStoreOptions } from './credentialCommon';

export const SECURE_KEY_PREFIX = 'secure.';
/** What the key-value store holds for an entry whose secret is in the gateway's vault. */
export const VAULT_MARKER = 'vault';
const DEFAULT_DATABASE = 'quillmote-credentials';
const OBJECT_STORE = 'keys';
/** The key of "v1." values, kept as a CryptoKey. */
const PLAIN_KEY_RECORD = 'aes-gcm-256';
/** The key of "v2." values, wrapped: { iv, wrapped } as bytes. */
const WRAPPED_KEY_RECORD = 'wrapped-aes-gcm-256';
const FORMAT_WRAPPED = 'v2';
const FORMAT_PLAIN_KEY = 'v1';

/** What the home page says while kept values do not open with this gateway's secret. */
export const LOCKED_MESSAGE =
  "Saved passwords can't be opened with this gateway's secret: start the gateway you saved " +
  'them with, or forget them';

/** Values kept under another gateway's secret: kept as they are, for the gateway that opens them. */
export class LockedError extends Error {
  constructor() {
    super(LOCKED_MESSAGE);
    this.name = 'LockedError';
  }
}

/** What a read of an entry that no key at hand opens says; the app asks for the value again. */
export const UNOPENABLE_MESSAGE =
  "a saved password cannot be opened: the gateway's secret for saved passwords was removed or " +
  'renewed (or the entry was changed); enter it again';

const NO_BINDING = 'a secret is saved for the login of its connection, and none was given';
const FOREIGN_STAND_IN = "a saved secret stands only for its own entry; it can't be copied";

interface WrappedRecord {
  iv: Uint8Array<ArrayBuffer>;
  wrapped: Uint8Array<ArrayBuffer>;
}

export function createCredentialStore(options: CredentialStoreOptions = {}): CredentialStore {
  const kv: KeyValueStore = options.kv ?? createKeyValueStore();
  const subtle = options.subtle ?? globalThis.crypto.subtle;
  const databaseName = options.databaseName ?? DEFAULT_DATABASE;
  const vault = options.vault ?? gatewayVault;
  const factory = () => options.indexedDB ?? globalThis.indexedDB;
  let lockedNow = false;
  const listeners = new Set<() => void>();
  const setLocked = (value: boolean): void => {
    if (lockedNow === value) return;
    lockedNow = value;
    for (const listener of [...listeners]) listener();
  };

  const locked: LockedSecrets = {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    isLocked: () => lockedNow,
    async forget() {
      await deleteRecord(factory(), databaseName, WRAPPED_KEY_RECORD);
      setLocked(false);
    },
  };

  const needBinding = (binding: SecretBinding | undefined): SecretBinding => {
    if (!binding) throw new Error(NO_BINDING);
    return binding;
  };

  /** Leaves the marker in place of a value that is now in the vault. */
  async function moved(name: string): Promise<string> {
    await kv.setItem(SECURE_KEY_PREFIX + name, VAULT_MARKER);
    return standInFor(name);
  }

  async function moveWrapped(name: string, sealed: string, binding: SecretBinding) {
    const kept = await readRecord(factory(), databaseName, WRAPPED_KEY_RECORD);
    if (!isWrappedRecord(kept)) throw new Error(UNOPENABLE_MESSAGE);
    const value = { sealed, keyIv: toBase64(kept.iv), wrappedKey: toBase64(kept.wrapped) };
    if (!(await vault.importFormer(name, value, binding))) {
      setLocked(true);
      throw new LockedError();
    }
    // One key sealed every such value: this one opened, so every other will.
    setLocked(false);
    return moved(name);
  }

  async function movePlainKey(
    name: string,
    ivText: string,
    dataText: string,
    binding: SecretBinding,
  ) {
    const before = await readRecord(factory(), databaseName, PLAIN_KEY_RECORD);
    if (!isCryptoKey(before)) throw new Error(UNOPENABLE_MESSAGE);
    const value = await open(subtle, name, ivText, dataText, before);
    await vault.save(name, value, binding);
    return moved(name);
  }

  return {
    async read(name, binding) {
      checkEntryName(name);
      const stored = await kv.getItem(SECURE_KEY_PREFIX + name);
      if (stored === null) return null;
      if (stored === VAULT_MARKER) return standInFor(name);
      const [format, ivText, dataText] = stored.split('.');
      if (!ivText || !dataText) throw new Error('a stored credential has an unknown form');
      if (format === FORMAT_WRAPPED) return moveWrapped(name, stored, needBinding(binding));
      if (format === FORMAT_PLAIN_KEY) {
        return movePlainKey(name, ivText, dataText, needBinding(binding));
      }
      throw new Error('a stored credential has an unknown form');
    },

    async write(name, value, binding) {
      checkEntryName(name);
      const login = needBinding(binding);
      if (value === standInFor(name)) {
        // Nothing new: the gateway keeps the secret, if it is kept for this very login.
        await vault.check(name, login);
        return;
      }
      if (isStandIn(value)) throw new Error(FOREIGN_STAND_IN);
      await vault.save(name, value, login);
      await kv.setItem(SECURE_KEY_PREFIX + name, VAULT_MARKER);
    },

    async remove(name) {
      checkEntryName(name);
      await vault.forget(name);
      await kv.removeItem(SECURE_KEY_PREFIX + name);
    },

    locked,
  };
}

async function open(
  subtle: SubtleCrypto,
  name: string,
  ivText: string,
  dataText: string,
  sealKey: CryptoKey,
): Promise<string> {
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

async function deleteRecord(factory: IDBFactory, databaseName: string, record: string) {
  const db = await openKeyDatabase(factory, databaseName);
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(OBJECT_STORE, 'readwrite');
      tx.objectStore(OBJECT_STORE).delete(record);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write was aborted'));
    });
  } finally {
    db.close();
  }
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
