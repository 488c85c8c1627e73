// Host keys recorded on first use, in the key-value store under "knownHosts": a JSON object that
// maps "host:port" to {type, fingerprint}.
//
// A record that cannot be read fails `get` rather than answering "unknown host": an unknown host
// is trusted on first use, so reading a damaged record as empty would trust any key. `set`
// replaces the entry (first use, or the deliberate trust of a changed key); over a damaged record
// it keeps the old text under a backup key first and starts a new record.

import type { KeyValueStore } from '../../common/storageTypes';
import { STORAGE_KEYS } from '../../common/storageTypes';
import type { HostKey, KnownHostsStore } from '../../common/sshTypes';

type HostMap = Record<string, HostKey>;

function entryKey(host: string, port: number): string {
  return `${host}:${port}`;
}

function isHostKey(value: unknown): value is HostKey {
  if (typeof value !== 'object' || value === null) return false;
  const { type, fingerprint } = value as Record<string, unknown>;
  return typeof type === 'string' && typeof fingerprint === 'string';
}

/** The stored map, null when nothing is stored; undefined when the text cannot be read. */
function parse(text: string | null): HostMap | null | undefined {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return Object.values(value).every(isHostKey) ? (value as HostMap) : undefined;
}

export function createKnownHostsStore(kv: KeyValueStore): KnownHostsStore {
  // One read-modify-write at a time, so that two hosts recorded at once both stay.
  let queue: Promise<void> = Promise.resolve();

  function exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = queue.then(task);
    queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async function keepUnreadable(text: string): Promise<void> {
    let key: string = STORAGE_KEYS.knownHostsUnreadable;
    for (let stamp = Date.now(); ; stamp += 1) {
      const existing = await kv.getItem(key);
      if (existing === text) return;
      if (existing === null) return kv.setItem(key, text);
      key = `${STORAGE_KEYS.knownHostsUnreadable}.${stamp}`;
    }
  }

  return {
    get(host, port) {
      return exclusive(async () => {
        const map = parse(await kv.getItem(STORAGE_KEYS.knownHosts));
        if (map === undefined) throw new Error('the record of known host keys cannot be read');
        const key = entryKey(host, port);
        if (!map || !Object.prototype.hasOwnProperty.call(map, key)) return null;
        const { type, fingerprint } = map[key];
        return { type, fingerprint };
      });
    },

    set(host, port, hostKey) {
      return exclusive(async () => {
        const text = await kv.getItem(STORAGE_KEYS.knownHosts);
        let map = parse(text);
        if (map === undefined && text !== null) {
          await keepUnreadable(text);
          map = null;
        }
        const next: HostMap = { ...map };
        next[entryKey(host, port)] = { type: hostKey.type, fingerprint: hostKey.fingerprint };
        await kv.setItem(STORAGE_KEYS.knownHosts, JSON.stringify(next));
      });
    },
  };
}
