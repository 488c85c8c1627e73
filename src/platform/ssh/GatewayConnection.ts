// One WebSocket to the gateway, shared by every SSH client of the page: requests carry ids,
// replies go back to their own caller, and events go to the client whose connection they name.

import {
  isReply,
  type BodyOf,
  type GatewayEvent,
  type GatewayMessage,
  type GatewayReply,
  type Op,
  type Reply,
  type WireError,
} from '../../common/wire';

/** What this code needs of a WebSocket: the browser's, or the `ws` package's in Node. */
export interface WebSocketLike {
  readonly readyState: number;
  binaryType: string;
  send(data: string | ArrayBuffer | Uint8Array): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

interface Pending {
  owner: string;
  onReply: (reply: GatewayReply) => void;
  onEvent?: (event: GatewayEvent) => void;
}

export interface ConnectionListener {
  /** Shell output and the loss of that SSH connection. */
  onEvent(event: GatewayEvent): void;
}

const OPEN = 1;

export function gatewayLostError(): WireError {
  return { code: 'DISCONNECTED', message: 'The gateway connection closed', gatewayGone: true };
}

const shared = new Map<string, GatewayConnection>();

export class GatewayConnection {
  private readonly ws: WebSocketLike;
  private readonly outbox: (string | Uint8Array)[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, ConnectionListener>();
  private readonly closeHandlers = new Set<() => void>();
  private readonly openHandlers = new Set<() => void>();
  private nextId = 1;
  private closed = false;
  private opened = false;
  private closedHere = false;

  /** The page's one connection to this gateway; a new one after the last has closed. */
  static shared(url: string, token: string, impl?: WebSocketConstructor): GatewayConnection {
    const key = `${url}\n${token}`;
    let connection = shared.get(key);
    if (!connection || connection.closed) {
      connection = new GatewayConnection(url, token, impl);
      shared.set(key, connection);
      const made = connection;
      made.onClose(() => {
        if (shared.get(key) === made) shared.delete(key);
      });
    }
    return connection;
  }

  constructor(url: string, token: string, impl?: WebSocketConstructor) {
    const Impl = impl ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!Impl) throw new Error('No WebSocket in this environment');
    const address = new URL(url);
    address.searchParams.set('token', token);
    this.ws = new Impl(address.toString());
    this.ws.binaryType = 'arraybuffer';
    this.ws.onopen = () => {
      this.opened = true;
      this.flush();
      for (const handler of [...this.openHandlers]) handler();
    };
    this.ws.onmessage = (event) => this.receive(event.data);
    this.ws.onclose = () => this.shutDown();
    this.ws.onerror = () => this.shutDown();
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
    this.ws.close();
    this.shutDown();
  }

  private send(data: string | Uint8Array): void {
    if (this.ws.readyState === OPEN && this.outbox.length === 0) this.ws.send(data);
    else this.outbox.push(data);
  }

  private flush(): void {
    while (this.outbox.length > 0 && this.ws.readyState === OPEN) {
      this.ws.send(this.outbox.shift() as string | Uint8Array);
    }
  }

  private receive(data: unknown): void {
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
      pending.onReply(message);
      return;
    }
    if ('id' in message) {
      this.pending.get(message.id)?.onEvent?.(message);
      return;
    }
    this.listeners.get(message.conn)?.onEvent(message);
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
