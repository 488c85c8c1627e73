/*
 * Runs the host key functions against real temporary folders and real keys from ssh2, with no
 * mocks. The cases cover a first start, a key maker that fails several times, and a kept file that
 * does not read. Every folder comes from one helper that records it, and the hook after each test
 * removes what was recorded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { utils } from 'ssh2';
import { afterEach, describe, expect, it } from 'vitest';

import { loadHostKey, makeHostKey, parsedHostKey } from './hostKey';

const folders: string[] = [];
const freshFolder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pisim-key-'));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so none is removed a second time
  // after a later test.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A key as ssh2 makes it now and then: written by its generator, refused by its parser. */
function unreadableKey(): string {
  // There is no limit on tries: the loop ends once ssh2's parser returns an Error for a fresh key.
  for (;;) {
    const key = utils.generateKeyPairSync('ed25519').private;
    if (utils.parseKey(key) instanceof Error) return key;
  }
}

describe('host keys', () => {
  it('2000 first starts in fresh folders each keep a key that reads back', () => {
    const fingerprints = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      // The etc/ssh folders do not exist yet, so `loadHostKey` has to create them.
      const file = path.join(freshFolder(), 'etc', 'ssh', 'ssh_host_ed25519_key');
      const { key, setAside } = loadHostKey(file);
      expect(setAside).toBeNull();
      expect(fs.readFileSync(file)).toEqual(key);
      const parsed = parsedHostKey(fs.readFileSync(file));
      expect(parsed?.type).toBe('ssh-ed25519');
      fingerprints.add(parsed!.getPublicSSH().toString('base64'));
    }
    expect(fingerprints.size).toBe(2000);
  });

  it('makes keys again until one reads', () => {
    const bad = unreadableKey();
    expect(parsedHostKey(bad)).toBeNull();
    const made: string[] = [];
    const key = makeHostKey(() => {
      // Three bad keys, then a fresh one: four calls show that the loop stops at the first key
      // that reads.
      const next = made.length < 3 ? bad : utils.generateKeyPairSync('ed25519').private;
      made.push(next);
      return next;
    });
    expect(made).toHaveLength(4);
    expect(key).toBe(made[3]);
    expect(parsedHostKey(key)).not.toBeNull();
  });

  it('moves a kept key that does not read aside and makes a new one', () => {
    const dir = freshFolder();
    const file = path.join(dir, 'ssh_host_ed25519_key');
    const bad = unreadableKey();
    fs.writeFileSync(file, bad);
    const first = loadHostKey(file);
    expect(first.setAside).toBe(`${file}.bad`);
    expect(fs.readFileSync(`${file}.bad`, 'utf8')).toBe(bad);
    expect(parsedHostKey(first.key)).not.toBeNull();
    expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');

    // A readable key is kept as it is; a second bad one does not overwrite the first one aside.
    expect(loadHostKey(file)).toEqual({ key: first.key, setAside: null });
    fs.writeFileSync(file, 'not a key at all\n');
    expect(loadHostKey(file).setAside).toBe(`${file}.bad.1`);
    expect(fs.readFileSync(`${file}.bad`, 'utf8')).toBe(bad);
    expect(fs.readFileSync(`${file}.bad.1`, 'utf8')).toBe('not a key at all\n');
  });
});
