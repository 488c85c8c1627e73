// Who may talk to the gateway: a page from one of the gateway's own origins, naming one of its
// own addresses, that proves it holds a credential of the token's (proof.ts). Anything on this
// machine can reach 127.0.0.1, so the token is the lock; it never crosses the wire, and the
// static app itself holds no secret and is served to anyone.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export function makeToken(): string {
  return randomBytes(32).toString('base64url');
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
