// The messages between GatewaySshClient and the gateway, over one WebSocket.
//
// Text frames carry JSON: the app sends requests with its own ids; the gateway answers each
// request exactly once with a reply of the same id, and may send events before that reply
// (upload progress) or at any time (shell output, a lost connection). Binary frames carry
// upload data only: UPLOAD_HEADER_BYTES of header (request id, byte offset), then the bytes.

import type { ConnectOptions, HostKey, SshErrorCode } from '../../common/sshTypes';

/** Where the app's WebSocket connects, relative to the gateway's address. */
export const GATEWAY_WS_PATH = '/ws';
/** Where a download is fetched, with its one-time ticket as `t`. */
export const GATEWAY_DOWNLOAD_PATH = '/download';
/** Where an upload's bytes may be POSTed whole, with its one-time ticket as `t`. */
export const GATEWAY_UPLOAD_PATH = '/upload';
/** Answers 204 to a request that carries the token (`Authorization: Bearer`), else 401. */
export const GATEWAY_TOKEN_CHECK_PATH = '/api/token';
/**
 * Answers `{ "secret": ... }` (32 bytes, base64url), the secret the browser's password store
 * wraps its key with, to a request with the token in `Authorization: Bearer` only; else 401.
 */
export const GATEWAY_STORE_SECRET_PATH = '/api/store-secret';

// The sizes the SSH core enforces too, kept with the SSH types the core shares.
export {
  EXEC_OUTPUT_CAP_BYTES,
  UPLOAD_CHUNK_BYTES,
  UPLOAD_WINDOW_CHUNKS,
} from '../../common/sshTypes';
/** uint32 request id, then the offset as a float64 (exact up to 2^53 bytes). */
export const UPLOAD_HEADER_BYTES = 12;

export interface ConnectRequest extends ConnectOptions {
  op: 'connect';
  /** The key recorded for host:port, or null when none is. */
  knownKey: HostKey | null;
}

export type GatewayRequestBody =
  | ConnectRequest
  | { op: 'exec'; conn: string; command: string; timeoutMs: number }
  /** The user cancelled exec request `exec`: the command is killed and that request answers. */
  | { op: 'execCancel'; conn: string; exec: number }
  /** `acked`: the app acknowledges output with shellAck, and the gateway holds back past the window. */
  | { op: 'shellStart'; conn: string; term: string; rows?: number; cols?: number; acked?: boolean }
  | { op: 'shellWrite'; conn: string; data: string }
  | { op: 'shellResize'; conn: string; rows: number; cols: number }
  /** The app has drawn this many more characters of shell output. */
  | { op: 'shellAck'; conn: string; chars: number }
  | { op: 'shellClose'; conn: string }
  | { op: 'sftpOpen'; conn: string }
  | { op: 'ls'; conn: string; path: string }
  | { op: 'realpath'; conn: string; path: string }
  | { op: 'rename'; conn: string; from: string; to: string }
  | { op: 'mkdir' | 'rmdir' | 'rm'; conn: string; path: string }
  /** `replace`: an existing file of that name is replaced; without it the upload fails instead. */
  | { op: 'upload'; conn: string; remotePath: string; size: number; replace?: boolean }
  /** The app cannot go on with upload request `upload`: the gateway ends it with an error. */
  | { op: 'uploadAbort'; conn: string; upload: number }
  | { op: 'download'; conn: string; path: string }
  | { op: 'disconnect'; conn: string }
  | { op: 'readText'; conn: string; path: string }
  | { op: 'appendText'; conn: string; path: string; text: string; mode: number }
  | { op: 'mkdirMode' | 'chmod'; conn: string; path: string; mode: number };

export type GatewayOp = GatewayRequestBody['op'];
export type GatewayRequest = GatewayRequestBody & { id: number };

export interface WireError {
  code: SshErrorCode;
  message: string;
  hostKey?: HostKey;
  exitCode?: number;
  /** The system's or the server's own name for the failure (ECONNREFUSED, ...), when it gave one. */
  sysCode?: string;
  /** Set by the app's side when the gateway's socket closed: the gateway, not the machine. */
  gatewayGone?: boolean;
}

/** What a successful reply carries, by request. */
export interface ConnectResult {
  conn: string;
  hostKey: HostKey;
  /** No key was recorded for host:port: the app records this one. */
  firstSeen: boolean;
}
export interface ExecResult {
  /** The last piece of the output; the ones before came as `output` events of the request. */
  output: string;
  /** The output passed EXEC_OUTPUT_CAP_BYTES: only its first bytes are here. */
  truncated?: boolean;
}

/** A long output travels in `output` events of this many characters, so others pass between. */
export const OUTPUT_PIECE_CHARS = 256 * 1024;
export interface ListResult {
  entries: string[];
}
export interface RealpathResult {
  path: string;
}
export interface DownloadResult {
  /** Path and query on the gateway's HTTP side; good for one GET. */
  url: string;
  fileName: string;
  size: number;
}
/** readText: null when there is no such file. */
export interface TextResult {
  text: string | null;
}
export type ReplyResult =
  ConnectResult | ExecResult | ListResult | RealpathResult | DownloadResult | TextResult | null;

export type GatewayReply =
  | { id: number; ok: true; result: ReplyResult }
  /** `output`: what a failed command wrote to its standard output. */
  | { id: number; ok: false; error: WireError; output?: string };

export type GatewayEvent =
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
  /** A piece of request `id`'s command output, ahead of its reply. */
  | { ev: 'output'; id: number; data: string };

export type GatewayMessage = GatewayReply | GatewayEvent;

export function isReply(message: GatewayMessage): message is GatewayReply {
  return 'ok' in message;
}

export function encodeUploadChunk(id: number, offset: number, data: Uint8Array): Uint8Array {
  const frame = new Uint8Array(UPLOAD_HEADER_BYTES + data.byteLength);
  const view = new DataView(frame.buffer);
  view.setUint32(0, id);
  view.setFloat64(4, offset);
  frame.set(data, UPLOAD_HEADER_BYTES);
  return frame;
}

export function decodeUploadChunk(
  frame: Uint8Array,
): { id: number; offset: number; data: Uint8Array } | null {
  if (frame.byteLength < UPLOAD_HEADER_BYTES) return null;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  return {
    id: view.getUint32(0),
    offset: view.getFloat64(4),
    data: frame.subarray(UPLOAD_HEADER_BYTES),
  };
}
