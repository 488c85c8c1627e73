// The local gateway of the web app: serves the app, holds its SSH connections over one
// WebSocket per page, and streams downloads over plain HTTP. Binds 127.0.0.1 by default.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { checkListenHost, ownHosts, urlHost } from './addresses';
import { makeToken } from './auth';
import { check, type GuardContext, type Refusal } from './guards';
import { logLine, logValue, setSecurityHeaders } from './headers';
import { findRoute, refuse, type HttpContext } from './httpRoutes';
import { OneTimeCodes } from './proof';
import type { GatewaySession } from './session';
import { SocketSessions } from './socketSessions';
import { DownloadTickets } from './tickets';
import { Vault } from './vault';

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
   * What the browser's former password store wrapped its key with (kept across launches by the
   * caller, apart from the token): saved passwords sealed under it move into the vault.
   */
  storeSecret?: string;
  /**
   * The state folder that holds the vault of saved secrets and its key; without it the vault
   * lives in memory, for this launch only.
   */
  vaultDir?: string;
  /** Receives every log line; lines never hold a secret. Default: standard output. */
  log?: (line: string) => void;
  /** An upload's body that brings no byte for this long is ended (tests shorten it). */
  uploadIdleMs?: number;
}

/** No byte of an upload's body for this long ends the upload; a slow but moving one goes on. */
export const UPLOAD_IDLE_MS = 60_000;
/** A request's headers must be in by then: a socket that dribbles them is not held longer. */
export const HEADERS_TIMEOUT_MS = 10_000;

export interface GatewayHandle {
  /**
   * The app's address with a one-time code: http://host:port/#code=... The code is in the
   * fragment, which no browser sends, and a profile exchanges it for a credential of its own.
   */
  url: string;
  /** Another such address, with a code of its own (for each further browser profile). */
  newPageUrl(): string;
  /** What the credentials come from; it never leaves the gateway. */
  token: string;
  port: number;
  /** Set when the gateway listens beyond this machine: say it to the user. */
  warning?: string;
  /** The HTTP server's own limits, as set (0: none). */
  httpTimeouts: { request: number; headers: number };
  /** Stops serving; settles once the sessions' uploads have removed their temporary files. */
  close(): Promise<void>;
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
  refuse(res, refusal.status, refusal.body.text);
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
  const write = options.log ?? ((line: string) => console.log(`[gateway] ${line}`));
  const log = (line: string): void => write(logLine(line));
  const codes = new OneTimeCodes();
  const sessions = new Map<string, GatewaySession>();
  let hosts = new Set<string>();
  const guardContext: GuardContext = { hosts: () => hosts };
  const http: HttpContext = {
    sessions,
    tickets: new DownloadTickets(),
    uploadIdleMs: options.uploadIdleMs ?? UPLOAD_IDLE_MS,
    staticDir: options.staticDir,
    log,
  };
  const vault = Vault.open({ dir: options.vaultDir, log });
  const sockets = new SocketSessions({
    ...guardContext,
    token,
    codes,
    vault: {
      vault,
      storeSecret: options.storeSecret ?? makeToken(),
    },
    sessions,
    tickets: http.tickets,
    log,
  });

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

  // No limit on a whole request: an upload's body may take hours. Headers have one, and an
  // upload's body an idle limit of its own.
  const server = createServer(
    { requestTimeout: 0, headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: 1000 },
    handleHttp,
  );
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
  const pageUrl = (): string => `http://${shownHost(host)}:${port}/#code=${codes.issue()}`;
  log(`listening ${urlHost(host)}:${port}`);

  return {
    url: pageUrl(),
    newPageUrl: pageUrl,
    token,
    port,
    ...(listenCheck.warning !== undefined && { warning: listenCheck.warning }),
    httpTimeouts: { request: server.requestTimeout, headers: server.headersTimeout },
    close: async () => {
      sockets.close();
      const closing = [...sessions.values()].map((session) => session.close());
      sessions.clear();
      await Promise.all(closing);
      await vault.settled();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      log('closed');
    },
  };
}
