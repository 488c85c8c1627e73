// The messages between the page's SSH client and the gateway, over one WebSocket.
//
// Text frames carry JSON: the app sends requests with its own ids; the gateway answers each
// request exactly once with a reply of the same id, and may send events before that reply
// (upload progress) or at any time (shell output, a lost connection). A frame whose id cannot be
// read is answered with id null. Binary frames carry upload data from the page
// (uploadFrames.ts) and command output from the gateway (outputFrames.ts).

import type { ConnectStage, HostKey, NoCommonAlgorithm, SshErrorCode } from '../sshTypes';
import type { Op, ResultOf } from './operations';

export interface WireError {
  code: SshErrorCode;
  message: string;
  /** For BAD_REQUEST: the request's field that was refused. */
  field?: string;
  hostKey?: HostKey;
  exitCode?: number;
  /** The system's or the server's own name for the failure (ECONNREFUSED, ...), when it gave one. */
  sysCode?: string;
  /** A handshake with no algorithm in common: which kind, and what each side offered. */
  noCommon?: NoCommonAlgorithm;
  /** A failed connect: how far it came, and whether the server closed it without a word. */
  stage?: ConnectStage;
  closed?: boolean;
  /** A refused login: the server's question the app could not answer. */
  prompt?: string;
  /** Set by the app's side when the gateway's socket closed: the gateway, not the machine. */
  gatewayGone?: boolean;
}

/** `output`: what a failed command wrote to its standard output. */
export interface Failure {
  id: number | null;
  ok: false;
  error: WireError;
  output?: string;
}

/** The answer to a request of operation K. */
export type Reply<K extends Op> = { id: number; ok: true; result: ResultOf<K> } | Failure;
export type GatewayReply = Reply<Op>;

export type GatewayEvent =
  /** Comes as a binary shell frame (outputFrames.ts); the page hands it on as this event. */
  | { ev: 'shell'; conn: string; data: string }
  /** The shell ended by itself (it exited); one started later is a new shell. */
  | { ev: 'shellClosed'; conn: string }
  /** The SSH connection ended without the app asking; every call of it has failed. */
  | { ev: 'lost'; conn: string; error: WireError }
  /**
   * The upload of request `id` may start sending data: in binary frames, or as the body of one
   * POST to `url` (path and query, good once), which a browser streams from the file itself.
   */
  | { ev: 'uploadReady'; id: number; url?: string }
  | { ev: 'uploadProgress'; id: number; transferred: number; total: number }
  /**
   * A piece of request `id`'s command output, ahead of its reply: it travels in an output frame,
   * and the page hands it on decoded.
   */
  | { ev: 'output'; id: number; data: string };

export type GatewayMessage = GatewayReply | GatewayEvent;

export function isReply(message: GatewayMessage): message is GatewayReply {
  return 'ok' in message;
}
