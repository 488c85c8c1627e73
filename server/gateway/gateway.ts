// The local gateway of the web app: serves the app, holds its SSH connections over one
// WebSocket per page, and streams downloads over plain HTTP. Binds 127.0.0.1 by default.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { WebSocket } from 'ws';

import { checkListenHost, ownHosts, pageAddress, urlHost } from './addresses';
import { makeToken } from './auth';
import { check, type GuardContext, type Refusal } from './guards';
import { answerForeignWorker, isServiceWorkerScript } from './foreignWorker';
import { gatewayIdentity } from './identity';
import { contentPolicy, logLine, logValue, setSecurityHeaders } from './headers';
import { findRoute, refuse, type HttpContext } from './httpRoutes';
import { readInlineScripts } from './inlineScripts';
import { LineLimiter } from './lineLimiter';
import { mintCode, PageCodes } from './pageCodes';
import { makeSecret } from './stateFiles';
import type { GatewaySession } from './session';
import { UPLOAD_START_MS } from './sessionUploads';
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
   * Where the ids of spent codes are kept (beside a kept token), so that a code minted from the
   * token is good once across restarts too; without it they are kept for this launch only.
   */
  spentCodesFile?: string;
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
  /**
   * The private half of the gateway's identity key (an Ed25519 seed, base64url), kept across
   * launches by the caller in a file only its user reads, so that open tabs, which know its
   * public half from the page they were served, take the restarted gateway for theirs; a fresh
   * one otherwise, which only pages served by this launch trust.
   */
  identityKey?: string;
  /** Receives every log line; lines never hold a secret. Default: standard output. */
  log?: (line: string) => void;
  /** An upload's body that brings no byte for this long is ended (tests shorten it). */
  uploadIdleMs?: number;
  /**
   * The token was renewed, every profile's credential revoked with it: the caller keeps the new
   * token (its token file) and tells the user the new address and why.
   */
  onTokenRenewed?: (renewal: TokenRenewal) => void;
  /** An upload whose data has not started this long after its ticket is ended (tests shorten it). */
  uploadStartMs?: number;
}

export interface TokenRenewal {
  token: string;
  /** The app's address with a code of the new token's. */
  url: string;
  /** Why, in words for the user. */
  reason: string;
}

/** Why the token is renewed when a service worker's script is asked for. */
export const FOREIGN_WORKER_REASON =
  'a service worker that Quillmote never registers asked for its script: another program ran ' +
  "pages at this address while Quillmote was stopped, so this browser's sign-in was revoked";

/** Why the token is renewed when a page of the app reports a service worker it found. */
export const FOUND_WORKER_REASON =
  'a page of the app found a service worker that Quillmote never registers: another program ran ' +
  "pages at this address while Quillmote was stopped, so this browser's sign-in was revoked";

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
  /** What the credentials come from now; it never leaves the gateway. */
  readonly token: string;
  /**
   * The public half of the gateway's identity key (base64url), as every page it serves names it:
   * what a client checks the gateway's signature with.
   */
  readonly publicKey: string;
  /**
   * Revokes every profile's credential: a new token, every code and socket of the old one gone.
   * `onTokenRenewed` hears of it.
   */
  renewToken(reason: string): TokenRenewal;
  port: number;
  /** Set when the gateway listens beyond this machine: say it to the user. */
  warning?: string;
  /** The HTTP server's own limits, as set (0: none). */
  httpTimeouts: { request: number; headers: number };
  /** How long an upload's body may rest, and how long its data may take to start, as set. */
  uploadLimits: { idle: number; start: number };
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

export async function startGateway(options: GatewayOptions = {}): Promise<GatewayHandle> {
  const host = options.host ?? '127.0.0.1';
  const listenCheck = checkListenHost(host, options.allowRemote === true);
  if (!listenCheck.ok) throw new Error(listenCheck.message);
  const write = options.log ?? ((line: string) => console.log(`[gateway] ${line}`));
  const log = (line: string): void => write(logLine(line));
  // What the credentials come from, and the codes checked under it: both replaced at a renewal.
  let token = options.token ?? makeToken();
  let codes = new PageCodes(token, options.spentCodesFile);
  const identity = gatewayIdentity(options.identityKey ?? makeSecret());
  const policy = contentPolicy(readInlineScripts(options.staticDir));
  const refusals = new LineLimiter(log);
  const sessions = new Map<string, GatewaySession>();
  let hosts = new Set<string>();
  const guardContext: GuardContext = { hosts: () => hosts };
  const http: HttpContext = {
    sessions,
    tickets: new DownloadTickets(),
    uploadIdleMs: options.uploadIdleMs ?? UPLOAD_IDLE_MS,
    staticDir: options.staticDir,
    publicKey: identity.publicKey,
    log,
  };
  const uploadStartMs = options.uploadStartMs ?? UPLOAD_START_MS;
  const vault = Vault.open({ dir: options.vaultDir, log });
  const sockets = new SocketSessions({
    ...guardContext,
    // Read at each socket's proof: a renewal holds from the next one on.
    get token() {
      return token;
    },
    get codes() {
      return codes;
    },
    identity,
    revoke: (asking) => {
      log('foreign service worker reported by a page');
      renewToken(FOUND_WORKER_REASON, asking);
    },
    vault: {
      vault,
      storeSecret: options.storeSecret ?? makeToken(),
    },
    sessions,
    tickets: http.tickets,
    uploadStartMs,
    log,
    refusals,
  });

  let pageUrl = (): string => '';
  /** `spare`: a socket that asked for it, which ends once it is told. */
  const renewToken = (reason: string, spare?: WebSocket): TokenRenewal => {
    token = makeToken();
    codes = new PageCodes(token, options.spentCodesFile);
    // Every socket was let in under the old token; their pages prove themselves again, and fail.
    sockets.endAll(spare);
    const renewal = { token, url: pageUrl(), reason };
    log(`token renewed, every credential revoked: ${reason}`);
    options.onTokenRenewed?.(renewal);
    return renewal;
  };

  const handleHttp = (req: IncomingMessage, res: ServerResponse): void => {
    const url = parseUrl(req);
    setSecurityHeaders(res, policy);
    if (!url) {
      refuse(res, 400, 'Bad request');
      return;
    }
    if (isServiceWorkerScript(req)) {
      const refusal = check('none', req, url, guardContext, 'service worker');
      if (refusal) answerRefusal(req, res, refusal);
      else {
        // Anyone on the machine may send the header: its lines are limited like refusals.
        refusals.line('foreign service worker', `foreign service worker ${logValue(url.pathname)}`);
        answerForeignWorker(res);
        renewToken(FOREIGN_WORKER_REASON);
      }
      return;
    }
    const route = findRoute(req.method, url.pathname);
    const refusal = check(route.guard, req, url, guardContext, route.name);
    if (!refusal) {
      route.handle(http, req, res, url);
      return;
    }
    if (refusal.why) {
      const line = `http refused ${refusal.why} ${logValue(req.method)} ${logValue(url.pathname)}`;
      refusals.line('http refused', line);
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
  pageUrl = () => pageAddress(host, port, mintCode(token));
  log(`listening ${urlHost(host)}:${port}`);

  return {
    url: pageUrl(),
    newPageUrl: pageUrl,
    get token() {
      return token;
    },
    renewToken: (reason) => renewToken(reason),
    publicKey: identity.publicKey,
    port,
    ...(listenCheck.warning !== undefined && { warning: listenCheck.warning }),
    httpTimeouts: { request: server.requestTimeout, headers: server.headersTimeout },
    uploadLimits: { idle: http.uploadIdleMs, start: uploadStartMs },
    close: async () => {
      sockets.close();
      const closing = [...sessions.values()].map((session) => session.close());
      sessions.clear();
      await Promise.all(closing);
      await vault.settled();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      refusals.close();
      log('closed');
    },
  };
}
