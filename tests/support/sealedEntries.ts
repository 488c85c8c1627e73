// Opens what a script gathered from a browser profile (foreignCode.ts, `gather`) as the web app's
// password store would, given the gateway's store secret: for the worst case, in which whoever
// gathered it also gets that secret one day.
import { sealedStore } from './foreignCode';

interface Gathered {
  localStorage?: Record<string, string> | null;
  /** Each database's records, [store, key, value], bytes described as { bytes: base64 }. */
  databases?: Record<string, unknown>;
}

const described = (value: unknown): Uint8Array | null => {
  const text = (value as { bytes?: unknown } | null)?.bytes;
  return typeof text === 'string' ? new Uint8Array(Buffer.from(text, 'base64')) : null;
};

/** The wrapped keys among the gathered records: record name, iv, wrapped key. */
function wrappedKeys(gathered: Gathered): [string, Uint8Array, Uint8Array][] {
  const found: [string, Uint8Array, Uint8Array][] = [];
  for (const rows of Object.values(gathered.databases ?? {})) {
    for (const row of Array.isArray(rows) ? (rows as unknown[]) : []) {
      const [, name, value] = Array.isArray(row) ? (row as unknown[]) : [];
      const record = value as { iv?: unknown; wrapped?: unknown } | null;
      const iv = described(record?.iv);
      const wrapped = described(record?.wrapped);
      if (typeof name === 'string' && iv && wrapped) found.push([name, iv, wrapped]);
    }
  }
  return found;
}

/** Every saved value that the gathered profile opens to with the gateway's store secret. */
export async function opensTo(gathered: unknown, storeSecret: string): Promise<string[]> {
  const profile = (gathered ?? {}) as Gathered;
  const store = sealedStore();
  const wrapping = await store.wrappingKey(Buffer.from(storeSecret, 'base64url'));
  const opened: string[] = [];
  for (const [name, iv, wrapped] of wrappedKeys(profile)) {
    const key = await store.unwrap(wrapping, name, iv, wrapped);
    if (!key) continue;
    for (const [entry, stored] of Object.entries(profile.localStorage ?? {})) {
      const value = await store.openEntry(key, entry, stored);
      if (value !== null) opened.push(value);
    }
  }
  return opened;
}
