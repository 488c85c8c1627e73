import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';

import { MemoryKv } from '../../testing/memoryStorage';
import {
  SECURE_KEY_PREFIX,
  createCredentialStore,
  openKeyDatabase,
  readAllRecords,
} from './credentialStore';

const gatewaySecret = () => globalThis.crypto.getRandomValues(new Uint8Array(32));

// Node's own WebCrypto, an in-memory IndexedDB that clones values as a browser does, and the
// gateway's secret as a value the test can swap (the file removed: a new secret).
function browser() {
  const kv = new MemoryKv();
  const indexedDB = new IDBFactory();
  const gateway = { secret: gatewaySecret(), asked: 0, down: false };
  const open = () =>
    createCredentialStore({
      kv,
      indexedDB,
      databaseName: 'test',
      storeSecret: () => {
        gateway.asked += 1;
        return gateway.down
          ? Promise.reject(new Error('no gateway'))
          : Promise.resolve(gateway.secret);
      },
    });
  return { kv, indexedDB, gateway, open };
}

const secret = 'Pa55_word-é漢';

async function keptRecords(indexedDB: IDBFactory) {
  const db = await openKeyDatabase(indexedDB, 'test');
  const records = await readAllRecords(db);
  db.close();
  return records;
}

/** Puts a record into the key database as another profile or the store before would have. */
async function putRecord(indexedDB: IDBFactory, name: string, value: unknown) {
  const db = await openKeyDatabase(indexedDB, 'test');
  await new Promise<void>((resolve) => {
    const tx = db.transaction('keys', 'readwrite');
    tx.objectStore('keys').put(value, name);
    tx.oncomplete = () => resolve();
  });
  db.close();
}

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
      expect(stored).toMatch(/^v2\.[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/);
      expect(stored).not.toContain('Pa55');
      expect(stored).not.toContain(utf8Base64.slice(0, 8));
      expect(Buffer.from(stored.split('.')[2], 'base64').toString('latin1')).not.toContain('Pa55');
    }
    expect(first.split('.')[1]).not.toBe(second.split('.')[1]);
    expect(Buffer.from(first.split('.')[1], 'base64')).toHaveLength(12);
    expect([...kv.data.keys()]).toEqual([SECURE_KEY_PREFIX + 'pw.1']);
  });

  it('keeps no usable key in IndexedDB: only the store key wrapped, which the profile alone cannot open', async () => {
    const { kv, indexedDB, gateway, open } = browser();
    await open().write('pw.1', secret);
    const records = await keptRecords(indexedDB);
    expect([...records.keys()]).toEqual(['wrapped-aes-gcm-256']);
    const kept = records.get('wrapped-aes-gcm-256') as { iv: Uint8Array; wrapped: Uint8Array };
    expect(kept.iv).toHaveLength(12);
    // 32 bytes of key and 16 of tag: bytes, not a CryptoKey that a script could use.
    expect(kept.wrapped).toHaveLength(48);
    expect(kept).not.toHaveProperty('algorithm');

    // The profile copied, without the gateway's secret (another one, or none at all).
    const copy = new IDBFactory();
    await putRecord(copy, 'wrapped-aes-gcm-256', kept);
    const elsewhere = createCredentialStore({
      kv,
      indexedDB: copy,
      databaseName: 'test',
      storeSecret: () => Promise.resolve(gatewaySecret()),
    });
    await expect(elsewhere.read('pw.1')).rejects.toThrow("can't be opened");
    const noGateway = createCredentialStore({
      kv,
      indexedDB: copy,
      databaseName: 'test',
      storeSecret: () => Promise.reject(new Error('no gateway')),
    });
    await expect(noGateway.read('pw.1')).rejects.toThrow('no gateway');
    expect(gateway.asked).toBe(1);
  });

  it('asks the gateway once, and again after it could not be reached', async () => {
    const { gateway, open } = browser();
    const store = open();
    gateway.down = true;
    await expect(store.write('pw.1', secret)).rejects.toThrow('no gateway');
    gateway.down = false;
    await store.write('pw.1', secret);
    await store.write('pw.2', secret);
    expect(await store.read('pw.1')).toBe(secret);
    expect(gateway.asked).toBe(2);
  });

  it('with another gateway secret: keeps everything, says so, and opens it again with the right one', async () => {
    const { kv, indexedDB, gateway, open } = browser();
    await open().write('pw.1', secret);
    const right = gateway.secret;
    const keptBefore = await keptRecords(indexedDB);
    gateway.secret = gatewaySecret();

    // A reload against the other gateway: nothing opens, nothing is written, nothing is lost.
    const elsewhere = open();
    expect(elsewhere.locked?.isLocked()).toBe(false);
    const told: boolean[] = [];
    elsewhere.locked?.subscribe(() => told.push(elsewhere.locked?.isLocked() ?? false));
    await expect(elsewhere.read('pw.1')).rejects.toThrow(
      "Saved passwords can't be opened with this gateway's secret: start the gateway you saved them with, or forget them",
    );
    await expect(elsewhere.write('pw.2', 'new')).rejects.toThrow("can't be opened");
    expect(elsewhere.locked?.isLocked()).toBe(true);
    expect(told).toEqual([true]);
    expect(await keptRecords(indexedDB)).toEqual(keptBefore);
    expect(kv.data.has(SECURE_KEY_PREFIX + 'pw.2')).toBe(false);

    // The right gateway back: the same page opens them again, and so does a reload.
    gateway.secret = right;
    expect(await elsewhere.read('pw.1')).toBe(secret);
    expect(elsewhere.locked?.isLocked()).toBe(false);
    expect(told).toEqual([true, false]);
    expect(await open().read('pw.1')).toBe(secret);
  });

  it('forgets what another secret locked only when asked, and then saves anew', async () => {
    const { gateway, open } = browser();
    await open().write('pw.1', secret);
    gateway.secret = gatewaySecret();
    const store = open();
    await expect(store.read('pw.1')).rejects.toThrow("can't be opened");
    await store.locked?.forget();
    expect(store.locked?.isLocked()).toBe(false);
    await expect(store.read('pw.1')).rejects.toThrow('cannot be opened');
    await store.write('pw.2', 'entered_again');
    expect(await open().read('pw.2')).toBe('entered_again');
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

  it('opens an entry of the store before (v1, its key kept as it was) and seals it again wrapped', async () => {
    const { kv, indexedDB, open } = browser();
    const old = await globalThis.crypto.subtle.generateKey(
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
    await putRecord(indexedDB, 'aes-gcm-256', old);
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const sealed = await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode('pw.1') },
      old,
      new TextEncoder().encode(secret),
    );
    const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
    kv.data.set(SECURE_KEY_PREFIX + 'pw.1', `v1.${b64(iv)}.${b64(new Uint8Array(sealed))}`);

    expect(await open().read('pw.1')).toBe(secret);
    expect(kv.data.get(SECURE_KEY_PREFIX + 'pw.1')).toMatch(/^v2\./);
    expect(await open().read('pw.1')).toBe(secret);
  });

  it('refuses a value moved under another name or changed', async () => {
    const { kv, open } = browser();
    const store = open();
    await store.write('pw.1', secret);
    const sealed = kv.data.get(SECURE_KEY_PREFIX + 'pw.1') ?? '';

    kv.data.set(SECURE_KEY_PREFIX + 'pw.2', sealed);
    await expect(store.read('pw.2')).rejects.toThrow('cannot be opened');

    const flipped = sealed.slice(0, -3) + (sealed.at(-3) === 'A' ? 'B' : 'A') + sealed.slice(-2);
    kv.data.set(SECURE_KEY_PREFIX + 'pw.3', flipped);
    const failure = await store.read('pw.3').catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(String(failure)).not.toContain('Pa55');
  });

  it.each(['pw 1', 'pw/1', '', 'pw.1+2', 'ключ'])('refuses the entry name %j', async (name) => {
    const { open } = browser();
    await expect(open().write(name, secret)).rejects.toThrow('entry names');
  });
});
