// An upload through the gateway: the file goes as one POSTed body where the page can (a browser
// streams it from the file itself), else in binary frames over the socket, at most a window of
// chunks ahead of what the gateway has written.

import {
  encodeUploadChunk,
  toError,
  UPLOAD_CHUNK_BYTES,
  UPLOAD_WINDOW_CHUNKS,
  type BodyOf,
} from '../../../common/wire';
import { wirePath } from '../../../common/nameBytes';
import type { GatewayConnection } from './GatewayConnection';
import { cancelledError, notConnected, type UploadJob } from '../sshLink';
import { SshError, type ErrorCallback, type UploadProgress } from '../../../common/sshTypes';

/** Reads of the local file running at once, ahead of what is sent. */
const UPLOAD_READS_AHEAD = 4;

/** What an upload needs of the client's link: the socket and connection to send on now. */
export interface UploadChannel {
  /** The calls' owner on the socket: the client. */
  readonly owner: string;
  readonly usable: boolean;
  readonly channel: { gateway: GatewayConnection; conn: string } | null;
}

/** Copies the local file to `job.remotePath`. */
export function uploadFile(
  link: UploadChannel,
  httpBase: string,
  { source, remotePath, replace, signal, onProgress }: UploadJob,
  callback: ErrorCallback,
): void {
  if (!link.usable) throw notConnected();
  const channel = link.channel;
  const fail = (err: SshError): void => queueMicrotask(() => callback(err));
  // A web page cannot open a local path; the picker hands over the File itself.
  if (typeof source === 'string') {
    return fail(new SshError('SFTP', 'A local path cannot be read here; pass the picked file'));
  }
  if (!channel) return fail(notConnected());
  const target = wirePath(remotePath);
  const body = {
    remotePath: target.path,
    size: source.size,
    ...(replace && { replace: true }),
    ...(target.pathBytes !== undefined && { remotePathBytes: target.pathBytes }),
  };
  const job: SocketUpload = {
    ...channel,
    owner: link.owner,
    source,
    body,
    httpBase,
    signal,
    onProgress,
  };
  new Upload(job).start(callback);
}

interface SocketUpload {
  gateway: GatewayConnection;
  conn: string;
  /** The calls' owner on the socket: the client. */
  owner: string;
  source: Blob;
  body: BodyOf<'upload'>;
  httpBase: string;
  signal?: AbortSignal;
  onProgress: (progress: UploadProgress) => void;
}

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

  private cancelled = false;
  private posting: AbortController | null = null;

  constructor(private readonly job: SocketUpload) {}

  start(callback: ErrorCallback): void {
    const { gateway, owner, body, conn, signal, onProgress } = this.job;
    this.id = gateway.request(
      owner,
      'upload',
      body,
      conn,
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
    if (signal?.aborted) cancel();
    else signal?.addEventListener('abort', cancel, { once: true });
  }

  /**
   * The whole file as one request body: the browser streams it from the file itself, far faster
   * than it can push frames through a WebSocket. The gateway's progress and reply still come on
   * the socket; a body that fails on the way ends the upload.
   */
  private post(url: string): void {
    const posting = new AbortController();
    this.posting = posting;
    fetch(this.job.httpBase + url, {
      method: 'POST',
      body: this.job.source,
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
    const { gateway, owner, conn } = this.job;
    gateway.request(owner, 'uploadAbort', { upload: this.id }, conn, () => undefined);
  }

  private pump(): void {
    const size = this.job.source.size;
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
      this.job.source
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
      this.job.gateway.sendBinary(encodeUploadChunk(this.id, this.sent, data));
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
