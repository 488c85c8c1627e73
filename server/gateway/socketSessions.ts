// The app's WebSocket: the upgrade let through or refused with a bare status, and each socket
// adapted to one GatewaySession (messages in, messages out, a receipt by ping).

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import { UPLOAD_CHUNK_BYTES, UPLOAD_HEADER_BYTES } from '../../src/common/wire';
import { check, type GuardContext } from './guards';
import { SOCKET_ROUTE } from './httpRoutes';
import { GatewaySession } from './session';
import type { DownloadTickets } from './tickets';

/** Largest WebSocket message: one upload chunk with its header, or a request with a key. */
const MAX_MESSAGE_BYTES = UPLOAD_CHUNK_BYTES + UPLOAD_HEADER_BYTES + 64 * 1024;

const STATUS_TEXT = { 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found' } as const;

export interface SocketContext extends GuardContext {
  sessions: Map<string, GatewaySession>;
  tickets: DownloadTickets;
  log(line: string): void;
}

export class SocketSessions {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private serial = 0;

  constructor(private readonly ctx: SocketContext) {}

  /** An HTTP upgrade: the socket opens past the guards, else the refusal's bare status. */
  upgrade(req: IncomingMessage, url: URL | null, socket: Duplex, head: Buffer): void {
    const refusal =
      url && url.pathname === SOCKET_ROUTE.path
        ? check(SOCKET_ROUTE.guard, req, url, this.ctx, SOCKET_ROUTE.name)
        : { status: 404 as const, why: null };
    if (refusal) {
      const { status, why } = refusal;
      this.ctx.log(`ws refused status=${status}${why ? ` ${why}` : ''}`);
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.open(ws));
  }

  close(): void {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
  }

  private open(ws: WebSocket): void {
    this.serial += 1;
    const id = `s${this.serial}`;
    const { sessions, tickets, log } = this.ctx;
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
  }
}
