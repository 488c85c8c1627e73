// Why a connection failed, as the second line under "Connection failed": from the SSH client's
// error code, and for a failed connect from the system's own name for the failure (`sysCode`).

import { SshError, type NegotiatedKind } from '../common/sshTypes';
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
  | 'causeSecretsLocked'
  | 'causeSavedSecret'
  | 'causeNoCommonKex'
  | 'causeNoCommonHostKey'
  | 'causeNoCommonCipher'
  | 'causeNoCommonMac'
  | 'causeNoCommonCompression'
>;

/** A handshake with nothing in common names what it could not agree on. */
const NO_COMMON_CAUSES: Readonly<Record<NegotiatedKind, CauseKey>> = {
  kex: 'causeNoCommonKex',
  hostKey: 'causeNoCommonHostKey',
  cipher: 'causeNoCommonCipher',
  mac: 'causeNoCommonMac',
  compression: 'causeNoCommonCompression',
};

/** A connect that failed without one of these names could not reach the machine. */
const CONNECT_CAUSES: ReadonlyMap<string, CauseKey> = new Map([
  ['ECONNREFUSED', 'causeRefused'],
  ['ENOTFOUND', 'causeNotFound'],
  ['EAI_AGAIN', 'causeNotFound'],
  ['EAI_FAIL', 'causeNotFound'],
  ['EAI_NONAME', 'causeNotFound'],
  ['EAI_NODATA', 'causeNotFound'],
  ['ETIMEDOUT', 'causeTimeout'],
  ['EHOSTUNREACH', 'causeUnreachable'],
  ['ENETUNREACH', 'causeUnreachable'],
  ['EADDRNOTAVAIL', 'causeUnreachable'],
]);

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
      if (err.noCommon) return NO_COMMON_CAUSES[err.noCommon.what];
      return CONNECT_CAUSES.get(err.sysCode ?? '') ?? 'causeUnreachable';
    case 'VERSION':
      return 'causeReload';
    case 'SAVED_SECRET':
      return 'causeSavedSecret';
    case 'CHANNEL':
    case 'EXIT':
    case 'SIGNAL':
    case 'BUSY':
    case 'SFTP':
    case 'SFTP_NOT_SFTP':
    case 'GATEWAY':
    case 'BAD_REQUEST':
    case 'CANCELLED':
      return 'causeOther';
  }
}

export type CauseValues = Readonly<Record<string, string>>;

/** The names a cause's text shows: each side's offer, for a handshake with nothing in common. */
export function causeValuesOf(err: Error): CauseValues | undefined {
  if (!(err instanceof SshError) || err.code !== 'CONNECT' || !err.noCommon) return undefined;
  const list = (names: string[]): string => names.join(', ') || '—';
  return { ours: list(err.noCommon.ours), theirs: list(err.noCommon.theirs) };
}
