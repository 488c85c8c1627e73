// The app's WebSocket: the upgrade let through or refused with a bare status, then the proof
// (proof.ts): until the page has proven itself its frames go to the exchange alone, and a socket
// that fails or takes too long is closed unserved. Proven, it is adapted to one GatewaySession
// (messages in, messages out, a receipt by ping).

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import { PROOF_TIME_MS, UPLOAD_CHUNK_BYTES, UPLOAD_HEADER_BYTES } from '../../src/common/wire';
import { check, type GuardContext } from './guards';
import { SOCKET_ROUTE } from './httpRoutes';
import { ProofExchange, type OneTimeCodes } from './proof';
import { GatewaySession } from './session';
import type { DownloadTickets } from './tickets';
import type { VaultAccess } from './vaultHandlers';

/** Largest WebSocket message: one upload chunk with its header, or a request with a key. */
const MAX_MESSAGE_BYTES = UPLOAD_CHUNK_BYTES + UPLOAD_HEADER_BYTES + 64 * 1024;

/** WebSockets open at once: pages of the app, each with one. */
export const MAX_SOCKETS = 32;

const STATUS_TEXT = {
  403: 'Forbidden',
  404: 'Not Found',
  503: `Too many open pages (at most ${MAX_SOCKETS})`,
} as const;

export interface SocketContext extends GuardContext {
  /** What the credentials the pages prove with come from; it never leaves the gateway. */
  token: string;
  codes: OneTimeCodes;
  /** The saved secrets, which proven pages may save and log in with but never read. */
  vault: VaultAccess;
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
    const full = !refusal && this.wss.clients.size >= MAX_SOCKETS;
    if (refusal || full) {
      const { status, why } = refusal ?? { status: 503 as const, why: 'full' };
      this.ctx.log(`ws refused status=${status}${why ? ` ${why}` : ''}`);
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.prove(ws));
  }

  close(): void {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
  }

  private prove(ws: WebSocket): void {
    const { token, codes, log } = this.ctx;
    const exchange = new ProofExchange(token, codes, (frame) => ws.send(JSON.stringify(frame)));
    const timer = setTimeout(() => {
      log('ws proof timed-out');
      ws.terminate();
    }, PROOF_TIME_MS);
    const onProof = (data: RawData, isBinary: boolean): void => {
      const step = isBinary
        ? ({ kind: 'failed', why: 'binary' } as const)
        : exchange.receive(String(data));
      if (step.kind === 'continue') return;
      clearTimeout(timer);
      ws.off('message', onProof);
      if (step.kind === 'failed') {
        log(`ws proof failed ${step.why}`);
        ws.close(4401, 'Not proven');
      } else this.open(ws);
    };
    ws.on('message', onProof);
    ws.on('close', () => clearTimeout(timer));
    ws.on('error', () => ws.terminate());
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
        sendBinary: (frame, sent) => {
          // As for text: a frame that cannot leave counts as gone, so nothing waits on it.
          if (ws.readyState !== ws.OPEN) sent();
          else ws.send(frame, { binary: true }, () => sent());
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
      this.ctx.vault,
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
      void session.close();
    });
  }
}
