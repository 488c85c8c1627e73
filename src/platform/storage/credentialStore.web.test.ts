import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';

import { MemoryKv } from '../../testing/memoryStorage';
import {
  SECURE_KEY_PREFIX,
  createCredentialStore,
  openKeyDatabase,
  readStoredKey,
} from './credentialStore';

// Node's own WebCrypto, and an in-memory IndexedDB that clones values as a browser does.
function browser() {
  const kv = new MemoryKv();
  const indexedDB = new IDBFactory();
  const open = () => createCredentialStore({ kv, indexedDB, databaseName: 'test' });
  return { kv, indexedDB, open };
}

const secret = 'Pa55_word-é漢';

describe('browser credential store', () => {
  it('reads back what it wrote, and nothing for an entry never written or removed', async () => {
    const { open } = browser();
    const store = open();
    expect(await store.read('pw.1')).toBeNull();
    await store.write('pw.1', secret);
    await store.write('key.1', '-----BEGIN OPENSSH PRIVATE KEY-----\n' + 'A'.repeat(3000));
    expect(await store.read('pw.1')).toBe(secret);
    expect(await store.read('key.1')).toBe(
      '-----BEGIN OPENSSH PRIVATE KEY-----\n' + 'A'.repeat(3000),
    );
    await store.remove('pw.1');
    expect(await store.read('pw.1')).toBeNull();
  });

  it('stores neither the value nor its base64, and a fresh IV each time', async () => {
    const { kv, open } = browser();
    const store = open();
    await store.write('pw.1', secret);
    const first = kv.data.get(SECURE_KEY_PREFIX + 'pw.1') ?? '';
    await store.write('pw.1', secret);
    const second = kv.data.get(SECURE_KEY_PREFIX + 'pw.1') ?? '';

    const utf8Base64 = Buffer.from(secret).toString('base64');
    for (const stored of [first, second]) {
      expect(stored).toMatch(/^v1\.[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/);
      expect(stored).not.toContain('Pa55');
      expect(stored).not.toContain(utf8Base64.slice(0, 8));
      expect(Buffer.from(stored.split('.')[2], 'base64').toString('latin1')).not.toContain('Pa55');
    }
    expect(first.split('.')[1]).not.toBe(second.split('.')[1]);
    expect(Buffer.from(first.split('.')[1], 'base64')).toHaveLength(12);
    expect([...kv.data.keys()]).toEqual([SECURE_KEY_PREFIX + 'pw.1']);
  });

  it('keeps a non-extractable AES-GCM 256 key in IndexedDB', async () => {
    const { indexedDB, open } = browser();
    await open().write('pw.1', secret);
    const db = await openKeyDatabase(indexedDB, 'test');
    const key = await readStoredKey(db);
    db.close();
    if (!key) throw new Error('no key stored');
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    await expect(globalThis.crypto.subtle.exportKey('jwk', key)).rejects.toThrow();
  });

  it('is read back by a second store over the same IndexedDB, also when both start at once', async () => {
    const { open } = browser();
    const a = open();
    const b = open();
    // Neither has a key yet: both make one, and one of them must win for both.
    await Promise.all([a.write('pw.1', 'from_a'), b.write('pw.2', 'from_b')]);
    expect(await b.read('pw.1')).toBe('from_a');
    expect(await a.read('pw.2')).toBe('from_b');
    expect(await open().read('pw.1')).toBe('from_a');
  });

  it('refuses a value moved under another name, changed, or left after its key was lost', async () => {
    const { kv, open } = browser();
    const store = open();
    await store.write('pw.1', secret);
    const sealed = kv.data.get(SECURE_KEY_PREFIX + 'pw.1') ?? '';

    kv.data.set(SECURE_KEY_PREFIX + 'pw.2', sealed);
    await expect(store.read('pw.2')).rejects.toThrow('cannot be decrypted');

    const flipped = sealed.slice(0, -3) + (sealed.at(-3) === 'A' ? 'B' : 'A') + sealed.slice(-2);
    kv.data.set(SECURE_KEY_PREFIX + 'pw.3', flipped);
    await expect(store.read('pw.3')).rejects.toThrow();

    const lostKey = createCredentialStore({
      kv,
      indexedDB: new IDBFactory(),
      databaseName: 'test',
    });
    const failure = await lostKey.read('pw.1').catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(String(failure)).not.toContain('Pa55');
  });

  it.each(['pw 1', 'pw/1', '', 'pw.1+2', 'ключ'])('refuses the entry name %j', async (name) => {
    const { open } = browser();
    await expect(open().write(name, secret)).rejects.toThrow('entry names');
  });
});
