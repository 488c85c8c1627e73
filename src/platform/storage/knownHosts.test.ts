/*
 * Runs the known-hosts store over an in-memory key-value store, so a case can seed or inspect the
 * raw stored text through `kv.data` besides calling `get` and `set`. The cases cover recording and
 * replacing keys, lookups that must find nothing, and stored text that is not a valid map.
 */
import { describe, expect, it } from 'vitest';

import { MemoryKv } from '../../testing/memoryStorage';
import { STORAGE_KEYS } from '../../common/storageTypes';
import { createKnownHostsStore } from './knownHosts';

const rsa = { type: 'ssh-rsa', fingerprint: 'SHA256:nThbg6kXUpJWGl7E1IGOCspRomTxdCARLviKw6E5SY8' };
const ed = {
  type: 'ssh-ed25519',
  fingerprint: 'SHA256:47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU',
};

describe('known hosts', () => {
  it('records per host and port, replaces on set, and survives a new store', async () => {
    const kv = new MemoryKv();
    const hosts = createKnownHostsStore(kv);
    expect(await hosts.get('127.0.0.1', 22)).toBeNull();
    // Both sets start before either has finished. If their reads and writes could interleave, both
    // would begin from the empty map and the later write would drop the other's entry.
    await Promise.all([hosts.set('127.0.0.1', 22, rsa), hosts.set('127.0.0.1', 2222, ed)]);
    expect(await hosts.get('127.0.0.1', 22)).toEqual(rsa);
    expect(await hosts.get('127.0.0.1', 2222)).toEqual(ed);
    expect(await hosts.get('127.0.0.2', 22)).toBeNull();

    await hosts.set('127.0.0.1', 22, ed);
    // A second store over the same `kv` can only answer from what the first one wrote there.
    expect(await createKnownHostsStore(kv).get('127.0.0.1', 22)).toEqual(ed);
    expect(JSON.parse(kv.data.get(STORAGE_KEYS.knownHosts) ?? '')).toEqual({
      '127.0.0.1:22': ed,
      '127.0.0.1:2222': ed,
    });
  });

  it('answers no key for names that are not entries, like members of every object', async () => {
    const kv = new MemoryKv();
    await createKnownHostsStore(kv).set('10.0.0.1', 22, rsa);
    expect(await createKnownHostsStore(kv).get('constructor', Number.NaN)).toBeNull();
  });

  // Three kinds of damage: broken JSON, valid JSON that is an array, and an entry without a
  // fingerprint.
  it.each(['{not json', '[]', '{"10.0.0.1:22":{"type":"ssh-rsa"}}'])(
    'fails closed on the unreadable record %s, and a set keeps it aside',
    async (text) => {
      const kv = new MemoryKv();
      kv.data.set(STORAGE_KEYS.knownHosts, text);
      const hosts = createKnownHostsStore(kv);
      await expect(hosts.get('10.0.0.1', 22)).rejects.toThrow('cannot be read');
      await hosts.set('10.0.0.1', 22, rsa);
      expect(await hosts.get('10.0.0.1', 22)).toEqual(rsa);
      expect(kv.data.get(STORAGE_KEYS.knownHostsUnreadable)).toBe(text);
    },
  );
});
