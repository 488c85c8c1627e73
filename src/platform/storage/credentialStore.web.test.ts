import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';

import { standInFor } from '../../common/savedSecrets';
import { MemoryKv } from '../../testing/memoryStorage';
import { MemoryVault } from '../../testing/memoryVault';
import {
  SECURE_KEY_PREFIX,
  createCredentialStore,
  openKeyDatabase,
  readAllRecords,
} from './credentialStore';

// Node's own WebCrypto, an in-memory IndexedDB that clones values as a browser does, and the
// gateway's vault in memory.
function browser() {
  const kv = new MemoryKv();
  const indexedDB = new IDBFactory();
  const vault = new MemoryVault();
  // A function, so one test can open a second store over the same storage, as a reloaded page
  // would; the locked state lives in each store and starts out false.
  const open = () => createCredentialStore({ kv, indexedDB, databaseName: 'test', vault });
  return { kv, indexedDB, vault, open };
}

/**
 * The accented and Chinese characters take several bytes in UTF-8, so a v1 value that was decoded
 * byte by byte would not match.
 */
const secret = 'Pa55_word-é漢';
const pi = { host: 'pi.local', port: 22, username: 'pi' };
const b64 = (bytes: ArrayBuffer | Uint8Array) =>
  Buffer.from(new Uint8Array(bytes)).toString('base64');

async function keptRecords(indexedDB: IDBFactory) {
  const db = await openKeyDatabase(indexedDB, 'test');
  const records = await readAllRecords(db);
  db.close();
  return records;
}

/** Puts a record into the key database as the store before would have. */
async function putRecord(indexedDB: IDBFactory, name: string, value: unknown) {
  // Opening also creates the object store when the database is new, so records can be planted
  // before any credential store has run.
  const db = await openKeyDatabase(indexedDB, 'test');
  await new Promise<void>((resolve) => {
    const tx = db.transaction('keys', 'readwrite');
    tx.objectStore('keys').put(value, name);
    // Waits for the whole transaction, not just the put, so the record is committed before the
    // store under test opens its own connection.
    tx.oncomplete = () => resolve();
  });
  db.close();
}

/** What the store before left: a wrapped key record and a "v2." value (its bytes opaque here). */
async function formerWrapped(kv: MemoryKv, indexedDB: IDBFactory, name: string) {
  const record = {
    iv: globalThis.crypto.getRandomValues(new Uint8Array(12)),
    wrapped: globalThis.crypto.getRandomValues(new Uint8Array(48)),
  };
  await putRecord(indexedDB, 'wrapped-aes-gcm-256', record);
  // Base64 has no dots, so splitting on "." gives exactly the three parts that read expects:
  // format, IV and data.
  const sealed = `v2.${b64(globalThis.crypto.getRandomValues(new Uint8Array(12)))}.${b64(
    globalThis.crypto.getRandomValues(new Uint8Array(40)),
  )}`;
  kv.data.set(SECURE_KEY_PREFIX + name, sealed);
  return { record, sealed };
}

describe('browser credential store', () => {
  it('sends a secret to the vault, bound to its login, and keeps only a marker in the page', async () => {
    const { kv, vault, open } = browser();
    const store = open();
    expect(await store.read('pw.1', pi)).toBeNull();
    await store.write('pw.1', secret, pi);
    expect(vault.kept.get('pw.1')).toEqual({ secret, binding: pi });
    expect([...kv.data]).toEqual([[SECURE_KEY_PREFIX + 'pw.1', 'vault']]);
    // What the screens get back is the entry's stand-in, in this page and the next.
    expect(await store.read('pw.1', pi)).toBe(standInFor('pw.1'));
    // No login is passed here: a marker is answered before the binding is looked at, and only
    // moving an older value needs one.
    expect(await open().read('pw.1')).toBe(standInFor('pw.1'));
    await store.remove('pw.1');
    expect(vault.kept.has('pw.1')).toBe(false);
    expect(await store.read('pw.1', pi)).toBeNull();
  });

  it('takes its own stand-in back as the saved secret, for the login it was saved for only', async () => {
    const { vault, open } = browser();
    const store = open();
    await store.write('pw.1', secret, pi);
    const saves = vault.saves;
    await store.write('pw.1', standInFor('pw.1'), pi);
    expect(vault.saves).toBe(saves);
    expect(vault.kept.get('pw.1')?.secret).toBe(secret);
    // Each case changes one field of the login, so host, port and username are each shown to
    // matter on their own.
    for (const moved of [
      { ...pi, host: 'elsewhere.example' },
      { ...pi, port: 2222 },
      { ...pi, username: 'root' },
    ]) {
      await expect(store.write('pw.1', standInFor('pw.1'), moved)).rejects.toThrow('not kept');
    }
    await expect(store.write('pw.2', standInFor('pw.1'), pi)).rejects.toThrow("can't be copied");
    await expect(store.write('pw.3', secret)).rejects.toThrow('login');
    expect(vault.kept.get('pw.1')).toEqual({ secret, binding: pi });
    expect(vault.kept.has('pw.2')).toBe(false);
  });

  it('writes no marker when the vault did not keep the secret', async () => {
    const { kv, vault, open } = browser();
    vault.down = true;
    await expect(open().write('pw.1', secret, pi)).rejects.toThrow('no gateway');
    // The marker is written only after the save resolves; the other order would leave an entry
    // that reads as saved with no secret behind it.
    expect(kv.data.size).toBe(0);
  });

  it('moves a former "v2." value to the vault with the wrapped key, bound to its record, and leaves a marker', async () => {
    const { kv, indexedDB, vault, open } = browser();
    const { record, sealed } = await formerWrapped(kv, indexedDB, 'pw.1');
    // Answers only for this entry with its sealed text unchanged, so a successful move also proves
    // that the full "v2." string was sent, not just its data part.
    vault.former = (entry, value) => (entry === 'pw.1' && value.sealed === sealed ? secret : null);

    expect(await open().read('pw.1', pi)).toBe(standInFor('pw.1'));
    expect(vault.formerAsked).toEqual([
      {
        entry: 'pw.1',
        value: { sealed, keyIv: b64(record.iv), wrappedKey: b64(record.wrapped) },
        binding: pi,
      },
    ]);
    expect(vault.kept.get('pw.1')).toEqual({ secret, binding: pi });
    expect(kv.data.get(SECURE_KEY_PREFIX + 'pw.1')).toBe('vault');
    // Moved once: a later read asks nothing more.
    expect(await open().read('pw.1', pi)).toBe(standInFor('pw.1'));
    // The first read replaced the sealed value with the marker, so the second returns before
    // reaching the key database or the vault.
    expect(vault.formerAsked).toHaveLength(1);
  });

  it('keeps a former value that this gateway cannot open, says so, and moves it once the right one is back', async () => {
    const { kv, indexedDB, vault, open } = browser();
    const { sealed } = await formerWrapped(kv, indexedDB, 'pw.1');
    const keptBefore = await keptRecords(indexedDB);
    const store = open();
    const told: boolean[] = [];
    // Records the state seen at each notification. Listeners hear only changes, so a repeated
    // setLocked with the same value would add nothing.
    store.locked?.subscribe(() => told.push(store.locked?.isLocked() ?? false));

    await expect(store.read('pw.1', pi)).rejects.toThrow(
      "Saved passwords can't be opened with this gateway's secret: start the gateway you saved them with, or forget them",
    );
    expect(store.locked?.isLocked()).toBe(true);
    expect(kv.data.get(SECURE_KEY_PREFIX + 'pw.1')).toBe(sealed);
    // A failed import must leave both the sealed value and its wrapped key in place, since either
    // one alone could not be opened later.
    expect(await keptRecords(indexedDB)).toEqual(keptBefore);
    // New secrets are saved meanwhile: they go to the vault, not under the locked key.
    await store.write('pw.2', 'new_one', pi);
    expect(vault.kept.get('pw.2')?.secret).toBe('new_one');

    vault.former = () => secret;
    expect(await store.read('pw.1', pi)).toBe(standInFor('pw.1'));
    expect(store.locked?.isLocked()).toBe(false);
    // One lock and one unlock: the successful import clears the flag, while the write of pw.2 in
    // between leaves it alone.
    expect(told).toEqual([true, false]);
    expect(vault.kept.get('pw.1')?.secret).toBe(secret);
  });

  it('forgets what is locked only when asked: the former key goes, its values ask to be entered again', async () => {
    const { kv, indexedDB, open } = browser();
    await formerWrapped(kv, indexedDB, 'pw.1');
    const store = open();
    await expect(store.read('pw.1', pi)).rejects.toThrow("can't be opened");
    await store.locked?.forget();
    expect(store.locked?.isLocked()).toBe(false);
    expect([...(await keptRecords(indexedDB)).keys()]).toEqual([]);
    // Forgetting deletes the wrapped key but not the sealed value, so this read still finds "v2."
    // text, then no key record, and fails with the message to enter it again instead of returning
    // null.
    await expect(store.read('pw.1', pi)).rejects.toThrow('enter it again');
  });

  it('opens a value of the store before that (v1, its key kept as it was) and saves it to the vault', async () => {
    const { kv, indexedDB, vault, open } = browser();
    const old = await globalThis.crypto.subtle.generateKey(
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
    await putRecord(indexedDB, 'aes-gcm-256', old);
    // Mirrors what the store undoes when opening: the entry name is authenticated as additional
    // data, which ties a sealed value to its name.
    const seal = async (name: string) => {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const sealed = await globalThis.crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
        old,
        new TextEncoder().encode(secret),
      );
      return `v1.${b64(iv)}.${b64(sealed)}`;
    };
    kv.data.set(SECURE_KEY_PREFIX + 'pw.1', await seal('pw.1'));
    // Sealed for another entry: it does not open under this one's name.
    kv.data.set(SECURE_KEY_PREFIX + 'pw.2', await seal('pw.9'));

    expect(await open().read('pw.1', pi)).toBe(standInFor('pw.1'));
    expect(vault.kept.get('pw.1')).toEqual({ secret, binding: pi });
    expect(kv.data.get(SECURE_KEY_PREFIX + 'pw.1')).toBe('vault');
    // Decryption under "pw.2" fails authentication because the value was sealed with "pw.9", and
    // the save comes after decryption, so nothing reaches the vault.
    await expect(open().read('pw.2', pi)).rejects.toThrow('cannot be opened');
    expect(vault.kept.has('pw.2')).toBe(false);
  });

  // The %j prints each name as JSON, which keeps the empty one visible in the test title. The name
  // is checked before the login or the vault is touched.
  it.each(['pw 1', 'pw/1', '', 'pw.1+2', 'ключ'])('refuses the entry name %j', async (name) => {
    const { open } = browser();
    await expect(open().write(name, secret, pi)).rejects.toThrow('entry names');
  });
});
