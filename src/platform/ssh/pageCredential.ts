// What a page proves itself to its gateway with: the one-time code of the address it was opened
// from, until that is exchanged, and then its profile's credential, kept in the browser profile
// as a key that no script can read out (a non-extractable HMAC key in IndexedDB), so later tabs,
// a bookmark and a browser restart prove themselves without the printed address.

import { fromBase64 } from '../storage/base64';
import { splitCode } from '../../common/wire';

export interface ProvingKey {
  /** What the hello names: the profile, or the code's id. */
  hello: { profile: string } | { code: string };
  key: CryptoKey;
}

export interface CredentialKeeper {
  /** The key to prove with now: the address's code while it is fresh, else the profile's. */
  current(): Promise<ProvingKey | null>;
  /** The gateway knows the code no more (spent, or another gateway's): the profile from now on. */
  dropCode(): void;
  /** Keeps a new profile's credential, given once as raw bytes, as a non-extractable key. */
  keep(profile: string, raw: Uint8Array): Promise<void>;
}

/** Where a profile's key is kept between loads. */
export interface ProfileShelf {
  load(): Promise<{ profile: string; key: CryptoKey } | null>;
  save(record: { profile: string; key: CryptoKey }): Promise<void>;
}

function importHmac(subtle: SubtleCrypto, raw: Uint8Array): Promise<CryptoKey> {
  return subtle.importKey('raw', new Uint8Array(raw), { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
    'verify',
  ]);
}

/** `spent` runs once the code is exchanged or refused: nothing need keep it any more. */
export function credentialKeeper(
  code: string | null,
  shelf: ProfileShelf,
  spent: () => void = () => undefined,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): CredentialKeeper {
  let pending = code ? splitCode(code) : null;
  let profile: Promise<{ profile: string; key: CryptoKey } | null> | null = null;
  const kept = () => (profile ??= shelf.load().catch(() => null));
  return {
    async current() {
      if (pending) {
        return {
          hello: { code: pending.id },
          key: await importHmac(subtle, fromBase64(pending.secret)),
        };
      }
      const record = await kept();
      return record ? { hello: { profile: record.profile }, key: record.key } : null;
    },
    dropCode() {
      pending = null;
      spent();
    },
    async keep(id, raw) {
      const record = { profile: id, key: await importHmac(subtle, raw) };
      profile = Promise.resolve(record);
      await shelf.save(record);
      pending = null;
      spent();
    },
  };
}

const DATABASE = 'quillmote-gateway';
const STORE = 'profile';
const RECORD = 'credential';

function openShelf(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
    request.onblocked = () => reject(new Error('IndexedDB is blocked'));
  });
}

/** The browser profile's shelf: IndexedDB, which keeps a CryptoKey as it is, unreadable. */
export function indexedDbShelf(
  factory: () => IDBFactory = () => globalThis.indexedDB,
): ProfileShelf {
  const run = async <T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> => {
    const db = await openShelf(factory());
    try {
      return await new Promise<T>((resolve, reject) => {
        const tx = db.transaction(STORE, mode);
        const request = work(tx.objectStore(STORE));
        tx.oncomplete = () => resolve(request.result as T);
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB was aborted'));
      });
    } finally {
      db.close();
    }
  };
  return {
    async load() {
      const value = await run<unknown>('readonly', (store) => store.get(RECORD));
      if (typeof value !== 'object' || value === null) return null;
      const { profile, key } = value as { profile?: unknown; key?: unknown };
      return typeof profile === 'string' && key instanceof CryptoKey ? { profile, key } : null;
    },
    async save(record) {
      await run('readwrite', (store) => store.put(record, RECORD));
    },
  };
}

/** A shelf in memory: for programs (tests, the benchmark) that prove with a profile they hold. */
export function memoryShelf(
  record: { profile: string; key: CryptoKey } | null = null,
): ProfileShelf {
  let held = record;
  return {
    load: () => Promise.resolve(held),
    save: (r) => {
      held = r;
      return Promise.resolve();
    },
  };
}
