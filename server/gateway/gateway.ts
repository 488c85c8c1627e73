// The local gateway of the web app: serves the app, holds its SSH connections over one
// WebSocket per page, and streams downloads over plain HTTP. Binds 127.0.0.1 by default.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { checkListenHost, ownHosts, urlHost } from './addresses';
import { makeToken } from './auth';
import { check, type GuardContext, type Refusal } from './guards';
import { logValue, setSecurityHeaders, tokenNeededPage } from './headers';
import { findRoute, refuse, type HttpContext } from './httpRoutes';
import type { GatewaySession } from './session';
import { SocketSessions } from './socketSessions';
import { DownloadTickets } from './tickets';

export interface GatewayOptions {
  /** An IPv4 or IPv6 address, or localhost. Anything but loopback needs `allowRemote`. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The user accepts listening beyond this machine (ALLOW_REMOTE=1), warned of the risk. */
  allowRemote?: boolean;
  /** The web build to serve; without it only the WebSocket and downloads answer. */
  staticDir?: string;
  /** The token to require (kept across launches by the caller); a fresh random one otherwise. */
  token?: string;
  /**
   * What the browser's password store wraps its key with (kept across launches by the caller,
   * apart from the token); a fresh random one otherwise, which only this launch can open.
   */
  storeSecret?: string;
  /** Receives every log line; lines never hold a secret. Default: standard output. */
  log?: (line: string) => void;
}

export interface GatewayHandle {
  /** The app's address, token included: http://host:port/?token=... */
  url: string;
  token: string;
  port: number;
  /** Set when the gateway listens beyond this machine: say it to the user. */
  warning?: string;
  close(): Promise<void>;
}

/** A missing or stale token: a page that says how to open the app, not a bare refusal. */
function refuseToken(res: ServerResponse): void {
  res.writeHead(401, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(tokenNeededPage());
}

function parseUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://gateway');
  } catch {
    return null;
  }
}

function answerRefusal(req: IncomingMessage, res: ServerResponse, refusal: Refusal): void {
  req.resume();
  if (refusal.body === 'tokenPage') refuseToken(res);
  else refuse(res, refusal.status, refusal.body.text, refusal.status === 401);
}

/** The address shown to the user: a wildcard is opened through loopback. */
function shownHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return urlHost(host);
}

export async function startGateway(options: GatewayOptions = {}): Promise<GatewayHandle> {
  const host = options.host ?? '127.0.0.1';
  const listenCheck = checkListenHost(host, options.allowRemote === true);
  if (!listenCheck.ok) throw new Error(listenCheck.message);
  const token = options.token ?? makeToken();
  const log = options.log ?? ((line: string) => console.log(`[gateway] ${line}`));
  const sessions = new Map<string, GatewaySession>();
  let hosts = new Set<string>();
  const guardContext: GuardContext = { token, hosts: () => hosts };
  const http: HttpContext = {
    sessions,
    tickets: new DownloadTickets(),
    storeSecret: options.storeSecret ?? makeToken(),
    staticDir: options.staticDir,
    log,
  };
  const sockets = new SocketSessions({ ...guardContext, sessions, tickets: http.tickets, log });

  const handleHttp = (req: IncomingMessage, res: ServerResponse): void => {
    const url = parseUrl(req);
    setSecurityHeaders(res, url?.pathname ?? '/');
    if (!url) {
      refuse(res, 400, 'Bad request');
      return;
    }
    const route = findRoute(req.method, url.pathname);
    const refusal = check(route.guard, req, url, guardContext, route.name);
    if (!refusal) {
      route.handle(http, req, res, url);
      return;
    }
    if (refusal.why) {
      log(`http refused ${refusal.why} ${logValue(req.method)} ${logValue(url.pathname)}`);
    }
    answerRefusal(req, res, refusal);
  };

  const server = createServer(handleHttp);
  server.on('upgrade', (req, socket, head) => sockets.upgrade(req, parseUrl(req), socket, head));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  hosts = ownHosts(host, port);
  log(`listening ${urlHost(host)}:${port}`);

  return {
    url: `http://${shownHost(host)}:${port}/?token=${token}`,
    token,
    port,
    ...(listenCheck.warning !== undefined && { warning: listenCheck.warning }),
    close: async () => {
      sockets.close();
      for (const session of sessions.values()) session.close();
      sessions.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      log('closed');
    },
  };
}
