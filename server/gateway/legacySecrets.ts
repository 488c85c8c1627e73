// Opens a value that the browser's former password store sealed, so that it can move into the
// vault: the store key was wrapped (AES-GCM) under a key derived (HKDF-SHA256) from the
// gateway's store secret, and each value sealed (AES-GCM) under the store key with its entry
// name as associated data. The store secret never leaves the gateway: the page sends what it
// kept, and gets back only whether it moved.

import { createDecipheriv, hkdfSync } from 'node:crypto';

import { SshCoreError } from '../../src/sshcore/errors';

const WRAP_INFO = 'quillmote credential store key';
const WRAPPED_KEY_RECORD = 'wrapped-aes-gcm-256';
const TAG_BYTES = 16;

export const UNOPENABLE =
  'A saved password cannot be opened: it was changed, or sealed under another key; enter it again';

function gcmOpen(key: Buffer, iv: Buffer, sealed: Buffer, associated: Buffer): Buffer | null {
  if (sealed.length < TAG_BYTES || iv.length !== 12) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(associated);
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    return Buffer.concat([decipher.update(sealed.subarray(0, -TAG_BYTES)), decipher.final()]);
  } catch {
    return null;
  }
}

export interface LegacyValue {
  entry: string;
  /** "v2.<iv>.<data>", base64. */
  sealed: string;
  keyIv: string;
  wrappedKey: string;
}

/**
 * The value in plain; null when the store secret does not open the wrapped key (it belongs to
 * another gateway's secret). Throws when the key opens but the value does not.
 */
export function openLegacyValue(storeSecret: string, value: LegacyValue): string | null {
  const wrapping = Buffer.from(
    hkdfSync(
      'sha256',
      Buffer.from(storeSecret, 'base64url'),
      Buffer.alloc(0),
      Buffer.from(WRAP_INFO),
      32,
    ),
  );
  const storeKey = gcmOpen(
    wrapping,
    Buffer.from(value.keyIv, 'base64'),
    Buffer.from(value.wrappedKey, 'base64'),
    Buffer.from(WRAPPED_KEY_RECORD),
  );
  if (!storeKey || storeKey.length !== 32) return null;
  const [format, iv, data] = value.sealed.split('.');
  const plain =
    format === 'v2' && iv && data
      ? gcmOpen(
          storeKey,
          Buffer.from(iv, 'base64'),
          Buffer.from(data, 'base64'),
          Buffer.from(value.entry),
        )
      : null;
  if (!plain) throw new SshCoreError('SAVED_SECRET', UNOPENABLE);
  return plain.toString('utf8');
}
