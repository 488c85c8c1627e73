// Host keys as OpenSSH shows them, so a user can compare them with `ssh-keygen -lf`.

// SHA-256 in plain JavaScript: the fingerprint is the same wherever the core runs.
import { sha256 } from '@noble/hashes/sha2.js';

import type { HostKey } from '../common/sshTypes';

/** The server host-key algorithms in a fixed order, so one server always shows the same key. */
export const HOST_KEY_ALGORITHMS = [
  'ssh-ed25519',
  'ecdsa-sha2-nistp256',
  'ecdsa-sha2-nistp384',
  'ecdsa-sha2-nistp521',
  'rsa-sha2-512',
  'rsa-sha2-256',
  'ssh-rsa',
] as const;

/** The key's SSH wire blob starts with its type name as an SSH string. */
function keyType(blob: Buffer): string {
  if (blob.length < 4) return 'unknown';
  const length = blob.readUInt32BE(0);
  if (length === 0 || 4 + length > blob.length) return 'unknown';
  return blob.toString('latin1', 4, 4 + length);
}

export function describeHostKey(blob: Buffer): HostKey {
  const digest = Buffer.from(sha256(blob)).toString('base64').replace(/=+$/, '');
  return { type: keyType(blob), fingerprint: `SHA256:${digest}` };
}

export function sameHostKey(a: HostKey, b: HostKey): boolean {
  return a.type === b.type && a.fingerprint === b.fingerprint;
}
