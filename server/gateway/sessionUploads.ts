// The uploads of one app WebSocket: each runs under its request id, takes its data from binary
// frames or from one POSTed body (by a one-time ticket), and ends with its temporary file
// renamed into place or removed.

import { randomBytes } from 'node:crypto';

import {
  decodeUploadChunk,
  GATEWAY_UPLOAD_PATH,
  UPLOAD_CHUNK_BYTES,
  type GatewayEvent,
  type Request,
} from '../../src/common/wire';
import type { SshConnection } from '../../src/sshcore/connection';
import { GatewayError } from '../../src/sshcore/errors';
import type { UploadSink } from '../../src/sshcore/transfer';

const cancelled = (): GatewayError => new GatewayError('SFTP', 'The upload was cancelled');
const appGone = (): GatewayError => new GatewayError('DISCONNECTED', 'The app went away');

export class SessionUploads {
  /** Uploads by request id; null while the temporary file is being opened. */
  private readonly sinks = new Map<number, UploadSink | null>();
  /** Each running upload's end, temporary file removed or renamed. */
  private readonly ends = new Set<Promise<void>>();
  /** One-time tickets for an upload's body over HTTP, by ticket: the upload's request id. */
  private readonly tickets = new Map<string, number>();
  private readonly sizes = new Map<number, number>();
  /** Uploads cancelled while their temporary file was being opened. */
  private readonly abortedEarly = new Set<number>();
  private closed = false;

  constructor(private readonly event: (event: GatewayEvent) => void) {}

  /** Runs upload request `request` to its end. */
  async run(connection: SshConnection, request: Request<'upload'>): Promise<null> {
    const { id, remotePath, size } = request;
    this.sinks.set(id, null);
    this.sizes.set(id, size);
    let ticket = '';
    let told = 0;
    try {
      const { sink, done } = await connection.startUpload(
        remotePath,
        size,
        request.replace === true,
        (transferred) => {
          // A body arrives in small pieces: the page hears of every chunk's worth, and the end.
          if (transferred - told < UPLOAD_CHUNK_BYTES && transferred < size) return;
          told = transferred;
          this.event({ ev: 'uploadProgress', id, transferred, total: size });
        },
      );
      const end = done.catch(() => undefined);
      this.ends.add(end);
      if (this.closed) sink.abort(appGone());
      else if (this.abortedEarly.delete(id)) sink.abort(cancelled());
      else {
        this.sinks.set(id, sink);
        ticket = randomBytes(24).toString('base64url');
        this.tickets.set(ticket, id);
        this.event({ ev: 'uploadReady', id, url: `${GATEWAY_UPLOAD_PATH}?t=${ticket}` });
      }
      try {
        await done;
      } finally {
        this.ends.delete(end);
      }
    } finally {
      this.sinks.delete(id);
      this.abortedEarly.delete(id);
      this.tickets.delete(ticket);
      this.sizes.delete(id);
    }
    return null;
  }

  /** The page cannot go on with upload `id`. */
  abort(id: number): void {
    const sink = this.sinks.get(id);
    if (sink) sink.abort(cancelled());
    else if (sink === null) this.abortedEarly.add(id);
  }

  /** The running upload that an HTTP body ticket names, spending the ticket. */
  takeTicket(ticket: string): { sink: UploadSink; size: number } | null {
    const id = this.tickets.get(ticket);
    if (id === undefined) return null;
    this.tickets.delete(ticket);
    const sink = this.sinks.get(id);
    const size = this.sizes.get(id);
    return sink && size !== undefined ? { sink, size } : null;
  }

  write(frame: Uint8Array): void {
    const chunk = decodeUploadChunk(frame);
    if (!chunk) return;
    this.sinks.get(chunk.id)?.write(chunk.offset, chunk.data);
  }

  /** Ends every upload; settles once their temporary files are gone. */
  close(): Promise<unknown> {
    this.closed = true;
    for (const sink of this.sinks.values()) sink?.abort(appGone());
    this.sinks.clear();
    return Promise.allSettled([...this.ends]);
  }
}
