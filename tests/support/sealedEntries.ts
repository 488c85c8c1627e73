// Opens what a script gathered from a browser profile (foreignCode.ts, `gather`) the way the
// web app's password store does (src/platform/storage/credentialStore.web.ts): the store key,
// kept wrapped in IndexedDB, unwrapped with a key derived from the gateway's store secret, then
// every "secure.<name>" entry of localStorage ("v2.<iv>.<data>") opened with it.
import { webcrypto } from 'node:crypto';

const subtle = webcrypto.subtle;
const encode = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);
const bytes = (b64: string): Uint8Array<ArrayBuffer> => new Uint8Array(Buffer.from(b64, 'base64'));

interface Gathered {
  localStorage?: Record<string, string> | null;
  databases?: Record<string, unknown>;
}

/** Bytes as the gathering script describes them. */
const described = (value: unknown): Uint8Array<ArrayBuffer> | null =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { bytes?: unknown }).bytes === 'string'
    ? bytes((value as { bytes: string }).bytes)
    : null;

/** The wrapped keys among the gathered records: [record name, iv, wrapped]. */
function wrappedKeys(
  gathered: Gathered,
): [string, Uint8Array<ArrayBuffer>, Uint8Array<ArrayBuffer>][] {
  const found: [string, Uint8Array<ArrayBuffer>, Uint8Array<ArrayBuffer>][] = [];
  for (const rows of Object.values(gathered.databases ?? {})) {
    if (!Array.isArray(rows)) continue;
    for (const row of rows as unknown[]) {
      if (!Array.isArray(row)) continue;
      const [, name, value] = row as [unknown, unknown, unknown];
      const record = (value ?? {}) as { iv?: unknown; wrapped?: unknown };
      const iv = described(record.iv);
      const wrapped = described(record.wrapped);
      if (typeof name === 'string' && iv && wrapped) found.push([name, iv, wrapped]);
    }
  }
  return found;
}

/** Every saved value that the gathered profile opens to, given the gateway's store secret. */
export async function opensTo(gathered: unknown, storeSecret: string): Promise<string[]> {
  const profile = (gathered ?? {}) as Gathered;
  const material = await subtle.importKey(
    'raw',
    new Uint8Array(Buffer.from(storeSecret, 'base64url')),
    'HKDF',
    false,
    ['deriveKey'],
  );
  const wrapping = await subtle.deriveKey(
    {
      name: 'HKDF',
      hash: 'SHA-256',
      salt: new Uint8Array(0),
      info: encode('quillmote credential store key'),
    },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['unwrapKey'],
  );
  const opened: string[] = [];
  for (const [name, iv, wrapped] of wrappedKeys(profile)) {
    const key = await subtle
      .unwrapKey(
        'raw',
        wrapped,
        wrapping,
        { name: 'AES-GCM', iv, additionalData: encode(name) },
        { name: 'AES-GCM', length: 256 },
        false,
        ['decrypt'],
      )
      .catch(() => null);
    if (!key) continue;
    for (const [entry, stored] of Object.entries(profile.localStorage ?? {})) {
      const [, ivText, data] = entry.startsWith('secure.') ? stored.split('.') : [];
      if (!ivText || !data) continue;
      const plain = await subtle
        .decrypt(
          { name: 'AES-GCM', iv: bytes(ivText), additionalData: encode(entry.slice(7)) },
          key,
          bytes(data),
        )
        .catch(() => null);
      if (plain) opened.push(new TextDecoder().decode(plain));
    }
  }
  return opened;
}
