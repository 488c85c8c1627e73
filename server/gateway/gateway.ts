// The local gateway of the web app: serves the app, holds its SSH connections over one
// WebSocket per page, and streams downloads over plain HTTP. Binds 127.0.0.1 by default.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import {
  GATEWAY_DOWNLOAD_PATH,
  GATEWAY_STORE_SECRET_PATH,
  GATEWAY_TOKEN_CHECK_PATH,
  GATEWAY_UPLOAD_PATH,
  GATEWAY_WS_PATH,
  UPLOAD_CHUNK_BYTES,
  UPLOAD_HEADER_BYTES,
} from '../../src/platform/ssh/protocol';
import { checkListenHost, ownHosts, urlHost } from './addresses';
import {
  headerToken,
  hostAllowed,
  makeToken,
  originAllowed,
  requestToken,
  tokenMatches,
} from './auth';
import { GatewayError } from '../../src/sshcore/errors';
import { feedFromBody } from './bodyFeed';
import { logValue, setSecurityHeaders, tokenNeededPage } from './headers';
import { GatewaySession } from './session';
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

/** Largest WebSocket message: one upload chunk with its header, or a request with a key. */
const MAX_MESSAGE_BYTES = UPLOAD_CHUNK_BYTES + UPLOAD_HEADER_BYTES + 64 * 1024;

function refuse(res: ServerResponse, status: 400 | 403 | 404 | 405, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/** A missing or stale token: a page that says how to open the app, not a bare refusal. */
function refuseToken(res: ServerResponse): void {
  res.writeHead(401, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(tokenNeededPage());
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
  const log = options.log ?? ((line: string) => console.log(`[gateway] ${line}`));
  const tickets = new DownloadTickets();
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
          if (err) log(`download failed conn=${ticket.conn}`);
        });
      },
      (err: unknown) => {
        log(`download failed conn=${ticket.conn} code=${toWireError(err).code}`);
        res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(toWireError(err).message);
      },
    );
  };

  /** An upload's bytes as one request body; the upload's own reply on the socket tells the end. */
  const handleUpload = (url: URL, req: IncomingMessage, res: ServerResponse): void => {
    const given = url.searchParams.get('t') ?? '';
    let found: ReturnType<GatewaySession['takeUploadTicket']> = null;
    for (const session of sessions.values()) found ??= session.takeUploadTicket(given);
    if (!found) {
      req.resume();
      refuse(res, 404, 'No such upload');
      return;
    }
    const { sink, size } = found;
    feedFromBody(sink, req, size, () =>
      sink.abort(new GatewayError('SFTP', 'The upload was cut short')),
    );
    req.on('end', () => {
      res.writeHead(204, { 'Cache-Control': 'no-store' });
      res.end();
    });
  };

  /** The store secret, to the app's own script only: the token in the header, never cached. */
  const handleStoreSecret = (req: IncomingMessage, res: ServerResponse): void => {
    if (!tokenMatches(headerToken(req), token)) {
      log('http refused token "/api/store-secret"');
      res.writeHead(401, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end('Unauthorized');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify({ secret: storeSecret }));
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
      // The one-time ticket, handed out over the token-checked socket, is the key here too.
      handleUpload(url, req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      refuse(res, 405, 'Method not allowed');
      return;
    }
    if (url.pathname === GATEWAY_DOWNLOAD_PATH) {
      // The one-time ticket, handed out over the token-checked socket, is the key here.
      handleDownload(url, req, res);
      return;
    }
    if (url.pathname === GATEWAY_STORE_SECRET_PATH) {
      handleStoreSecret(req, res);
      return;
    }
    const given = requestToken(req, url);
    if (url.pathname === GATEWAY_TOKEN_CHECK_PATH || given !== null) {
      // The API, and a page address that carries a token: a stale one gets the page saying so.
      if (!tokenMatches(given, token)) {
        log(`http refused token ${logValue(url.pathname)}`);
        refuseToken(res);
        return;
      }
      if (url.pathname === GATEWAY_TOKEN_CHECK_PATH) {
        res.writeHead(204, { 'Cache-Control': 'no-store' });
        res.end();
        return;
      }
    }
    if (!options.staticDir) {
      refuse(res, 404, 'Not found');
      return;
    }
    serveStatic(options.staticDir, url.pathname, req, res).catch(() => res.destroy());
  };

  const server = createServer((req, res) => handleHttp(req, res));
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  server.on('upgrade', (req, socket, head) => {
    const url = parseUrl(req);
    let status = 0;
    if (!url || url.pathname !== GATEWAY_WS_PATH) status = 404;
    else if (whyRefused(req)) status = 403;
    else if (!tokenMatches(requestToken(req, url), token)) status = 401;
    if (status) {
      log(`ws refused status=${status}${status === 403 ? ` ${whyRefused(req)}` : ''}`);
      socket.end(
        `HTTP/1.1 ${status} ${status === 404 ? 'Not Found' : status === 403 ? 'Forbidden' : 'Unauthorized'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => openSession(ws));
  });

  const openSession = (ws: WebSocket): void => {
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
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      if (isBinary) session.handleBinary(bytes);
      else session.handleText(bytes.toString('utf8'));
    });
    ws.on('close', () => {
      sessions.delete(id);
      session.close();
    });
    ws.on('error', () => ws.terminate());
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
  log(`listening ${urlHost(host)}:${port}`);

  return {
    url: `http://${shownHost(host)}:${port}/?token=${token}`,
    token,
    port,
    ...(listenCheck.warning !== undefined && { warning: listenCheck.warning }),
    close: async () => {
      for (const client of wss.clients) client.terminate();
      for (const session of sessions.values()) session.close();
      sessions.clear();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      log('closed');
    },
  };
}
