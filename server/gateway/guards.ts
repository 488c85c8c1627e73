// Who may use a route. Every request must name the gateway (Host) and come from its own pages
// (Origin); then each route has one guard of its own. A guard answers null to let the request
// on, or the refusal to send.

import type { IncomingMessage } from 'node:http';

import { hostAllowed, originAllowed } from './auth';
import { logValue } from './headers';

export interface GuardContext {
  /** The `host:port` texts that name this gateway (known once it listens). */
  hosts(): ReadonlySet<string>;
}

export interface Refusal {
  status: 403 | 404;
  /** What the answer says. */
  body: { text: string };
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
   * The key is a one-time ticket in `t`, handed out over the proven socket; the handler
   * spends it. A request without one is refused here.
   */
  ticket: (_req, url, _ctx, name) =>
    url.searchParams.get('t')
      ? null
      : { status: 404, body: { text: `No such ${name}` }, why: null },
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
