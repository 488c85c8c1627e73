// The local gateway of the web app: serves the app, holds its SSH connections over one
// WebSocket per page, and streams downloads over plain HTTP. Binds 127.0.0.1 by default.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import {
  GATEWAY_DOWNLOAD_PATH,
  GATEWAY_WS_PATH,
  UPLOAD_CHUNK_BYTES,
  UPLOAD_HEADER_BYTES,
} from '../../src/platform/ssh/protocol';
import {
  isAuthorized,
  makeToken,
  originAllowed,
  ownOrigins,
  requestToken,
  tokenCookie,
  tokenMatches,
} from './auth';
import { toWireError } from './errors';
import { GatewaySession } from './session';
import { serveStatic } from './staticFiles';
import { DownloadTickets } from './tickets';

export interface GatewayOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The web build to serve; without it only the WebSocket and downloads answer. */
  staticDir?: string;
  /** Fixed token (tests); a fresh random one otherwise. */
  token?: string;
  /** Receives every log line; lines never hold a secret. Default: standard output. */
  log?: (line: string) => void;
}

export interface GatewayHandle {
  /** The app's address, token included: http://host:port/?token=... */
  url: string;
  token: string;
  port: number;
  close(): Promise<void>;
}

/** Largest WebSocket message: one upload chunk with its header, or a request with a key. */
const MAX_MESSAGE_BYTES = UPLOAD_CHUNK_BYTES + UPLOAD_HEADER_BYTES + 64 * 1024;

function refuse(res: ServerResponse, status: 401 | 403 | 404 | 405, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

function attachment(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

export async function startGateway(options: GatewayOptions = {}): Promise<GatewayHandle> {
  const host = options.host ?? '127.0.0.1';
  const token = options.token ?? makeToken();
  const log = options.log ?? ((line: string) => console.log(`[gateway] ${line}`));
  const tickets = new DownloadTickets();
  const sessions = new Map<string, GatewaySession>();
  let sessionSerial = 0;
  let origins = new Set<string>();

  const handleDownload = (url: URL, res: ServerResponse): void => {
    const ticket = tickets.take(url.searchParams.get('t'));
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

  const handleHttp = (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'http://gateway');
    if (!originAllowed(req, origins)) {
      log(`http refused origin ${req.method} ${url.pathname}`);
      refuse(res, 403, 'Forbidden');
      return;
    }
    if (!isAuthorized(req, url, token)) {
      log(`http refused token ${req.method} ${url.pathname}`);
      refuse(res, 401, 'Unauthorized');
      return;
    }
    if (tokenMatches(requestToken(req, url).query, token))
      res.setHeader('Set-Cookie', tokenCookie(token));
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      refuse(res, 405, 'Method not allowed');
      return;
    }
    if (url.pathname === GATEWAY_DOWNLOAD_PATH) {
      handleDownload(url, res);
      return;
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
    const url = new URL(req.url ?? '/', 'http://gateway');
    let status = 0;
    if (url.pathname !== GATEWAY_WS_PATH) status = 404;
    else if (!originAllowed(req, origins)) status = 403;
    else if (!isAuthorized(req, url, token)) status = 401;
    if (status) {
      log(`ws refused status=${status}`);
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
  origins = ownOrigins(host, port);
  const shownHost = host.includes(':') ? `[${host}]` : host;
  log(`listening ${shownHost}:${port}`);

  return {
    url: `http://${shownHost}:${port}/?token=${token}`,
    token,
    port,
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
