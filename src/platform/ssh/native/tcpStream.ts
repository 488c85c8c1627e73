// ssh2 writes to its socket only while the socket shows `writable` and a `_readableState`, as a
// Node stream does; react-native-tcp-socket's socket is an event emitter with neither, and would
// silently get nothing. This wraps such a raw TCP socket (or Node's own, in the tests) in a
// real duplex stream: writes wait for the connection, reads pause the socket while ssh2 is
// behind, a burst of writes in one tick (cork / uncork) goes out as one write, and a large read
// reaches ssh2 in pieces, in turns (TurnClock), so that decrypting it never holds the phone's
// thread for long.
import { Duplex } from 'readable-stream';

import { Buffer } from './shims/buffer';
import { threadTurn } from './turns';

/** The part of a TCP socket that both react-native-tcp-socket and Node's net offer. */
export interface RawTcpSocket {
  on(event: 'connect' | 'drain' | 'end' | 'close', listener: () => void): unknown;
  on(event: 'data', listener: (data: Uint8Array | string) => void): unknown;
  on(event: 'error', listener: (err: Error | string) => void): unknown;
  once(event: 'drain', listener: () => void): unknown;
  write(data: Uint8Array): boolean;
  end(): unknown;
  destroy(): unknown;
  pause(): unknown;
  resume(): unknown;
  setNoDelay?(noDelay?: boolean): unknown;
}

type Done = (err?: Error | null) => void;

/** Received bytes handed to ssh2 at once at the most. */
export const READ_PIECE_BYTES = 32 * 1024;

// The system's name for a socket failure, where the socket module gives only words: Android's
// messages carry the errno name, iOS's the system's sentence.
const CODE_IN_WORDS: [RegExp, string][] = [
  [/\b(E[A-Z]{4,})\b/, ''],
  [/refused/i, 'ECONNREFUSED'],
  [/timed? ?out/i, 'ETIMEDOUT'],
  [/host is (down|unreachable)|no route to host/i, 'EHOSTUNREACH'],
  [/network is unreachable/i, 'ENETUNREACH'],
  [/not known|no address|could not resolve|nodename/i, 'ENOTFOUND'],
];

function withSystemCode(err: Error): Error {
  const coded = err as Error & { code?: unknown };
  if (typeof coded.code === 'string') return err;
  for (const [pattern, code] of CODE_IN_WORDS) {
    const match = pattern.exec(err.message);
    if (match) return Object.assign(err, { code: code || match[1] });
  }
  return err;
}

export class TcpStream extends Duplex {
  /** ssh2 waits for 'connect' while this is true. */
  connecting = true;
  private readonly waiting: (() => void)[] = [];
  /** Received bytes not yet handed on, and whether a later turn will hand them. */
  private readonly inbox: Uint8Array[] = [];
  private handing = false;
  private readonly clock = threadTurn;
  private ended = false;
  private socketClosed = false;

  constructor(private readonly raw: RawTcpSocket) {
    super({ allowHalfOpen: false });
    raw.on('connect', () => {
      this.connecting = false;
      for (const go of this.waiting.splice(0)) go();
      this.emit('connect');
    });
    raw.on('data', (data) => {
      const bytes =
        typeof data === 'string'
          ? Buffer.from(data, 'utf8')
          : Buffer.from(data.buffer as ArrayBuffer, data.byteOffset, data.byteLength);
      this.inbox.push(bytes);
      if (!this.handing) {
        this.clock.restart();
        this.handOn();
      }
    });
    raw.on('end', () => {
      this.ended = true;
      if (!this.handing) this.handOn();
    });
    // react-native-tcp-socket passes on the native module's message alone, not an Error.
    raw.on('error', (err) =>
      this.destroy(withSystemCode(typeof err === 'string' ? new Error(err) : err)),
    );
    // The socket's close waits for the bytes still to hand on, as Node's does for its reader.
    raw.on('close', () => {
      this.socketClosed = true;
      if (!this.handing) this.handOn();
    });
  }

  setNoDelay(noDelay = true): this {
    this.raw.setNoDelay?.(noDelay);
    return this;
  }

  override _read(): void {
    this.raw.resume();
  }

  /** Pieces until the turn's budget is spent, at least one; the rest on later turns. */
  private handOn(): void {
    for (let first = true; this.inbox.length > 0 && (first || !this.clock.spent); first = false) {
      const first = this.inbox[0];
      let piece = first;
      if (first.length > READ_PIECE_BYTES) {
        piece = first.subarray(0, READ_PIECE_BYTES);
        this.inbox[0] = first.subarray(READ_PIECE_BYTES);
      } else this.inbox.shift();
      if (!this.push(piece)) this.raw.pause();
    }
    if (this.inbox.length > 0) {
      this.handing = true;
      void this.clock.pause().then(() => this.handOn());
      return;
    }
    this.handing = false;
    if (this.ended && !this.readableEnded) this.push(null);
    if (this.socketClosed) this.destroy();
  }

  override _write(chunk: Uint8Array, _encoding: string, done: Done): void {
    this.send(chunk, done);
  }

  override _writev(chunks: { chunk: Uint8Array }[], done: Done): void {
    this.send(
      chunks.length === 1 ? chunks[0].chunk : Buffer.concat(chunks.map((c) => c.chunk)),
      done,
    );
  }

  override _final(done: Done): void {
    this.whenConnected(() => {
      this.raw.end();
      done();
    });
  }

  override _destroy(err: Error | null, done: (error: Error | null) => void): void {
    this.raw.destroy();
    done(err);
  }

  private send(data: Uint8Array, done: Done): void {
    this.whenConnected(() => {
      try {
        if (this.raw.write(data)) done();
        else this.raw.once('drain', () => done());
      } catch (err) {
        done(err as Error);
      }
    });
  }

  private whenConnected(go: () => void): void {
    if (this.connecting) this.waiting.push(go);
    else go();
  }
}
