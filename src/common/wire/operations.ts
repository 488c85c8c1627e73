// Every operation the page may ask of the gateway, in one table: each request's fields with
// their checks, and the type of its result. The gateway checks requests against it at the
// socket (parseRequest), its handlers are keyed by it, and the page's client calls by it.

import { SMALL_TEXT_BYTES, type HostKey } from '../sshTypes';
import {
  base64,
  flag,
  nullable,
  optional,
  record,
  text,
  whole,
  type Shape,
  type ValuesOf,
} from './fields';
import {
  COMMAND_CHARS,
  CONN_ID_CHARS,
  HOST_CHARS,
  MAX_MODE,
  MAX_REQUEST_ID,
  MAX_TERMINAL_CELLS,
  MAX_TIMEOUT_MS,
  PATH_CHARS,
  PRIVATE_KEY_CHARS,
  SECRET_CHARS,
  SHELL_PIECE_CHARS,
  TERM_NAME_CHARS,
  USER_NAME_CHARS,
  VAULT_ENTRY_CHARS,
  VAULT_SEALED_CHARS,
} from './limits';

/** What a successful reply carries, by operation. */
export interface ConnectResult {
  conn: string;
  hostKey: HostKey;
  /** No key was recorded for host:port: the app records this one. */
  firstSeen: boolean;
  /** The gateway's PROTOCOL_VERSION. */
  version: number;
}
export interface ExecResult {
  /** The last piece of the output; the ones before came as `output` events of the request. */
  output: string;
  /** The output passed EXEC_OUTPUT_CAP_BYTES: only its first bytes are here. */
  truncated?: boolean;
}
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

export interface Operation<S extends Shape, Result> {
  readonly fields: S;
  /** Fields that come together or not at all. */
  readonly together?: readonly (keyof S & string)[];
  /** Never set: carries the result's type. */
  readonly result?: Result;
}

/** An operation answering `Result`: `op<ListResult>()({ conn, path })`. */
function op<Result>() {
  return <S extends Shape>(
    fields: S,
    rules: { together?: readonly (keyof S & string)[] } = {},
  ): Operation<S, Result> => ({ fields, ...rules });
}

const conn = text(CONN_ID_CHARS);
const path = text(PATH_CHARS);
/**
 * A path's bytes where they are not UTF-8 (see common/nameBytes): the server gets these. A path's
 * character is at most 3 bytes, and 3 bytes are 4 characters of base64.
 */
const pathBytes = optional(base64(PATH_CHARS * 4));
const requestId = whole(0, MAX_REQUEST_ID);
const mode = whole(0, MAX_MODE);
const cells = whole(1, MAX_TERMINAL_CELLS);
const size = whole(0, Number.MAX_SAFE_INTEGER);
const host = text(HOST_CHARS);
const port = whole(1, 65535);
const username = text(USER_NAME_CHARS);
/** A saved secret's name in the gateway's vault: the record's credential entry name. */
const entry = text(VAULT_ENTRY_CHARS);
const hostKey = record(
  { type: text(64), fingerprint: text(128) },
  'a host key of { type, fingerprint }',
);

export const OPERATIONS = {
  connect: op<ConnectResult>()({
    /** The page's PROTOCOL_VERSION. */
    version: whole(0, MAX_REQUEST_ID),
    host,
    port,
    username,
    password: optional(text(SECRET_CHARS)),
    privateKey: optional(text(PRIVATE_KEY_CHARS)),
    passphrase: optional(text(SECRET_CHARS)),
    /** Saved secrets to log in with instead, by name: used only for this host, port and user. */
    passwordEntry: optional(entry),
    privateKeyEntry: optional(entry),
    passphraseEntry: optional(entry),
    /** The key recorded for host:port, or null when none is. */
    knownKey: nullable(hostKey),
  }),
  exec: op<ExecResult>()({
    conn,
    command: text(COMMAND_CHARS),
    timeoutMs: whole(1, MAX_TIMEOUT_MS),
  }),
  /** The user cancelled exec request `exec`: the command is killed and that request answers. */
  execCancel: op<null>()({ conn, exec: requestId }),
  /** `acked`: the app acknowledges output with shellAck, and the gateway holds back past the window. */
  shellStart: op<null>()(
    {
      conn,
      term: text(TERM_NAME_CHARS),
      rows: optional(cells),
      cols: optional(cells),
      acked: optional(flag()),
    },
    { together: ['rows', 'cols'] },
  ),
  shellWrite: op<null>()({ conn, data: text(SHELL_PIECE_CHARS) }),
  shellResize: op<null>()({ conn, rows: cells, cols: cells }),
  /** The app has drawn this many more characters of shell output. */
  shellAck: op<null>()({ conn, chars: size }),
  shellClose: op<null>()({ conn }),
  sftpOpen: op<null>()({ conn }),
  ls: op<ListResult>()({ conn, path, pathBytes }),
  realpath: op<RealpathResult>()({ conn, path }),
  rename: op<null>()({ conn, from: path, to: path, fromBytes: pathBytes, toBytes: pathBytes }),
  mkdir: op<null>()({ conn, path, pathBytes }),
  rmdir: op<null>()({ conn, path, pathBytes }),
  rm: op<null>()({ conn, path, pathBytes }),
  /** `replace`: an existing file of that name is replaced; without it the upload fails instead. */
  upload: op<null>()({
    conn,
    remotePath: path,
    size,
    replace: optional(flag()),
    remotePathBytes: pathBytes,
  }),
  /** The app cannot go on with upload request `upload`: the gateway ends it with an error. */
  uploadAbort: op<null>()({ conn, upload: requestId }),
  download: op<DownloadResult>()({ conn, path, pathBytes }),
  disconnect: op<null>()({ conn }),
  readText: op<TextResult>()({ conn, path }),
  appendText: op<null>()({ conn, path, text: text(SMALL_TEXT_BYTES), mode }),
  mkdirMode: op<null>()({ conn, path, mode }),
  chmod: op<null>()({ conn, path, mode }),
  /** Keeps a secret in the gateway's vault, for logging in to this host and port as this user. */
  vaultSave: op<null>()({ entry, secret: text(PRIVATE_KEY_CHARS), host, port, username }),
  /** Answers only when the entry is kept for exactly this host, port and user. */
  vaultCheck: op<null>()({ entry, host, port, username }),
  vaultForget: op<null>()({ entry }),
  /**
   * Moves a value sealed by the browser's former password store into the vault: `sealed` is its
   * "v2.<iv>.<data>", `keyIv` and `wrappedKey` (base64) the store key as wrapped under the
   * gateway's store secret. `moved` is false when that secret does not open the key (the page
   * keeps the value for the gateway that does). An entry already kept stays as it is.
   */
  vaultImport: op<{ moved: boolean }>()({
    entry,
    sealed: text(VAULT_SEALED_CHARS),
    keyIv: text(64),
    wrappedKey: text(128),
    host,
    port,
    username,
  }),
  /**
   * The page found another program's service worker, so the credential it proves with may be in
   * that program's hands: the gateway revokes every credential, answers, and closes the socket.
   */
  revokeCredentials: op<Record<string, never>>()({}),
} as const;

type Operations = typeof OPERATIONS;
export type Op = keyof Operations;
/** The operations on the gateway's vault of saved secrets, which name no connection. */
export type VaultOp = 'vaultSave' | 'vaultCheck' | 'vaultForget' | 'vaultImport';
/** The page's own requests about its sign-in, which name no connection. */
export type PageOp = 'revokeCredentials';
/** Every operation but connect, the vault's and the page's names the connection it works on. */
export type ConnOp = Exclude<Op, 'connect' | VaultOp | PageOp>;
/**
 * The per-connection operations one machine session answers the same on every transport; the
 * rest move a file's bytes or end the connection, which each transport does its own way.
 */
export type SessionOp = Exclude<ConnOp, 'upload' | 'uploadAbort' | 'download' | 'disconnect'>;

/** The fields of operation K's request. */
export type RequestOf<K extends Op> = ValuesOf<Operations[K]['fields']>;
/** What the page sends for K besides `op`, `id` and `conn` (the sender adds those). */
export type BodyOf<K extends Op> = Omit<RequestOf<K>, 'conn'>;
export type ResultOf<K extends Op> = K extends Op
  ? Operations[K] extends { result?: infer R }
    ? R
    : never
  : never;

/** A checked request of operation K, as the gateway's handler gets it. */
export type Request<K extends Op> = { op: K; id: number } & RequestOf<K>;
export type GatewayRequest = { [K in Op]: Request<K> }[Op];
/** A request as a sender writes it, before its id. */
export type GatewayRequestBody = { [K in Op]: { op: K } & RequestOf<K> }[Op];

/** One handler per operation: a missing one fails to compile. */
export type Handlers = { [K in Op]: (request: Request<K>) => Promise<ResultOf<K>> };

export function isOp(name: unknown): name is Op {
  return typeof name === 'string' && Object.hasOwn(OPERATIONS, name);
}
