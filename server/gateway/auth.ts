// Who may talk to the gateway: a page or program that holds the token, from one of the gateway's
// own origins, naming one of its own addresses. Anything on this machine can reach 127.0.0.1, so
// the token is the lock; the static app itself holds no secret and is served to anyone.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export function makeToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares through fixed-length digests, so neither length nor content leaks by timing. */
export function tokenMatches(given: string | null | undefined, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(token).digest();
  return timingSafeEqual(a, b);
}

/** The token as a request carries it: `Authorization: Bearer …`, or `?token=` (WebSocket). */
export function requestToken(req: IncomingMessage, url: URL): string | null {
  return headerToken(req) ?? url.searchParams.get('token');
}

/** The token of `Authorization: Bearer`, which no link, image or form a page makes can carry. */
export function headerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  return header?.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : null;
}

/**
 * The `Host` names one of the gateway's own addresses. A page of another name that resolves to
 * 127.0.0.1 (DNS rebinding) is refused here even though its requests are same-origin to it.
 */
export function hostAllowed(req: IncomingMessage, hosts: ReadonlySet<string>): boolean {
  const host = req.headers.host;
  return host !== undefined && hosts.has(host.toLowerCase());
}

/** A request without an Origin header is not from a foreign page (browsers send one then). */
export function originAllowed(req: IncomingMessage, hosts: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const prefix = 'http://';
  return origin.startsWith(prefix) && hosts.has(origin.slice(prefix.length).toLowerCase());
}
