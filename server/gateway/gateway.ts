// The local gateway of the web app: serves the app, holds its SSH connections over one
// WebSocket per page, and streams downloads over plain HTTP. Binds 127.0.0.1 by default.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import {
  GATEWAY_DOWNLOAD_PATH,
  GATEWAY_UPLOAD_PATH,
  GATEWAY_WS_PATH,
  PROOF_TIME_MS,
  UPLOAD_CHUNK_BYTES,
  UPLOAD_HEADER_BYTES,
} from '../../src/platform/ssh/protocol';
import { checkListenHost, ownHosts, urlHost } from './addresses';
import { hostAllowed, makeToken, originAllowed } from './auth';
import { GatewayError } from '../../src/sshcore/errors';
import { feedFromBody } from './bodyFeed';
import { logLine, logValue, setSecurityHeaders } from './headers';
import { OneTimeCodes, ProofExchange, seal } from './proof';
import { GatewaySession, type PostedUpload } from './session';
import { serveStatic } from './staticFiles';
import { DownloadTickets } from './tickets';
import { toWireError } from './wireError';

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
  /** An upload's body that brings no byte for this long is ended (tests shorten it). */
  uploadIdleMs?: number;
}

/** No byte of an upload's body for this long ends the upload; a slow but moving one goes on. */
export const UPLOAD_IDLE_MS = 60_000;
/** A request's headers must be in by then: a socket that dribbles them is not held longer. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** WebSockets open at once: pages of the app, each with one. */
export const MAX_SOCKETS = 32;

export interface GatewayHandle {
  /**
   * The app's address with a one-time code: http://host:port/#code=... The code is in the
   * fragment, which no browser sends, and a profile exchanges it once for a credential of its own.
   */
  url: string;
  /** Another such address, with a code of its own (for each further browser profile). */
  newPageUrl(): string;
  /** What the gateway proves with; it never leaves the gateway. */
  token: string;
  port: number;
  /** Set when the gateway listens beyond this machine: say it to the user. */
  warning?: string;
  /** The HTTP server's own limits, as set (0: none). */
  httpTimeouts: { request: number; headers: number };
  /** Stops serving; settles once the sessions' uploads have removed their temporary files. */
  close(): Promise<void>;
}

/** Largest WebSocket message: one upload chunk with its header, or a request with a key. */
const MAX_MESSAGE_BYTES = UPLOAD_CHUNK_BYTES + UPLOAD_HEADER_BYTES + 64 * 1024;

const UPGRADE_REFUSALS: Record<number, string> = {
  403: 'Forbidden',
  404: 'Not Found',
  503: `Too many open pages (at most ${MAX_SOCKETS})`,
};

function refuse(res: ServerResponse, status: 400 | 403 | 404 | 405, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

function attachment(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

function parseUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://gateway');
  } catch {
    return null;
  }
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
  const storeSecret = options.storeSecret ?? makeToken();
  const write = options.log ?? ((line: string) => console.log(`[gateway] ${line}`));
  const log = (line: string): void => write(logLine(line));
  const uploadIdleMs = options.uploadIdleMs ?? UPLOAD_IDLE_MS;
  const tickets = new DownloadTickets();
  const codes = new OneTimeCodes();
  const sessions = new Map<string, GatewaySession>();
  let sessionSerial = 0;
  let hosts = new Set<string>();

  const handleDownload = (url: URL, req: IncomingMessage, res: ServerResponse): void => {
    const given = url.searchParams.get('t');
    if (req.method === 'HEAD') {
      // Answers whether the ticket is good, without spending it or touching the file.
      const ticket = tickets.peek(given);
      if (!ticket) refuse(res, 404, 'No such download');
      else {
        const fileName = ticket.path.slice(ticket.path.lastIndexOf('/') + 1) || 'download';
        res.writeHead(200, {
          'Content-Type': 'application/octet-stream',
          'Content-Disposition': attachment(fileName),
          'Cache-Control': 'no-store',
        });
        res.end();
      }
      return;
    }
    const ticket = tickets.take(given);
    const connection = ticket && sessions.get(ticket.session)?.connection(ticket.conn);
    if (!ticket || !connection) {
      refuse(res, 404, 'No such download');
      return;
    }
    connection.openDownload(ticket.path).then(
      ({ stream, size }) => {
        const fileName = ticket.path.slice(ticket.path.lastIndexOf('/') + 1) || 'download';
        res.writeHead(200, {
          'Content-Type': 'application/octet-stream',
          'Content-Length': size,
          'Content-Disposition': attachment(fileName),
          'Cache-Control': 'no-store',
        });
        pipeline(stream, res, (err) => {
          if (err) log(`download failed conn=${logValue(ticket.conn)}`);
        });
      },
      (err: unknown) => {
        log(`download failed conn=${logValue(ticket.conn)} code=${toWireError(err).code}`);
        res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(toWireError(err).message);
      },
    );
  };

  /**
   * An upload's bytes as one request body, without a time limit on the whole (a big file on a
   * slow link takes what it takes) but ended when no byte comes for a while. The answer is the
   * upload's own outcome, which the socket tells too.
   */
  const handleUpload = (url: URL, req: IncomingMessage, res: ServerResponse): void => {
    const given = url.searchParams.get('t') ?? '';
    let found: PostedUpload | null = null;
    for (const session of sessions.values()) found ??= session.takeUploadTicket(given);
    if (!found) {
      req.resume();
      refuse(res, 404, 'No such upload');
      return;
    }
    const { sink, size, done } = found;
    req.setTimeout(uploadIdleMs, () => {
      sink.abort(new GatewayError('SFTP', 'The upload stopped: no data came for a minute'));
      req.destroy();
    });
    feedFromBody(sink, req, size, () =>
      sink.abort(new GatewayError('SFTP', 'The upload was cut short')),
    );
    done.then(
      () => {
        res.writeHead(204, { 'Cache-Control': 'no-store' });
        res.end();
      },
      (err: unknown) => {
        const wire = toWireError(err);
        if (res.destroyed) return;
        res.writeHead(wire.code === 'GATEWAY' ? 400 : 502, {
          'Content-Type': 'text/plain; charset=utf-8',
          'Cache-Control': 'no-store',
          Connection: 'close',
        });
        res.end(wire.message);
      },
    );
  };

  /** Host and Origin name this gateway; gives why not, for the log. */
  const whyRefused = (req: IncomingMessage): string | null => {
    if (!hostAllowed(req, hosts)) return `host ${logValue(req.headers.host ?? '')}`;
    if (!originAllowed(req, hosts)) return `origin ${logValue(req.headers.origin)}`;
    return null;
  };

  const handleHttp = (req: IncomingMessage, res: ServerResponse): void => {
    const url = parseUrl(req);
    setSecurityHeaders(res, url?.pathname ?? '/');
    if (!url) {
      refuse(res, 400, 'Bad request');
      return;
    }
    const refused = whyRefused(req);
    if (refused) {
      log(`http refused ${refused} ${logValue(req.method)} ${logValue(url.pathname)}`);
      refuse(res, 403, 'Forbidden');
      return;
    }
    if (url.pathname === GATEWAY_UPLOAD_PATH && req.method === 'POST') {
      // The one-time ticket, handed out over the proven socket, is the key here too.
      handleUpload(url, req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      refuse(res, 405, 'Method not allowed');
      return;
    }
    if (url.pathname === GATEWAY_DOWNLOAD_PATH) {
      // The one-time ticket, handed out over the proven socket, is the key here.
      handleDownload(url, req, res);
      return;
    }
    if (!options.staticDir) {
      refuse(res, 404, 'Not found');
      return;
    }
    serveStatic(options.staticDir, url.pathname, req, res).catch(() => res.destroy());
  };

  // No limit on a whole request: an upload's body may take hours. Headers have one, and an
  // upload's body an idle limit of its own.
  const server = createServer(
    { requestTimeout: 0, headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: 1000 },
    (req, res) => handleHttp(req, res),
  );
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  server.on('upgrade', (req, socket, head) => {
    const url = parseUrl(req);
    let status = 0;
    if (!url || url.pathname !== GATEWAY_WS_PATH) status = 404;
    else if (whyRefused(req)) status = 403;
    else if (wss.clients.size >= MAX_SOCKETS) status = 503;
    if (status) {
      log(`ws refused status=${status}${status === 403 ? ` ${whyRefused(req)}` : ''}`);
      socket.end(
        `HTTP/1.1 ${status} ${UPGRADE_REFUSALS[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => openSocket(ws));
  });

  /**
   * A socket proves itself first (proof.ts): until then its frames go to the exchange alone, and
   * a socket that fails or takes too long is closed. Proven, it becomes a session.
   */
  const openSocket = (ws: WebSocket): void => {
    const exchange = new ProofExchange(token, codes, (frame) => ws.send(JSON.stringify(frame)));
    let session: GatewaySession | null = null;
    let sessionKey: Buffer | null = null;
    const timer = setTimeout(() => {
      log('ws proof timed-out');
      ws.terminate();
    }, PROOF_TIME_MS);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      if (session && sessionKey) {
        if (isBinary) session.handleBinary(bytes);
        else if (!answerStoreSecret(ws, bytes, sessionKey))
          session.handleText(bytes.toString('utf8'));
        return;
      }
      const step = isBinary
        ? ({ kind: 'failed', why: 'binary' } as const)
        : exchange.receive(bytes.toString('utf8'));
      if (step.kind === 'failed') {
        clearTimeout(timer);
        log(`ws proof failed ${step.why}`);
        ws.close(4401, 'Not proven');
      } else if (step.kind === 'proven') {
        clearTimeout(timer);
        sessionKey = step.sessionKey;
        session = openSession(ws);
      }
    });
    ws.on('close', () => clearTimeout(timer));
    ws.on('error', () => ws.terminate());
  };

  /**
   * The store secret goes to a proven page only, sealed under its session's key: an answer
   * seen on the way opens nothing. True when the frame was this request.
   */
  const answerStoreSecret = (ws: WebSocket, bytes: Buffer, key: Buffer): boolean => {
    if (bytes.length > 200 || !bytes.includes('"storeSecret"')) return false;
    let request: { id?: unknown; op?: unknown };
    try {
      request = JSON.parse(bytes.toString('utf8')) as typeof request;
    } catch {
      return false;
    }
    if (request.op !== 'storeSecret' || typeof request.id !== 'number') return false;
    const result = seal(key, Buffer.from(storeSecret, 'base64url'));
    ws.send(JSON.stringify({ id: request.id, ok: true, result }));
    return true;
  };

  const openSession = (ws: WebSocket): GatewaySession => {
    sessionSerial += 1;
    const id = `s${sessionSerial}`;
    // A ping's pong comes back once the page has read every frame before it: a page-side
    // receipt with no message of the app's own.
    const awaitingPong: (() => void)[] = [];
    const pongsDue = (): void => {
      for (const settle of awaitingPong.splice(0)) settle();
    };
    ws.on('pong', () => awaitingPong.shift()?.());
    ws.on('close', pongsDue);
    const session = new GatewaySession(
      id,
      {
        send: (message, sent) => {
          if (ws.readyState !== ws.OPEN) {
            sent?.();
            return;
          }
          ws.send(JSON.stringify(message), sent ? () => sent() : undefined);
        },
        received: () =>
          new Promise<void>((resolve) => {
            if (ws.readyState !== ws.OPEN) {
              resolve();
              return;
            }
            awaitingPong.push(resolve);
            ws.ping();
          }),
        log,
      },
      tickets,
    );
    sessions.set(id, session);
    log(`session=${id} open`);
    ws.on('close', () => {
      sessions.delete(id);
      void session.close();
    });
    return session;
  };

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
      for (const client of wss.clients) client.terminate();
      const closing = [...sessions.values()].map((session) => session.close());
      sessions.clear();
      await Promise.all(closing);
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      log('closed');
    },
  };
}
