// One WebSocket to the gateway, shared by every SSH client of the page: requests carry ids,
// replies go back to their own caller, and events go to the client whose connection they name.
// The socket carries none of it before the gateway has proven itself (provenSocket.ts).

import type { CredentialKeeper } from './pageCredential';
import { ProvenSocket, type SocketRefusal, type WebSocketConstructor } from './provenSocket';
import {
  isReply,
  parseGatewayBinary,
  type BodyOf,
  type GatewayEvent,
  type GatewayMessage,
  type GatewayReply,
  type Op,
  type Reply,
  type WireError,
} from '../../../common/wire';

interface Pending {
  owner: string;
  onReply: (reply: GatewayReply) => void;
  onEvent?: (event: GatewayEvent) => void;
  /** The call's output so far, from its output frames: a character may span two. */
  output?: TextDecoder;
}

export interface ConnectionListener {
  /** Shell output and the loss of that SSH connection. */
  onEvent(event: GatewayEvent): void;
}

export function gatewayLostError(): WireError {
  return { code: 'DISCONNECTED', message: 'The gateway connection closed', gatewayGone: true };
}

const shared = new Map<string, GatewayConnection>();

export class GatewayConnection {
  private readonly socket: ProvenSocket;
  private readonly outbox: (string | Uint8Array)[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly shellText = new TextDecoder();
  private readonly listeners = new Map<string, ConnectionListener>();
  private readonly closeHandlers = new Set<() => void>();
  private readonly openHandlers = new Set<() => void>();
  private nextId = 1;
  private closed = false;
  private opened = false;
  private closedHere = false;

  /** The page's one connection to this gateway; a new one after the last has closed. */
  static shared(
    url: string,
    keys: CredentialKeeper,
    gatewayKey: string | null,
    impl?: WebSocketConstructor,
  ): GatewayConnection {
    let connection = shared.get(url);
    if (
      !connection ||
      connection.closed ||
      connection.keys !== keys ||
      connection.gatewayKey !== gatewayKey
    ) {
      connection = new GatewayConnection(url, keys, gatewayKey, impl);
      shared.set(url, connection);
      const made = connection;
      made.onClose(() => {
        if (shared.get(url) === made) shared.delete(url);
      });
    }
    return connection;
  }

  constructor(
    url: string,
    private readonly keys: CredentialKeeper,
    private readonly gatewayKey: string | null,
    impl?: WebSocketConstructor,
  ) {
    this.socket = new ProvenSocket(url, keys, gatewayKey, impl, {
      proven: () => {
        this.opened = true;
        this.flush();
        for (const handler of [...this.openHandlers]) handler();
      },
      message: (data) => this.receive(data),
      closed: () => this.shutDown(),
    });
  }

  /** Why the socket closed without serving, or null. */
  get refusal(): SocketRefusal | null {
    return this.socket.refusal;
  }

  /** False for a socket that closed before it opened (refused, or nobody listening). */
  get everOpened(): boolean {
    return this.opened;
  }

  /** The page itself closed it (it goes away): nothing should connect again. */
  get closedOnPurpose(): boolean {
    return this.closedHere;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Sends a request of operation `op`, on connection `conn` (null for connect); `onReply` runs
   * exactly once, also when the socket drops first.
   */
  request<K extends Op>(
    owner: string,
    op: K,
    body: BodyOf<K>,
    conn: string | null,
    onReply: (reply: Reply<K>) => void,
    onEvent?: (event: GatewayEvent) => void,
  ): number {
    const id = this.nextId++;
    if (this.closed) {
      onReply({ id, ok: false, error: gatewayLostError() });
      return id;
    }
    // The gateway answers request K with K's result: both ends are built from the one table,
    // and the connect reply's version says so.
    const settle = (reply: GatewayReply): void => onReply(reply as Reply<K>);
    this.pending.set(id, { owner, onReply: settle, onEvent });
    this.send(JSON.stringify({ ...body, op, id, ...(conn !== null && { conn }) }));
    return id;
  }

  /**
   * Asks the gateway to revoke every credential, this page's with them (it found another
   * program's service worker). Settles once the gateway says it has; the socket then closes.
   */
  revokeCredentials(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.request('page', 'revokeCredentials', {}, null, (reply) =>
        reply.ok ? resolve() : reject(new Error(reply.error.message)),
      );
    });
  }

  sendBinary(frame: Uint8Array): void {
    if (!this.closed) this.send(frame);
  }

  /** Fails every call of one owner at once (its client disconnected or lost its connection). */
  failOwner(owner: string, error: WireError): void {
    for (const [id, pending] of [...this.pending]) {
      if (pending.owner !== owner) continue;
      this.pending.delete(id);
      pending.onReply({ id, ok: false, error });
    }
  }

  listen(conn: string, listener: ConnectionListener): void {
    this.listeners.set(conn, listener);
  }

  unlisten(conn: string): void {
    this.listeners.delete(conn);
  }

  onOpen(handler: () => void): () => void {
    this.openHandlers.add(handler);
    return () => this.openHandlers.delete(handler);
  }

  onClose(handler: () => void): () => void {
    this.closeHandlers.add(handler);
    return () => this.closeHandlers.delete(handler);
  }

  close(): void {
    this.closedHere = true;
    this.socket.close();
  }

  private send(data: string | Uint8Array): void {
    if (this.socket.ready && this.outbox.length === 0) this.socket.send(data);
    else this.outbox.push(data);
  }

  private flush(): void {
    while (this.socket.ready && this.outbox.length > 0) {
      this.socket.send(this.outbox.shift() as string | Uint8Array);
    }
  }

  private receive(data: unknown): void {
    if (data instanceof ArrayBuffer) {
      this.receiveBinary(new Uint8Array(data));
      return;
    }
    if (typeof data !== 'string') return;
    let message: GatewayMessage;
    try {
      message = JSON.parse(data) as GatewayMessage;
    } catch {
      return;
    }
    if (isReply(message)) {
      // A frame the gateway could not read at all: no call of ours to answer.
      if (message.id === null) return;
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      // What a character cut short at the end of the frames became (nothing, as a rule).
      const tail = pending.output?.decode() ?? '';
      if (tail) pending.onEvent?.({ ev: 'output', id: message.id, data: tail });
      pending.onReply(message);
      return;
    }
    if ('id' in message) {
      this.pending.get(message.id)?.onEvent?.(message);
      return;
    }
    this.listeners.get(message.conn)?.onEvent(message);
  }

  /**
   * A piece of a call's output. A frame that cannot be read fails the call it names: the output
   * would have a hole; one that names no call is dropped, as an unreadable text frame is.
   */
  private receiveBinary(bytes: Uint8Array): void {
    const frame = parseGatewayBinary(bytes);
    if (frame.ok && frame.kind === 'shell') {
      // Each frame holds whole characters: no decoder state runs from one to the next.
      const data = this.shellText.decode(frame.data);
      this.listeners.get(frame.conn)?.onEvent({ ev: 'shell', conn: frame.conn, data });
      return;
    }
    const pending = frame.id === null ? undefined : this.pending.get(frame.id);
    if (!pending || frame.id === null) return;
    if (!frame.ok) {
      this.pending.delete(frame.id);
      const message = `The gateway sent a frame this page cannot read: ${frame.why}`;
      pending.onReply({ id: frame.id, ok: false, error: { code: 'GATEWAY', message } });
      return;
    }
    pending.output ??= new TextDecoder();
    const data = pending.output.decode(frame.data, { stream: true });
    if (data) pending.onEvent?.({ ev: 'output', id: frame.id, data });
  }

  private shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    this.outbox.length = 0;
    const pending = [...this.pending];
    this.pending.clear();
    const errors: unknown[] = [];
    // One failing callback must not keep the others from hearing of the loss. The close handlers
    // run first: a client that rides out a gateway restart is then already waiting for its new
    // connection when its calls fail, so a caller's re-send waits with it.
    for (const handler of [...this.closeHandlers]) {
      try {
        handler();
      } catch (err) {
        errors.push(err);
      }
    }
    for (const [id, call] of pending) {
      try {
        call.onReply({ id, ok: false, error: gatewayLostError() });
      } catch (err) {
        errors.push(err);
      }
    }
    if (errors.length > 0) throw errors[0];
  }
}
