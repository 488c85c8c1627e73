// The app's WebSocket: the upgrade let through or refused with a bare status, then the proof
// (proof.ts): until the page has proven itself its frames go to the exchange alone, and a socket
// that fails or takes too long is closed unserved. Proven, it is adapted to one GatewaySession
// (messages in, messages out, a receipt by ping).
//
// Unproven and proven sockets are counted apart, so that sockets anyone on the machine can open
// never take a page's place: a few unproven ones at a time, each for a short while, and when
// those are all taken a new one pushes out another rather than being refused, so the owner's page
// always gets its turn: the oldest of those that have not said hello (a page says it at once),
// else the oldest of the rest, which has had the longest to prove itself.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import {
  PROOF_TIME_MS,
  type ProofPlace,
  UPLOAD_CHUNK_BYTES,
  UPLOAD_HEADER_BYTES,
} from '../../src/common/wire';
import { check, type GuardContext } from './guards';
import { IdleCollector } from './idleCollect';
import type { GatewayIdentity } from './identity';
import { SOCKET_ROUTE } from './httpRoutes';
import type { LineLimiter } from './lineLimiter';
import type { PageCodes } from './pageCodes';
import { ProofExchange, requestPlace } from './proof';
import { GatewaySession } from './session';
import type { DownloadTickets } from './tickets';
import type { VaultAccess } from './vaultHandlers';

/** Largest WebSocket message: one upload chunk with its header, or a request with a key. */
const MAX_MESSAGE_BYTES = UPLOAD_CHUNK_BYTES + UPLOAD_HEADER_BYTES + 64 * 1024;

/** Proven WebSockets open at once: pages of the app, each with one. */
export const MAX_SOCKETS = 32;
/** Sockets still proving themselves at once; a page proves itself within a round trip or two. */
export const MAX_UNPROVEN_SOCKETS = 16;

const STATUS_TEXT = {
  403: 'Forbidden',
  404: 'Not Found',
  503: `Too many open pages (at most ${MAX_SOCKETS})`,
} as const;

export interface SocketContext extends GuardContext {
  /**
   * What the credentials the pages prove with come from; it never leaves the gateway. Read at
   * each proof: the gateway may renew it (and its codes) while it runs.
   */
  readonly token: string;
  readonly codes: PageCodes;
  /** The saved secrets, which proven pages may save and log in with but never read. */
  vault: VaultAccess;
  /** What the gateway signs every exchange with besides the credential. */
  identity: GatewayIdentity;
  /**
   * A proven page found another program's service worker: every credential is revoked (a new
   * token), and every socket ended but `asking`, which is told so first.
   */
  revoke(asking: WebSocket): void;
  sessions: Map<string, GatewaySession>;
  tickets: DownloadTickets;
  /** How long an upload's data may take to start after its ticket. */
  uploadStartMs: number;
  log(line: string): void;
  /** Where lines that anyone may cause go: rate-limited by kind. */
  refusals: LineLimiter;
}

export class SocketSessions {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  /** Collects the garbage once the last session has closed. */
  private readonly idle = new IdleCollector();
  /** Unproven sockets in the order they came (the first is the oldest): before their hello... */
  private readonly silent = new Set<WebSocket>();
  /** ...and after it, in the order they said it. */
  private readonly greeted = new Set<WebSocket>();
  private readonly proven = new Set<WebSocket>();
  private serial = 0;

  constructor(private readonly ctx: SocketContext) {}

  /** An HTTP upgrade: the socket opens past the guards, else the refusal's bare status. */
  upgrade(req: IncomingMessage, url: URL | null, socket: Duplex, head: Buffer): void {
    const refusal =
      url && url.pathname === SOCKET_ROUTE.path
        ? check(SOCKET_ROUTE.guard, req, url, this.ctx, SOCKET_ROUTE.name)
        : { status: 404 as const, why: null };
    const full = !refusal && this.proven.size >= MAX_SOCKETS;
    if (refusal || full) {
      const { status, why } = refusal ?? { status: 503 as const, why: 'full' };
      this.ctx.refusals.line('ws refused', `ws refused status=${status}${why ? ` ${why}` : ''}`);
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      socket.destroy();
      return;
    }
    if (this.silent.size + this.greeted.size >= MAX_UNPROVEN_SOCKETS) {
      const from = this.silent.size > 0 ? this.silent : this.greeted;
      const oldest = from.values().next().value as WebSocket;
      from.delete(oldest);
      this.ctx.refusals.line('ws unproven dropped', 'ws unproven dropped for a newer one');
      oldest.terminate();
    }
    const place = requestPlace(req);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.prove(ws, place));
  }

  close(): void {
    this.idle.stop();
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
  }

  /** Ends every socket, proven or not, but `spare`, and goes on serving new ones. */
  endAll(spare?: WebSocket): void {
    for (const client of this.wss.clients) if (client !== spare) client.terminate();
  }

  private prove(ws: WebSocket, place: ProofPlace): void {
    const { token, codes, refusals } = this.ctx;
    this.silent.add(ws);
    const exchange = new ProofExchange(token, codes, place, this.ctx.identity, (frame) =>
      ws.send(JSON.stringify(frame)),
    );
    const timer = setTimeout(() => {
      refusals.line('ws proof timed-out', 'ws proof timed-out');
      ws.terminate();
    }, PROOF_TIME_MS);
    const onProof = (data: RawData, isBinary: boolean): void => {
      const step = isBinary
        ? ({ kind: 'failed', why: 'binary' } as const)
        : exchange.receive(String(data));
      if (step.kind === 'continue') {
        if (this.silent.delete(ws)) this.greeted.add(ws);
        return;
      }
      clearTimeout(timer);
      ws.off('message', onProof);
      this.forget(ws);
      if (step.kind === 'failed') {
        refusals.line('ws proof failed', `ws proof failed ${step.why}`);
        ws.close(4401, 'Not proven');
      } else if (this.proven.size >= MAX_SOCKETS) {
        // Others proved themselves meanwhile and took the last place.
        refusals.line('ws refused', 'ws refused proven full');
        ws.close(1013, STATUS_TEXT[503]);
      } else this.open(ws);
    };
    ws.on('message', onProof);
    ws.on('close', () => {
      clearTimeout(timer);
      this.forget(ws);
    });
    ws.on('error', () => ws.terminate());
  }

  /** No longer among the unproven. */
  private forget(ws: WebSocket): void {
    this.silent.delete(ws);
    this.greeted.delete(ws);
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
    // Proven under a token that this socket's own request revoked: nothing more of it is served.
    let revokedBy: number | null = null;
    const session = new GatewaySession(
      id,
      {
        send: (message, sent) => {
          if (ws.readyState !== ws.OPEN) {
            sent?.();
            return;
          }
          const last = revokedBy !== null && 'id' in message && message.id === revokedBy;
          ws.send(JSON.stringify(message), () => {
            sent?.();
            if (last) ws.close();
          });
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
        // The token is renewed at once, so that no other socket's request gets in after this one.
        revoke: (requestId) => {
          revokedBy = requestId;
          this.ctx.revoke(ws);
        },
        log,
      },
      tickets,
      this.ctx.vault,
      this.ctx.uploadStartMs,
    );
    sessions.set(id, session);
    this.idle.busy();
    this.proven.add(ws);
    log(`session=${id} open`);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (revokedBy !== null) return;
      const bytes = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      if (isBinary) session.handleBinary(bytes);
      else session.handleText(bytes.toString('utf8'));
    });
    ws.on('close', () => {
      this.proven.delete(ws);
      sessions.delete(id);
      void session.close().finally(() => this.idle.left(sessions.size));
    });
  }
}
