// The page's side of the socket worker: a WebSocket to the gateway whose frames are read on the
// worker's thread. Where no worker can run (its script missing, or refused), the socket is the
// page's own, and nothing else changes.

import type { WebSocketConstructor, WebSocketLike } from '../provenSocket';
import type { FromWorker, ToWorker } from './messages';

/** What this code needs of a Worker. */
export interface WorkerLike {
  postMessage(message: ToWorker, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<FromWorker>) => void) | null;
  /** A script that fails to load or to run. */
  onerror: ((event: ErrorEvent) => void) | null;
}

export interface SocketWorkerDeps {
  /** Starts the worker; may throw where workers are refused. */
  makeWorker(): WorkerLike;
  /** The page's own WebSocket, for when no worker runs. */
  direct: WebSocketConstructor;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

export function workerSockets(deps: SocketWorkerDeps): WebSocketConstructor {
  return class WorkerSocket implements WebSocketLike {
    binaryType = 'arraybuffer';
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onclose: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;

    private state = CONNECTING;
    private worker: WorkerLike | null = null;
    private direct: WebSocketLike | null = null;
    /** Anything from the worker shows its script runs: from then on its failures are the socket's. */
    private heard = false;

    constructor(private readonly url: string) {
      let worker: WorkerLike;
      try {
        worker = deps.makeWorker();
      } catch {
        this.useDirect();
        return;
      }
      this.worker = worker;
      worker.onmessage = (event) => this.fromWorker(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        if (!this.heard && this.state === CONNECTING) this.useDirect();
        else this.ended(true);
      };
      worker.postMessage({ type: 'open', url });
    }

    get readyState(): number {
      return this.direct ? this.direct.readyState : this.state;
    }

    send(data: string | ArrayBuffer | Uint8Array): void {
      if (this.direct) {
        this.direct.send(data);
        return;
      }
      if (this.state !== OPEN || !this.worker) return;
      if (typeof data === 'string') {
        this.worker.postMessage({ type: 'send', data });
        return;
      }
      // A copy of its own, handed over: the caller's buffer stays the caller's.
      const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
      const copy = bytes.slice().buffer;
      this.worker.postMessage({ type: 'send', data: copy }, [copy]);
    }

    close(): void {
      if (this.direct) {
        this.direct.close();
        return;
      }
      if (this.state >= CLOSING) return;
      this.state = CLOSING;
      this.worker?.postMessage({ type: 'close' });
    }

    private fromWorker(message: FromWorker): void {
      this.heard = true;
      if (message.type === 'open') {
        if (this.state !== CONNECTING) return;
        this.state = OPEN;
        this.onopen?.({});
      } else if (message.type === 'message') {
        if (this.state === OPEN) this.onmessage?.({ data: message.data });
      } else if (message.type === 'error') {
        if (this.state !== CLOSED) this.onerror?.({});
      } else this.ended(false);
    }

    /** The socket is gone: the worker ends with it. */
    private ended(withError: boolean): void {
      if (this.state === CLOSED) return;
      this.state = CLOSED;
      this.worker?.terminate();
      this.worker = null;
      if (withError) this.onerror?.({});
      this.onclose?.({});
    }

    private useDirect(): void {
      this.worker?.terminate();
      this.worker = null;
      const ws = new deps.direct(this.url);
      ws.binaryType = this.binaryType;
      ws.onopen = (event) => this.onopen?.(event);
      ws.onmessage = (event) => this.onmessage?.(event);
      ws.onerror = (event) => this.onerror?.(event);
      ws.onclose = (event) => this.onclose?.(event);
      this.direct = ws;
    }
  };
}
