// Why a connection failed, as the second line under "Connection failed": from the SSH client's
// error code, and for a failed connect from the system's own name for the failure (`sysCode`).

import { shownPrompt, SshError, type NegotiatedKind } from '../common/sshTypes';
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
  | 'causeMachineAsks'
  | 'causeNoGreeting'
  | 'causeClosedInHandshake'
  | 'causeHandshakeFailed'
  | 'causeClosedInLogin'
  | 'causeLoginFailed'
  | 'causeServerEnded'
>;

/** A handshake with nothing in common names what it could not agree on. */
const NO_COMMON_CAUSES: Readonly<Record<NegotiatedKind, CauseKey>> = {
  kex: 'causeNoCommonKex',
  hostKey: 'causeNoCommonHostKey',
  cipher: 'causeNoCommonCipher',
  mac: 'causeNoCommonMac',
  compression: 'causeNoCommonCompression',
};

/** Failures where nothing answered: no TCP connection came up. */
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
      if (err.prompt) return 'causeMachineAsks';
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
      return CONNECT_CAUSES.get(err.sysCode ?? '') ?? answeredCause(err);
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

/**
 * A connect the machine answered, then failed: what the server did, by how far it came. Only a
 * connect that never reached the machine (or whose stage is not known) is "unreachable".
 */
function answeredCause(err: SshError): CauseKey {
  if (err.sysCode?.startsWith('SSH_DISCONNECT_')) return 'causeServerEnded';
  switch (err.stage) {
    case 'greeting':
      return err.closed ? 'causeNoGreeting' : 'causeHandshakeFailed';
    case 'handshake':
      return err.closed ? 'causeClosedInHandshake' : 'causeHandshakeFailed';
    case 'login':
      return err.closed ? 'causeClosedInLogin' : 'causeLoginFailed';
    default:
      return 'causeUnreachable';
  }
}

export type CauseValues = Readonly<Record<string, string>>;

/** A server's or ssh2's words in a cause are shown up to this many characters. */
export const DETAIL_SHOWN_CHARS = 160;

/**
 * The values a cause's text shows: each side's offer for a handshake with nothing in common, the
 * server's question for a login it asked what the app cannot answer, and the failure's own words
 * for a handshake or login that broke off.
 */
export function causeValuesOf(err: Error): CauseValues | undefined {
  if (!(err instanceof SshError)) return undefined;
  if (err.code === 'AUTH' && err.prompt) return { prompt: shownPrompt(err.prompt) };
  if (err.code !== 'CONNECT') return undefined;
  if (err.noCommon) {
    const list = (names: string[]): string => names.join(', ') || '—';
    return { ours: list(err.noCommon.ours), theirs: list(err.noCommon.theirs) };
  }
  const chars = [...err.message.trim()];
  const detail =
    chars.length <= DETAIL_SHOWN_CHARS
      ? chars.join('')
      : `${chars.slice(0, DETAIL_SHOWN_CHARS - 1).join('')}…`;
  return { detail };
}
