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
import { pathOfWire } from '../../src/common/nameBytes';
import type { MachineSession } from '../../src/sshcore/machineSession';
import { SshCoreError } from '../../src/sshcore/errors';
import type { UploadSink } from '../../src/sshcore/transfer';

/**
 * An upload whose data has not started this long after its ticket was given is ended: a page
 * that never sends would otherwise hold its file handle and temporary file until it closes.
 */
export const UPLOAD_START_MS = 60_000;

const cancelled = (): SshCoreError => new SshCoreError('SFTP', 'The upload was cancelled');
const appGone = (): SshCoreError => new SshCoreError('DISCONNECTED', 'The app went away');
const notStarted = (limitMs: number): SshCoreError =>
  new SshCoreError('SFTP', `The upload ended: its data did not start within ${limitMs / 1000} s`);

/** An upload whose bytes come as an HTTP body: where they go, how many, and how it ends. */
export interface PostedUpload {
  sink: UploadSink;
  size: number;
  done: Promise<void>;
}

export class SessionUploads {
  /** Uploads by request id; null while the temporary file is being opened. */
  private readonly sinks = new Map<number, UploadSink | null>();
  /** Each running upload's end, temporary file removed or renamed. */
  private readonly ends = new Set<Promise<void>>();
  /** One-time tickets for an upload's body over HTTP, by ticket: the upload's request id. */
  private readonly tickets = new Map<string, number>();
  private readonly sizes = new Map<number, number>();
  /** Each running upload's outcome, for the answer to its posted body. */
  private readonly outcomes = new Map<number, Promise<void>>();
  /** Uploads cancelled while their temporary file was being opened. */
  private readonly abortedEarly = new Set<number>();
  /** Uploads given a ticket whose data has not started yet: each one's time limit. */
  private readonly startLimits = new Map<number, ReturnType<typeof setTimeout>>();
  private closed = false;

  constructor(
    private readonly event: (event: GatewayEvent) => void,
    private readonly startLimitMs: number = UPLOAD_START_MS,
  ) {}

  /** Runs upload request `request` to its end. */
  async run(connection: MachineSession, request: Request<'upload'>): Promise<null> {
    const { id, size } = request;
    const remotePath = pathOfWire(request.remotePath, request.remotePathBytes);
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
      this.outcomes.set(id, done);
      if (this.closed) sink.abort(appGone());
      else if (this.abortedEarly.delete(id)) sink.abort(cancelled());
      else {
        this.sinks.set(id, sink);
        ticket = randomBytes(24).toString('base64url');
        this.tickets.set(ticket, id);
        const limit = this.startLimitMs;
        const ended = ticket;
        this.startLimits.set(
          id,
          setTimeout(() => {
            this.startLimits.delete(id);
            this.tickets.delete(ended);
            sink.abort(notStarted(limit));
          }, limit),
        );
        this.event({ ev: 'uploadReady', id, url: `${GATEWAY_UPLOAD_PATH}?t=${ticket}` });
      }
      try {
        await done;
      } finally {
        this.ends.delete(end);
      }
    } finally {
      this.started(id);
      this.sinks.delete(id);
      this.abortedEarly.delete(id);
      this.tickets.delete(ticket);
      this.sizes.delete(id);
      this.outcomes.delete(id);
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
  takeTicket(ticket: string): PostedUpload | null {
    const id = this.tickets.get(ticket);
    if (id === undefined) return null;
    this.tickets.delete(ticket);
    this.started(id);
    const sink = this.sinks.get(id);
    const size = this.sizes.get(id);
    const done = this.outcomes.get(id);
    return sink && size !== undefined && done ? { sink, size, done } : null;
  }

  write(frame: Uint8Array): void {
    const chunk = decodeUploadChunk(frame);
    if (!chunk) return;
    const sink = this.sinks.get(chunk.id);
    if (!sink) return;
    this.started(chunk.id);
    sink.write(chunk.offset, chunk.data);
  }

  /** Ends every upload; settles once their temporary files are gone. */
  close(): Promise<unknown> {
    this.closed = true;
    for (const timer of this.startLimits.values()) clearTimeout(timer);
    this.startLimits.clear();
    for (const sink of this.sinks.values()) sink?.abort(appGone());
    this.sinks.clear();
    return Promise.allSettled([...this.ends]);
  }

  /** The upload's data has begun (a frame, or its body's request), or the upload is over. */
  private started(id: number): void {
    clearTimeout(this.startLimits.get(id));
    this.startLimits.delete(id);
  }
}
