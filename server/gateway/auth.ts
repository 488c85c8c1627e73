// Who may talk to the gateway: a page or program that holds this launch's token, from the
// gateway's own origin. Anything on this machine can reach 127.0.0.1, so the token is the lock.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { GATEWAY_TOKEN_COOKIE } from '../../src/platform/ssh/protocol';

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

function cookieValue(req: IncomingMessage, name: string): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** The token as a request carries it: in the query (first page load, WebSocket) or the cookie. */
export function requestToken(
  req: IncomingMessage,
  url: URL,
): { query: string | null; cookie: string | null } {
  return { query: url.searchParams.get('token'), cookie: cookieValue(req, GATEWAY_TOKEN_COOKIE) };
}

export function isAuthorized(req: IncomingMessage, url: URL, token: string): boolean {
  const given = requestToken(req, url);
  return tokenMatches(given.query, token) || tokenMatches(given.cookie, token);
}

export function tokenCookie(token: string): string {
  return `${GATEWAY_TOKEN_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict`;
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost'];

/** The origins of the gateway itself; a loopback address also answers to its other name. */
export function ownOrigins(host: string, port: number): Set<string> {
  const names = LOOPBACK_NAMES.includes(host) ? LOOPBACK_NAMES : [host];
  return new Set(names.map((name) => `http://${name}:${port}`));
}

/** A request without an Origin header is not from a foreign page (browsers send one then). */
export function originAllowed(req: IncomingMessage, allowed: Set<string>): boolean {
  const origin = req.headers.origin;
  return origin === undefined || allowed.has(origin);
}
