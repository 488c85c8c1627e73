// Who may use a route. Every request must name the gateway (Host) and come from its own pages
// (Origin); then each route has one guard of its own. A guard answers null to let the request
// on, or the refusal to send.

import type { IncomingMessage } from 'node:http';

import { headerToken, hostAllowed, originAllowed, requestToken, tokenMatches } from './auth';
import { logValue } from './headers';

export interface GuardContext {
  token: string;
  /** The `host:port` texts that name this gateway (known once it listens). */
  hosts(): ReadonlySet<string>;
}

export interface Refusal {
  status: 401 | 403 | 404;
  /** What the answer says: plain text, or the page that tells how to open the app. */
  body: { text: string } | 'tokenPage';
  /** For the log: why; null when the refusal is not worth a line. */
  why: string | null;
}

export type Guard = (
  req: IncomingMessage,
  url: URL,
  ctx: GuardContext,
  name: string,
) => Refusal | null;

const forbidden = (why: string): Refusal => ({ status: 403, body: { text: 'Forbidden' }, why });
const staleToken: Refusal = { status: 401, body: 'tokenPage', why: 'token' };

/** The `Host` names this gateway: a rebinding name that resolves to it is refused. */
export const sameHost: Guard = (req, _url, ctx) =>
  hostAllowed(req, ctx.hosts()) ? null : forbidden(`host ${logValue(req.headers.host ?? '')}`);

/** A browser's request from a page of another origin is refused. */
export const sameOrigin: Guard = (req, _url, ctx) =>
  originAllowed(req, ctx.hosts()) ? null : forbidden(`origin ${logValue(req.headers.origin)}`);

/** Checked on every request, the WebSocket's too, before the route's own guard. */
export const SITE_GUARDS: readonly Guard[] = [sameHost, sameOrigin];

/** The request's own guards. */
export const GUARDS = {
  /** Anyone may: the app's files hold no secret. */
  none: () => null,
  /**
   * The key is a one-time ticket in `t`, handed out over the token-checked socket; the handler
   * spends it. A request without one is refused here.
   */
  ticket: (_req, url, _ctx, name) =>
    url.searchParams.get('t')
      ? null
      : { status: 404, body: { text: `No such ${name}` }, why: null },
  /** The token in `Authorization: Bearer` only, which no link, image or form can carry. */
  headerToken: (req, _url, ctx) =>
    tokenMatches(headerToken(req), ctx.token)
      ? null
      : { status: 401, body: { text: 'Unauthorized' }, why: 'token' },
  /** The token in the header or the address (`?token=`, as the page's WebSocket sends it). */
  pageToken: (req, url, ctx) =>
    tokenMatches(requestToken(req, url), ctx.token) ? null : staleToken,
  /** No token needed, but one the address carries must be right: a stale one is told so. */
  givenToken: (req, url, ctx) => {
    const given = requestToken(req, url);
    return given === null || tokenMatches(given, ctx.token) ? null : staleToken;
  },
} satisfies Record<string, Guard>;

export type GuardName = keyof typeof GUARDS;

/** The site's guards, then the route's: the first refusal, or null. */
export function check(
  guard: GuardName,
  req: IncomingMessage,
  url: URL,
  ctx: GuardContext,
  name: string,
): Refusal | null {
  for (const siteGuard of SITE_GUARDS) {
    const refusal = siteGuard(req, url, ctx, name);
    if (refusal) return refusal;
  }
  return GUARDS[guard](req, url, ctx, name);
}
