// The web app's SSH client: every operation is a request to the local gateway, which holds the
// real SSH connection. Many clients share one WebSocket; each has its own connection id.

import {
  GatewayConnection,
  gatewayLostError,
  type WebSocketConstructor,
} from './GatewayConnection';
import {
  encodeUploadChunk,
  GATEWAY_TOKEN_CHECK_PATH,
  UPLOAD_CHUNK_BYTES,
  UPLOAD_WINDOW_CHUNKS,
  type ConnectResult,
  type DownloadResult,
  type ExecResult,
  type GatewayEvent,
  type GatewayReply,
  type GatewayRequestBody,
  type ListResult,
  type RealpathResult,
  type TextResult,
  type WireError,
} from './protocol';
import {
  POLL_TIMEOUT_MS,
  SshError,
  type ConnectFn,
  type ConnectOptions,
  type ErrorCallback,
  type ExecCallback,
  type ExecOptions,
  type HostKey,
  type KnownHostsStore,
  type ShellEvents,
  type ShellOptions,
  type SshClient,
  type TransferOptions,
  type UploadOptions,
  type UploadSource,
} from '../../common/sshTypes';
import { uploadTarget } from '../../common/fileNames';
import { openHiddenAnchor } from '../hiddenAnchor.web';
import type { GatewayWatch } from './gatewayWatch';

/**
 * Saves a download that the gateway offers at `url` (absolute); resolves with where it went once
 * every byte is there. An abort of `signal` rejects with an AbortError.
 */
export type DownloadTarget = (download: {
  url: string;
  fileName: string;
  size: number;
  localFolder: string;
  signal?: AbortSignal;
  onProgress?: (received: number, total: number) => void;
}) => Promise<string>;

/** The browser saves the file itself as it streams in; the app learns only the name. */
export const browserDownloadTarget: DownloadTarget = async ({ url, fileName }) => {
  openHiddenAnchor(url, fileName);
  return fileName;
};

export interface GatewayConnectOptions {
  /** ws://host:port/ws of the gateway. */
  gatewayUrl: string;
  token: string;
  knownHosts: KnownHostsStore;
  WebSocketImpl?: WebSocketConstructor | typeof WebSocket;
  /** Where downloads go; the browser's own download by default. */
  downloadTarget?: DownloadTarget;
  /** The gateway no longer accepts the token (it was renewed): the page can say how to go on. */
  onTokenRefused?: () => void;
  /** Told whether the gateway can be reached; it also looks for the gateway while it is gone. */
  watch?: GatewayWatch;
}

function toError(error: WireError): SshError {
  return new SshError(error.code, error.message, {
    hostKey: error.hostKey,
    exitCode: error.exitCode,
    gatewayGone: error.gatewayGone,
    sysCode: error.sysCode,
  });
}

function cancelledError(): SshError {
  return new SshError('CANCELLED', 'The transfer was cancelled');
}

function notConnected(): SshError {
  return new SshError('DISCONNECTED', 'Not connected');
}

/** The gateway's HTTP side, from its WebSocket address. */
export function gatewayHttpBase(gatewayUrl: string): string {
  const url = new URL(gatewayUrl);
  url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
  return url.origin;
}

/** Characters per shell write: even escaped six bytes each, a piece stays far below the limit. */
export const SHELL_PIECE_CHARS = 64 * 1024;

/** Cuts text into pieces of at most SHELL_PIECE_CHARS, never inside a surrogate pair. */
export function shellPieces(data: string): string[] {
  if (data.length <= SHELL_PIECE_CHARS) return [data];
  const pieces: string[] = [];
  for (let start = 0; start < data.length;) {
    let end = Math.min(start + SHELL_PIECE_CHARS, data.length);
    const last = data.charCodeAt(end - 1);
    if (end < data.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    pieces.push(data.slice(start, end));
    start = end;
  }
  return pieces;
}

let clientSerial = 0;

/**
 * A gateway that restarts drops its socket and every SSH connection with it; a connected client
 * then opens a new socket and connects again, retrying this often for this long, and its calls
 * wait meanwhile. Calls that were running when the socket dropped fail: their answers are lost.
 */
export const RESUME_RETRY_MS = 500;
export const RESUME_GIVE_UP_MS = 30_000;

type State = 'connecting' | 'connected' | 'resuming' | 'gone';

interface Waiting {
  body: GatewayRequestBody;
  onReply: (reply: GatewayReply) => void;
  onEvent?: (event: GatewayEvent) => void;
  /** Once sent: asks the gateway to cancel it. */
  cancel?: () => void;
}

const CANCELLED: WireError = { code: 'SIGNAL', message: 'The command was cancelled' };

export class GatewaySshClient implements SshClient {
  readonly key: string;
  private state: State = 'connecting';
  private conn: string | null = null;
  private readonly handlers: Partial<ShellEvents> = {};
  /** A shell is running that nobody asked to close: its end by itself is news. */
  private shellOpen = false;
  private stopWatchingSocket: () => void;
  private gateway: GatewayConnection;
  private options: ConnectOptions | null = null;
  private knownHosts: KnownHostsStore | null = null;
  private readonly waiting: Waiting[] = [];

  constructor(
    private readonly openGateway: () => GatewayConnection,
    private readonly httpBase: string,
    private readonly downloadTarget: DownloadTarget,
  ) {
    clientSerial += 1;
    this.key = `gateway-ssh-${clientSerial}`;
    this.gateway = openGateway();
    this.stopWatchingSocket = this.gateway.onClose(() => this.lose());
  }

  /** Also while it connects again after a gateway restart: calls then wait for it. */
  get connected(): boolean {
    return this.state === 'connected' || this.state === 'resuming';
  }

  /** Reads the recorded key, connects, and records a key seen for the first time. */
  start(options: ConnectOptions, knownHosts: KnownHostsStore, callback: ErrorCallback): void {
    this.options = options;
    this.knownHosts = knownHosts;
    knownHosts.get(options.host, options.port).then(
      (knownKey) => this.sendConnect(options, knownKey, knownHosts, callback),
      () =>
        this.failStart(new SshError('GATEWAY', 'The known host keys could not be read'), callback),
    );
  }

  execute(command: string, callback: ExecCallback, options: ExecOptions = {}): void {
    const conn = this.live();
    const timeoutMs = options.timeoutMs ?? POLL_TIMEOUT_MS;
    const { signal } = options;
    // A long output arrives in pieces ahead of the reply, which brings the last one.
    const pieces: string[] = [];
    let answered = false;
    // The gateway kills the command and answers the exec; one still waiting here is dropped.
    const cancel = (): void => {
      if (!answered) sent.cancel();
    };
    const sent = this.call(
      { op: 'exec', conn, command, timeoutMs },
      (reply) => {
        answered = true;
        signal?.removeEventListener('abort', cancel);
        if (reply.ok) {
          const result = reply.result as ExecResult;
          pieces.push(result.output);
          callback(null, pieces.join(''), { truncated: result.truncated === true });
        } else {
          if (reply.output !== undefined) pieces.push(reply.output);
          callback(toError(reply.error), reply.output === undefined ? null : pieces.join(''));
        }
      },
      (event) => {
        if (event.ev === 'output') pieces.push(event.data);
      },
    );
    signal?.addEventListener('abort', cancel, { once: true });
    if (signal?.aborted) cancel();
  }

  startShell(termType: string, callback: ErrorCallback, options: ShellOptions = {}): void {
    const conn = this.live();
    const body: GatewayRequestBody = { op: 'shellStart', conn, term: termType };
    if (options.size) {
      body.rows = options.size.rows;
      body.cols = options.size.cols;
    }
    if (options.acknowledged) body.acked = true;
    this.shellOpen = false;
    this.call(body, (reply) => {
      this.shellOpen = reply.ok;
      callback(reply.ok ? null : toError(reply.error));
    });
  }

  resizeShell(rows: number, cols: number, callback?: ErrorCallback): void {
    const conn = this.live();
    this.call({ op: 'shellResize', conn, rows, cols }, errorFirst(callback));
  }

  ackShell(chars: number): void {
    if (this.state !== 'connected' || !this.conn || chars <= 0) return;
    this.call({ op: 'shellAck', conn: this.conn, chars }, () => undefined);
  }

  writeToShell(data: string, callback?: ErrorCallback): void {
    const conn = this.live();
    // A big paste goes in pieces: one WebSocket message past the gateway's limit would close the
    // socket and every connection on it. The pieces travel in order on the one socket.
    const pieces = shellPieces(data);
    let left = pieces.length;
    let failed = false;
    for (const piece of pieces) {
      this.call({ op: 'shellWrite', conn, data: piece }, (reply) => {
        if (failed) return;
        if (!reply.ok) {
          failed = true;
          callback?.(toError(reply.error));
        } else if (--left === 0) callback?.(null);
      });
    }
  }

  closeShell(): void {
    this.shellOpen = false;
    if (this.state !== 'connected' || !this.conn) return;
    this.call({ op: 'shellClose', conn: this.conn }, () => undefined);
  }

  on<E extends keyof ShellEvents>(event: E, handler: ShellEvents[E]): void {
    this.handlers[event] = handler;
  }

  connectSFTP(callback: ErrorCallback): void {
    const conn = this.live();
    this.call({ op: 'sftpOpen', conn }, errorFirst(callback));
  }

  sftpLs(path: string, callback: (err: Error | null, entries: string[] | null) => void): void {
    const conn = this.live();
    this.call({ op: 'ls', conn, path }, (reply) => {
      if (reply.ok) callback(null, (reply.result as ListResult).entries);
      else callback(toError(reply.error), null);
    });
  }

  sftpRealpath(path: string, callback: (err: Error | null, resolved: string | null) => void): void {
    const conn = this.live();
    this.call({ op: 'realpath', conn, path }, (reply) => {
      if (reply.ok) callback(null, (reply.result as RealpathResult).path);
      else callback(toError(reply.error), null);
    });
  }

  sftpRename(oldPath: string, newPath: string, callback: ErrorCallback): void {
    const conn = this.live();
    this.call({ op: 'rename', conn, from: oldPath, to: newPath }, errorFirst(callback));
  }

  sftpMkdir(path: string, callback: ErrorCallback): void {
    const conn = this.live();
    this.call({ op: 'mkdir', conn, path }, errorFirst(callback));
  }

  sftpRmdir(path: string, callback: ErrorCallback): void {
    const conn = this.live();
    this.call({ op: 'rmdir', conn, path }, errorFirst(callback));
  }

  sftpRm(path: string, callback: ErrorCallback): void {
    const conn = this.live();
    this.call({ op: 'rm', conn, path }, errorFirst(callback));
  }

  sftpReadText(path: string, callback: (err: Error | null, text: string | null) => void): void {
    const conn = this.live();
    this.call({ op: 'readText', conn, path }, (reply) => {
      if (reply.ok) callback(null, (reply.result as TextResult).text);
      else callback(toError(reply.error), null);
    });
  }

  sftpAppendText(path: string, text: string, mode: number, callback: ErrorCallback): void {
    const conn = this.live();
    this.call({ op: 'appendText', conn, path, text, mode }, errorFirst(callback));
  }

  sftpMkdirMode(path: string, mode: number, callback: ErrorCallback): void {
    const conn = this.live();
    this.call({ op: 'mkdirMode', conn, path, mode }, errorFirst(callback));
  }

  sftpChmod(path: string, mode: number, callback: ErrorCallback): void {
    const conn = this.live();
    this.call({ op: 'chmod', conn, path, mode }, errorFirst(callback));
  }

  sftpUpload(
    source: UploadSource,
    remoteDir: string,
    callback: ErrorCallback,
    options: UploadOptions = {},
  ): void {
    const conn = this.live();
    if (typeof source === 'string') {
      // A web page cannot open a local path; the picker hands over the File itself.
      queueMicrotask(() =>
        callback(new SshError('SFTP', 'A local path cannot be read here; pass the picked file')),
      );
      return;
    }
    const given = options.remoteName ?? (source as Blob & { name?: string }).name;
    if (this.state === 'resuming') {
      queueMicrotask(() => callback(notConnected()));
      return;
    }
    if (!given) {
      queueMicrotask(() => callback(new SshError('SFTP', 'The file to upload has no name')));
      return;
    }
    // A name is a name: a path part in it would write somewhere else.
    const remotePath = uploadTarget(remoteDir, given);
    const body: GatewayRequestBody = { op: 'upload', conn, remotePath, size: source.size };
    if (options.replace) body.replace = true;
    new Upload(this.gateway, source, this.httpBase, options.signal).start(
      this.key,
      body,
      (progress) => {
        options.onProgress?.(progress);
        this.handlers.UploadProgress?.(progress);
      },
      callback,
    );
  }

  sftpDownload(
    remotePath: string,
    localFolder: string,
    callback: (err: Error | null, localPath: string | null) => void,
    options: TransferOptions = {},
  ): void {
    const conn = this.live();
    const { signal, onProgress } = options;
    this.call({ op: 'download', conn, path: remotePath }, (reply) => {
      if (!reply.ok) {
        callback(toError(reply.error), null);
        return;
      }
      if (signal?.aborted) {
        callback(cancelledError(), null);
        return;
      }
      const offer = reply.result as DownloadResult;
      this.downloadTarget({
        url: this.httpBase + offer.url,
        fileName: offer.fileName,
        size: offer.size,
        localFolder,
        signal,
        onProgress: onProgress && ((transferred, total) => onProgress({ transferred, total })),
      }).then(
        (localPath) => callback(null, localPath),
        (err: unknown) =>
          callback(
            err instanceof Error && err.name === 'AbortError'
              ? cancelledError()
              : new SshError('SFTP', err instanceof Error ? err.message : 'The download failed'),
            null,
          ),
      );
    });
  }

  disconnect(): void {
    const conn = this.conn;
    const wasLive = this.state === 'connecting' || this.state === 'connected';
    this.leave();
    this.failWaiting({ code: 'DISCONNECTED', message: 'Disconnected' });
    if (wasLive && conn)
      this.gateway.request(this.key, { op: 'disconnect', conn }, () => undefined);
    this.gateway.failOwner(this.key, { code: 'DISCONNECTED', message: 'Disconnected' });
  }

  private sendConnect(
    options: ConnectOptions,
    knownKey: HostKey | null,
    knownHosts: KnownHostsStore,
    callback: ErrorCallback,
  ): void {
    if (this.state !== 'connecting') {
      callback(notConnected());
      return;
    }
    this.gateway.request(this.key, connectBody(options, knownKey), (reply) => {
      if (!reply.ok) {
        this.failStart(toError(reply.error), callback);
        return;
      }
      const result = reply.result as ConnectResult;
      if (this.state !== 'connecting') {
        // Disconnected while the attempt ran: end the connection it made.
        this.dropConnection(result.conn);
        callback(notConnected());
        return;
      }
      this.conn = result.conn;
      this.gateway.listen(result.conn, { onEvent: (event) => this.onEvent(event) });
      const record = result.firstSeen
        ? knownHosts.set(options.host, options.port, result.hostKey).catch(() => undefined)
        : Promise.resolve();
      void record.then(() => {
        if (this.state !== 'connecting') {
          callback(notConnected());
          return;
        }
        this.state = 'connected';
        this.watchSocket();
        callback(null);
      });
    });
  }

  /** From now on a dropped socket means a gateway restart to ride out, not the end. */
  private watchSocket(): void {
    this.stopWatchingSocket();
    const gateway = this.gateway;
    this.stopWatchingSocket = gateway.onClose(() => {
      if (gateway.closedOnPurpose) this.lose();
      else if (this.state === 'connected') this.resume(Date.now() + RESUME_GIVE_UP_MS);
    });
  }

  private resume(giveUpAt: number): void {
    this.state = 'resuming';
    if (this.conn) this.gateway.unlisten(this.conn);
    this.conn = null;
    const options = this.options as ConnectOptions;
    const knownHosts = this.knownHosts as KnownHostsStore;
    const attempt = (): void => {
      if (this.state !== 'resuming') return;
      this.gateway = this.openGateway();
      knownHosts.get(options.host, options.port).then(
        (knownKey) => {
          if (this.state !== 'resuming') return;
          this.gateway.request(this.key, connectBody(options, knownKey), (reply) => {
            if (this.state !== 'resuming') {
              if (reply.ok) this.dropConnection((reply.result as ConnectResult).conn);
              return;
            }
            if (reply.ok) {
              this.conn = (reply.result as ConnectResult).conn;
              this.gateway.listen(this.conn, { onEvent: (event) => this.onEvent(event) });
              this.state = 'connected';
              this.watchSocket();
              this.flushWaiting();
            } else if (reply.error.code === 'DISCONNECTED' && Date.now() < giveUpAt) {
              setTimeout(attempt, RESUME_RETRY_MS);
            } else {
              this.leave();
              this.failWaiting(reply.error);
            }
          });
        },
        () => {
          this.leave();
          this.failWaiting({ code: 'GATEWAY', message: 'The known host keys could not be read' });
        },
      );
    };
    attempt();
  }

  private dropConnection(conn: string): void {
    this.gateway.request(this.key, { op: 'disconnect', conn }, () => undefined);
  }

  private flushWaiting(): void {
    const conn = this.conn as string;
    const gateway = this.gateway;
    for (const entry of this.waiting.splice(0)) {
      const { body, onReply, onEvent } = entry;
      const id = gateway.request(
        this.key,
        { ...body, conn } as GatewayRequestBody,
        onReply,
        onEvent,
      );
      entry.cancel = () =>
        gateway.request(this.key, { op: 'execCancel', conn, exec: id }, () => undefined);
    }
  }

  private failWaiting(error: WireError): void {
    for (const { onReply } of this.waiting.splice(0)) onReply({ id: 0, ok: false, error });
  }

  private failStart(err: SshError, callback: ErrorCallback): void {
    this.leave();
    callback(err);
  }

  private onEvent(event: GatewayEvent): void {
    if (event.ev === 'shell') this.handlers.Shell?.(event.data);
    else if (event.ev === 'shellClosed') this.shellEnded();
    else if (event.ev === 'lost') this.lose(event.error);
  }

  private shellEnded(): void {
    if (!this.shellOpen) return;
    this.shellOpen = false;
    this.handlers.ShellClose?.();
  }

  /** The SSH connection or the gateway went away: every call still waiting fails now. */
  private lose(error?: WireError): void {
    if (this.state === 'gone') return;
    this.leave();
    this.shellEnded();
    this.gateway.failOwner(this.key, error ?? gatewayLostError());
  }

  private leave(): void {
    this.state = 'gone';
    this.stopWatchingSocket();
    if (this.conn) this.gateway.unlisten(this.conn);
  }

  /** The connection id to call with; while resuming, the new one is put in at sending. */
  private live(): string {
    if (this.state === 'resuming') return '';
    if (this.state !== 'connected' || !this.conn || this.gateway.isClosed) throw notConnected();
    return this.conn;
  }

  /** Sends a request now, or once the connection is back; `cancel` ends an exec either way. */
  private call(
    body: GatewayRequestBody,
    onReply: (reply: GatewayReply) => void,
    onEvent?: (event: GatewayEvent) => void,
  ): { cancel(): void } {
    const sentOn = (gateway: GatewayConnection, id: number) => () => {
      const conn = this.conn;
      if (conn && gateway === this.gateway) {
        gateway.request(this.key, { op: 'execCancel', conn, exec: id }, () => undefined);
      }
    };
    if (this.state === 'resuming') {
      const entry: Waiting = { body, onReply, onEvent };
      this.waiting.push(entry);
      return {
        cancel: () => {
          if (entry.cancel) return entry.cancel();
          const at = this.waiting.indexOf(entry);
          if (at < 0) return;
          this.waiting.splice(at, 1);
          onReply({ id: 0, ok: false, error: CANCELLED });
        },
      };
    }
    const id = this.gateway.request(this.key, body, onReply, onEvent);
    return { cancel: sentOn(this.gateway, id) };
  }
}

function connectBody(options: ConnectOptions, knownKey: HostKey | null): GatewayRequestBody {
  const body: GatewayRequestBody = {
    op: 'connect',
    host: options.host,
    port: options.port,
    username: options.username,
    knownKey,
  };
  if (options.password) body.password = options.password;
  else if (options.privateKey) {
    body.privateKey = options.privateKey;
    if (options.passphrase) body.passphrase = options.passphrase;
  }
  return body;
}

function errorFirst(callback?: ErrorCallback): (reply: GatewayReply) => void {
  return (reply) => callback?.(reply.ok ? null : toError(reply.error));
}

/** Reads of the local file running at once, ahead of what is sent. */
const UPLOAD_READS_AHEAD = 4;

/**
 * Streams a Blob in chunks, keeping at most a window of them unacknowledged by the gateway. A few
 * reads run ahead of the socket (a file read takes about as long as sending it); chunks still
 * leave in order.
 */
class Upload {
  private id = 0;
  /** Next offset to read, next offset to send, bytes the gateway has written. */
  private requested = 0;
  private sent = 0;
  private acked = 0;
  private readsRunning = 0;
  private readonly ready = new Map<number, Uint8Array>();
  private done = false;
  private readError: SshError | null = null;
  private conn = '';
  private owner = '';

  private cancelled = false;
  private posting: AbortController | null = null;

  constructor(
    private readonly gateway: GatewayConnection,
    private readonly source: Blob,
    private readonly httpBase: string,
    private readonly signal?: AbortSignal,
  ) {}

  start(
    owner: string,
    body: GatewayRequestBody & { conn: string },
    onProgress: (progress: { transferred: number; total: number }) => void,
    callback: ErrorCallback,
  ): void {
    this.owner = owner;
    this.conn = body.conn;
    this.id = this.gateway.request(
      owner,
      body,
      (reply) => {
        this.done = true;
        this.ready.clear();
        if (reply.ok) callback(null);
        else if (this.cancelled) callback(cancelledError());
        else callback(this.readError ?? toError(reply.error));
      },
      (event) => {
        if (event.ev === 'uploadReady') {
          if (event.url && typeof fetch === 'function') this.post(event.url);
          else this.pump();
        } else if (event.ev === 'uploadProgress') {
          this.acked = event.transferred;
          onProgress({ transferred: event.transferred, total: event.total });
          this.pump();
        }
      },
    );
    // The gateway removes what was written and answers with an error, reported as cancelled.
    const cancel = (): void => {
      if (this.done || this.cancelled) return;
      this.cancelled = true;
      this.ready.clear();
      this.posting?.abort();
      this.abortUpload();
    };
    if (this.signal?.aborted) cancel();
    else this.signal?.addEventListener('abort', cancel, { once: true });
  }

  /**
   * The whole file as one request body: the browser streams it from the file itself, far faster
   * than it can push frames through a WebSocket. The gateway's progress and reply still come on
   * the socket; a body that fails on the way ends the upload.
   */
  private post(url: string): void {
    const posting = new AbortController();
    this.posting = posting;
    fetch(this.httpBase + url, {
      method: 'POST',
      body: this.source,
      signal: posting.signal,
      headers: { 'Content-Type': 'application/octet-stream' },
    }).then(
      (res) => {
        if (!res.ok && !this.done) this.fail(new Error(`The gateway answered ${res.status}`));
      },
      (err: unknown) => {
        if (!this.done && !this.cancelled) this.fail(err);
      },
    );
  }

  private abortUpload(): void {
    this.gateway.request(
      this.owner,
      { op: 'uploadAbort', conn: this.conn, upload: this.id },
      () => undefined,
    );
  }

  private pump(): void {
    const size = this.source.size;
    const window = UPLOAD_CHUNK_BYTES * UPLOAD_WINDOW_CHUNKS;
    while (
      !this.done &&
      !this.cancelled &&
      !this.posting &&
      this.readsRunning < UPLOAD_READS_AHEAD &&
      this.requested < size &&
      this.requested - this.acked < window
    ) {
      const offset = this.requested;
      const end = Math.min(offset + UPLOAD_CHUNK_BYTES, size);
      this.requested = end;
      this.readsRunning += 1;
      this.source
        .slice(offset, end)
        .arrayBuffer()
        .then(
          (data) => {
            this.readsRunning -= 1;
            if (this.done || this.cancelled) return;
            this.ready.set(offset, new Uint8Array(data));
            this.sendReady();
            this.pump();
          },
          (err: unknown) => {
            this.readsRunning -= 1;
            this.fail(err);
          },
        );
    }
  }

  private sendReady(): void {
    for (let data = this.ready.get(this.sent); data; data = this.ready.get(this.sent)) {
      this.ready.delete(this.sent);
      this.gateway.sendBinary(encodeUploadChunk(this.id, this.sent, data));
      this.sent += data.byteLength;
    }
  }

  /** The file could not be read (moved, revoked): the gateway drops the upload, whose answer
   * then reports this error. */
  private fail(err: unknown): void {
    if (this.done) return;
    this.done = true;
    this.ready.clear();
    this.readError = new SshError(
      'SFTP',
      err instanceof Error ? err.message : 'The file could not be read',
    );
    this.abortUpload();
  }
}

/** A socket that never opened: was the token refused, or is the gateway away for a moment? */
function checkToken(httpBase: string, token: string, refused: () => void): void {
  fetch(httpBase + GATEWAY_TOKEN_CHECK_PATH, {
    headers: { Authorization: `Bearer ${token}` },
  }).then(
    (res) => {
      if (res.status === 401) refused();
    },
    () => undefined,
  );
}

/** The connect function of the web app: every client goes through the gateway. */
export function createGatewayConnect(options: GatewayConnectOptions): ConnectFn {
  const httpBase = gatewayHttpBase(options.gatewayUrl);
  const target = options.downloadTarget ?? browserDownloadTarget;
  let watched: GatewayConnection | null = null;
  return (connectOptions, callback) => {
    const open = (): GatewayConnection => {
      const gateway = GatewayConnection.shared(
        options.gatewayUrl,
        options.token,
        options.WebSocketImpl as WebSocketConstructor | undefined,
      );
      if (gateway !== watched) {
        watched = gateway;
        const refused = options.onTokenRefused;
        gateway.onClose(() => {
          if (refused && !gateway.everOpened) checkToken(httpBase, options.token, refused);
        });
        options.watch?.follow(gateway, open);
      }
      return gateway;
    };
    const client = new GatewaySshClient(open, httpBase, target);
    client.start(connectOptions, options.knownHosts, callback);
    return client;
  };
}

/** The user's deliberate trust of a server's new key, after HOST_KEY_CHANGED. */
export function trustHostKey(
  knownHosts: KnownHostsStore,
  host: string,
  port: number,
  key: HostKey,
): Promise<void> {
  return knownHosts.set(host, port, { type: key.type, fingerprint: key.fingerprint });
}
