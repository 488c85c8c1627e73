// What a script of the app's origin can read of the profile, for tests that look for secrets in
// it. Self-contained, as page.evaluate runs it in the page.

/**
 * Everything the origin keeps, as text a search can find a password in: localStorage,
 * sessionStorage and every IndexedDB record, bytes as latin1 and as base64, and every key that
 * can be exported, exported.
 */
export function everythingStored(): Promise<string> {
  return (async () => {
    const parts: string[] = [];
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i += 1) {
        const key = storage.key(i) ?? '';
        parts.push(key, storage.getItem(key) ?? '');
      }
    }
    const bytesText = (bytes: Uint8Array) => {
      const latin1 = Array.from(bytes, (b) => String.fromCharCode(b)).join('');
      return `${latin1} ${btoa(latin1)}`;
    };
    const describe = async (value: unknown): Promise<string> => {
      if (typeof value === 'string') return value;
      if (value instanceof ArrayBuffer) return bytesText(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) {
        return bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      }
      if (value instanceof CryptoKey) {
        if (!value.extractable) return 'CryptoKey';
        return bytesText(new Uint8Array(await crypto.subtle.exportKey('raw', value)));
      }
      if (typeof value === 'object' && value !== null) {
        const inner = await Promise.all(Object.values(value).map(describe));
        return `${JSON.stringify(Object.keys(value))} ${inner.join(' ')}`;
      }
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name as string);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        parts.push(info.name, store, ...(await Promise.all(values.map(describe))));
      }
      db.close();
    }
    return parts.join('\n');
  })();
}
