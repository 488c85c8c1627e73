// What a page proves itself to its gateway with: the one-time code of the address it was opened
// from, until that is exchanged, and then its profile's credential, kept in the browser profile
// as a key that no script can read out (a non-extractable HMAC key in IndexedDB), so later tabs,
// a bookmark and a browser restart prove themselves without the printed address.

import { fromBase64 } from '../../storage/base64';
import { splitCode } from '../../../common/wire';
import { CREDENTIAL_RECORD, gatewayRecords, TAKEOVER_RECORD } from './gatewayRecords';

export interface ProvingKey {
  /** What the hello names: the profile, or the code's id. */
  hello: { profile: string } | { code: string };
  key: CryptoKey;
}

export interface CredentialKeeper {
  /** The key to prove with now: the address's code while it is fresh, else the profile's. */
  current(): Promise<ProvingKey | null>;
  /** The profile's key alone, whether or not a code is waiting. */
  profile(): Promise<ProvingKey | null>;
  /** Drops every key this page proves with, the code and the profile's, here and kept. */
  forget(): Promise<void>;
  /** The gateway knows the code no more (spent, or another gateway's): the profile from now on. */
  dropCode(): void;
  /** Keeps a new profile's credential, given once as raw bytes, as a non-extractable key. */
  keep(profile: string, raw: Uint8Array): Promise<void>;
}

/** Where a profile's key is kept between loads. */
export interface ProfileShelf {
  load(): Promise<{ profile: string; key: CryptoKey } | null>;
  save(record: { profile: string; key: CryptoKey }): Promise<void>;
  clear(): Promise<void>;
}

function importHmac(subtle: SubtleCrypto, raw: Uint8Array): Promise<CryptoKey> {
  return subtle.importKey('raw', new Uint8Array(raw), { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
    'verify',
  ]);
}

/** `spent` runs once the code is exchanged or refused: nothing need keep it any more. */
export function credentialKeeper(
  code: string | null,
  shelf: ProfileShelf,
  spent: () => void = () => undefined,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): CredentialKeeper {
  let pending = code ? splitCode(code) : null;
  let profile: Promise<{ profile: string; key: CryptoKey } | null> | null = null;
  // Loaded once: a key that a script of the origin deletes from the shelf later is still here.
  const kept = () => (profile ??= shelf.load().catch(() => null));
  const profileKey = async (): Promise<ProvingKey | null> => {
    const record = await kept();
    return record ? { hello: { profile: record.profile }, key: record.key } : null;
  };
  return {
    async current() {
      if (pending) {
        return {
          hello: { code: pending.id },
          key: await importHmac(subtle, fromBase64(pending.secret)),
        };
      }
      return profileKey();
    },
    profile: profileKey,
    async forget() {
      pending = null;
      profile = Promise.resolve(null);
      spent();
      await shelf.clear();
    },
    dropCode() {
      pending = null;
      spent();
    },
    async keep(id, raw) {
      const record = { profile: id, key: await importHmac(subtle, raw) };
      profile = Promise.resolve(record);
      await shelf.save(record);
      pending = null;
      spent();
    },
  };
}

/**
 * The browser profile's shelf. A credential kept anew ends any takeover the last one was marked
 * with (takeoverMark.ts): it came from a fresh code, after the sign-out.
 */
export function indexedDbShelf(
  factory: () => IDBFactory = () => globalThis.indexedDB,
): ProfileShelf {
  const records = gatewayRecords(factory);
  return {
    async load() {
      const value = await records.get(CREDENTIAL_RECORD);
      if (typeof value !== 'object' || value === null) return null;
      const { profile, key } = value as { profile?: unknown; key?: unknown };
      return typeof profile === 'string' && key instanceof CryptoKey ? { profile, key } : null;
    },
    save: (record) =>
      records.write({ put: { [CREDENTIAL_RECORD]: record }, remove: [TAKEOVER_RECORD] }),
    clear: () => records.write({ remove: [CREDENTIAL_RECORD] }),
  };
}

/** A shelf in memory: for programs (tests, the benchmark) that prove with a profile they hold. */
export function memoryShelf(
  record: { profile: string; key: CryptoKey } | null = null,
): ProfileShelf {
  let held = record;
  return {
    load: () => Promise.resolve(held),
    save: (r) => {
      held = r;
      return Promise.resolve();
    },
    clear: () => {
      held = null;
      return Promise.resolve();
    },
  };
}
