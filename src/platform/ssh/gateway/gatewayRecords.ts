// The browser profile's records of its sign-in at the gateway, in IndexedDB, which keeps a
// CryptoKey as it is, unreadable: the profile's credential, and the mark that another program's
// service worker was found, so that a reload or a restart of the browser still knows.

const DATABASE = 'quillmote-gateway';
const STORE = 'profile';

/** The profile's id and its credential (pageCredential.ts). */
export const CREDENTIAL_RECORD = 'credential';
/** That a foreign service worker was found, and how far the sign-out went (takeoverMark.ts). */
export const TAKEOVER_RECORD = 'takeover';

export interface GatewayRecords {
  get(name: string): Promise<unknown>;
  /** Puts and removes records in one transaction: all of it is done, or none. */
  write(change: { put?: Record<string, unknown>; remove?: readonly string[] }): Promise<void>;
}

function open(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
    request.onblocked = () => reject(new Error('IndexedDB is blocked'));
  });
}

export function gatewayRecords(
  factory: () => IDBFactory = () => globalThis.indexedDB,
): GatewayRecords {
  const run = async <T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest | null,
  ): Promise<T> => {
    const db = await open(factory());
    try {
      return await new Promise<T>((resolve, reject) => {
        const tx = db.transaction(STORE, mode);
        const request = work(tx.objectStore(STORE));
        tx.oncomplete = () => resolve(request?.result as T);
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB was aborted'));
      });
    } finally {
      db.close();
    }
  };
  return {
    get: (name) => run<unknown>('readonly', (store) => store.get(name)),
    write: ({ put = {}, remove = [] }) =>
      run<void>('readwrite', (store) => {
        for (const [name, value] of Object.entries(put)) store.put(value, name);
        for (const name of remove) store.delete(name);
        return null;
      }),
  };
}
