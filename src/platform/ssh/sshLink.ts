// What the app's SSH client needs of the way to a machine session: a typed call per operation,
// the connection's life, and the bytes of uploads and downloads, which each transport moves its
// own way. The gateway's socket (gatewayLink.ts) and the phone's in-process session
// (direct/directLink.ts) are both one.

import type { BodyOf, GatewayEvent, Reply, SessionOp } from '../../common/wire';
import {
  SshError,
  type ErrorCallback,
  type UploadProgress,
  type UploadSource,
} from '../../common/sshTypes';

export interface LinkListener {
  /** Shell output and the shell's end. */
  event(event: GatewayEvent): void;
  /** The connection went away without the app asking. */
  lost(): void;
  /**
   * The connection dropped and is being made again (the gateway restarts): calls go on, but a
   * shell that ran on it is gone.
   */
  cut(): void;
}

/** Where a call went: `cancel` asks for it to be cancelled (an exec), or drops it unsent. */
export interface Sent {
  cancel(): void;
}

/** An upload whose remote path is settled: the file's bytes go there. */
export interface UploadJob {
  source: UploadSource;
  remotePath: string;
  /** An existing file of that name is replaced; without it the upload fails instead. */
  replace: boolean;
  signal?: AbortSignal;
  onProgress: (progress: UploadProgress) => void;
}

export interface DownloadJob {
  remotePath: string;
  localFolder: string;
  signal?: AbortSignal;
  onProgress?: (progress: UploadProgress) => void;
}

export interface SshLink {
  /** The client's key, unique among the app's clients. */
  readonly key: string;
  /** Calls may be made: connected, or waiting for the connection to come back. */
  readonly usable: boolean;
  /** Connected, also while the connection is being made again. */
  readonly connected: boolean;
  /** Reads the recorded key, connects, and records a key seen for the first time. */
  start(callback: ErrorCallback): void;
  /** Sends operation K's request; throws when there is no connection. Never answers within. */
  call<K extends SessionOp>(
    op: K,
    body: BodyOf<K>,
    onReply: (reply: Reply<K>) => void,
    onEvent?: (event: GatewayEvent) => void,
  ): Sent;
  /** A call that matters only now: dropped unless connected (acknowledgements, a close). */
  callIfConnected<K extends SessionOp>(op: K, body: BodyOf<K>): void;
  disconnect(): void;
  upload(job: UploadJob, callback: ErrorCallback): void;
  download(job: DownloadJob, callback: (err: Error | null, localPath: string | null) => void): void;
}

export function notConnected(): SshError {
  return new SshError('DISCONNECTED', 'Not connected');
}

export function cancelledError(): SshError {
  return new SshError('CANCELLED', 'The transfer was cancelled');
}
