// Why a connection failed, as the second line under "Connection failed": from the SSH client's
// error code, and for a failed connect from the system's own error name that its text carries.

import { SshError } from '../common/sshTypes';
import type { TextKey } from '../common/texts';

export type CauseKey = Extract<
  TextKey,
  | 'causeAuth'
  | 'causeAuthKey'
  | 'causeKeyUnreadable'
  | 'causeKeyPassphrase'
  | 'causeRefused'
  | 'causeNotFound'
  | 'causeTimeout'
  | 'causeUnreachable'
  | 'causeLost'
  | 'causeGatewayGone'
  | 'causeReload'
  | 'causeOther'
>;

const CONNECT_CAUSES: readonly [RegExp, CauseKey][] = [
  [/ECONNREFUSED/, 'causeRefused'],
  [/ENOTFOUND|EAI_AGAIN|EAI_NONAME|getaddrinfo/, 'causeNotFound'],
  [/ETIMEDOUT|timed out/i, 'causeTimeout'],
  [/EHOSTUNREACH|ENETUNREACH|EADDRNOTAVAIL/, 'causeUnreachable'],
];

/**
 * The cause of a failed connection or a lost one; null when the main text already says it.
 * `byKey`: the login was with a key, so a refusal names the key rather than a password.
 */
export function causeOf(err: Error, byKey = false): CauseKey | null {
  if (!(err instanceof SshError)) return 'causeOther';
  if (err.gatewayGone) return 'causeGatewayGone';
  switch (err.code) {
    case 'HOST_KEY_CHANGED':
      return null;
    case 'AUTH':
      return byKey ? 'causeAuthKey' : 'causeAuth';
    case 'KEY_UNREADABLE':
      return 'causeKeyUnreadable';
    case 'KEY_PASSPHRASE':
      return 'causeKeyPassphrase';
    case 'TIMEOUT':
      return 'causeTimeout';
    case 'DISCONNECTED':
      return 'causeLost';
    case 'CONNECT':
      return (
        CONNECT_CAUSES.find(([pattern]) => pattern.test(err.message))?.[1] ?? 'causeUnreachable'
      );
    case 'CHANNEL':
    case 'EXIT':
    case 'SIGNAL':
    case 'SFTP':
    case 'VERSION':
      return 'causeReload';
    case 'GATEWAY':
    case 'BAD_REQUEST':
    case 'CANCELLED':
      return 'causeOther';
  }
}
