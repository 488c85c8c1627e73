// The addresses the gateway listens on and answers to: IPv4 or IPv6, loopback or not.

import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

/** Names a loopback gateway answers to, besides the address it was given. */
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/** An address as it stands in a URL: IPv6 in brackets. */
export function urlHost(host: string): string {
  return isIP(host) === 6 ? `[${host}]` : host;
}

/** The address shown to the user: a wildcard is opened through loopback. */
function shownHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return urlHost(host);
}

/**
 * The app's address with a one-time code: http://host:port/#code=... The code is in the
 * fragment, which no browser sends.
 */
export function pageAddress(host: string, port: number, code: string): string {
  return `http://${shownHost(host)}:${port}/#code=${code}`;
}

export function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

/**
 * The `host:port` texts (as a Host header or an origin carries them) that name this gateway.
 * A wildcard listens on every interface, so every interface's address names it.
 */
export function ownHosts(host: string, port: number): Set<string> {
  const names = new Set<string>([urlHost(host)]);
  if (isLoopback(host) || isWildcard(host)) for (const name of LOOPBACK_NAMES) names.add(name);
  if (isWildcard(host)) {
    for (const list of Object.values(networkInterfaces())) {
      for (const item of list ?? []) {
        if (host === '0.0.0.0' && item.family !== 'IPv4') continue;
        names.add(urlHost(item.address.replace(/%.*$/, '')));
      }
    }
  }
  const hosts = new Set<string>();
  for (const name of names) {
    hosts.add(`${name}:${port}`.toLowerCase());
    // Browsers leave out the scheme's own port.
    if (port === 80) hosts.add(name.toLowerCase());
  }
  return hosts;
}

export const REMOTE_WARNING =
  'Warning: the gateway listens beyond this machine. Your SSH passwords and everything the app ' +
  'does cross the network unencrypted; anyone on the network who sees them can use your machines.';

/**
 * May the gateway listen here? Loopback always; anything else only when the user said so with
 * ALLOW_REMOTE=1, and then with a warning.
 */
export function checkListenHost(
  host: string,
  allowRemote: boolean,
): { ok: true; warning?: string } | { ok: false; message: string } {
  if (isLoopback(host)) return { ok: true };
  if (!allowRemote) {
    return {
      ok: false,
      message: `${REMOTE_WARNING} Refusing to listen on ${host}: set ALLOW_REMOTE=1 to do it anyway.`,
    };
  }
  return { ok: true, warning: REMOTE_WARNING };
}
