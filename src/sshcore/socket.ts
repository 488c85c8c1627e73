// The SSH core opens no sockets of its own: whoever runs it (the gateway in Node, a phone app)
// hands in how a TCP connection is made, and ssh2 speaks over the socket that comes back.

import type { ConnectConfig } from 'ssh2';

/**
 * The byte stream ssh2 reads and writes; Node's `net.Socket` has this shape. ssh2 waits for its
 * 'connect' event while `connecting` is true; a socket without a `connecting` flag is taken as
 * connected already.
 */
export type SshSocket = NonNullable<ConnectConfig['sock']> & {
  readonly connecting?: boolean;
  readonly destroyed?: boolean;
  destroy(error?: Error): void;
  /** Where the socket can, writes made between cork() and uncork() leave in one send. */
  cork?(): void;
  uncork?(): void;
};

export interface SocketTarget {
  host: string;
  port: number;
  /** The TCP connection must be up within this, else the socket fails with ETIMEDOUT. */
  timeoutMs: number;
}

/**
 * Starts a TCP connection to the target and returns its socket at once. A failure comes as the
 * socket's 'error' event with the system's name for it in the error's `code` (ECONNREFUSED,
 * ENOTFOUND, ETIMEDOUT, EHOSTUNREACH, ...): that name is what the app shows as the cause.
 */
export type SocketOpener = (target: SocketTarget) => SshSocket;

/** The part of a fresh TCP socket an opener sets up: Node's and the phone's wrapper have it. */
export interface ConnectingSocket {
  setNoDelay(noDelay?: boolean): unknown;
  once(event: 'connect' | 'close', listener: () => void): unknown;
  destroy(error?: Error): void;
}

/**
 * Readies a socket an opener just started: Nagle off (keystrokes and small requests go at once),
 * and an ETIMEDOUT failure when the connection is not up within the target's limit.
 */
export function guardConnect<S extends ConnectingSocket>(sock: S, target: SocketTarget): S {
  sock.setNoDelay(true);
  const timer = setTimeout(() => {
    const err = Object.assign(new Error(`connect ETIMEDOUT ${target.host}:${target.port}`), {
      code: 'ETIMEDOUT',
    });
    sock.destroy(err);
  }, target.timeoutMs);
  const settled = (): void => clearTimeout(timer);
  sock.once('connect', settled);
  sock.once('close', settled);
  return sock;
}
