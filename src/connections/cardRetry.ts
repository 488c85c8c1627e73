// When a card that lost its machine tries again by itself: which failures may pass on their own,
// and how long it waits before each try.

import { SshError } from '../common/sshTypes';

/** The first wait; each further one doubles, up to the cap. */
export const FIRST_RETRY_MS = 2000;
export const MAX_RETRY_MS = 60_000;
/** Each wait is moved by up to this share either way, so cards that failed together spread out. */
export const RETRY_JITTER = 0.2;

/**
 * The wait before automatic try number `tries` (0 for the first), with `random` in [0, 1):
 * 2000, 4000, 8000, 16000, 32000, then 60000 ms for good, each moved by up to ±20 %.
 */
export function retryDelayMs(tries: number, random: () => number): number {
  const base = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, Math.min(tries, 30)));
  const r = Math.min(1, Math.max(0, random()));
  return Math.round(base * (1 - RETRY_JITTER + 2 * RETRY_JITTER * r));
}

/**
 * Whether a failure may pass by itself (the machine is down, restarting or out of reach, the
 * network or the gateway is away), so that trying again later can help. A refused login, a
 * changed host key, an unreadable key, a handshake with nothing in common or a page to reload
 * wait for the user: trying again would only repeat them (and knock on the machine's door).
 */
export function mayPass(err: Error): boolean {
  if (!(err instanceof SshError)) return false;
  if (err.gatewayGone) return true;
  switch (err.code) {
    case 'CONNECT':
      return !err.noCommon;
    case 'DISCONNECTED':
    case 'TIMEOUT':
    case 'CHANNEL':
      return true;
    default:
      return false;
  }
}
