// Files move between the app and the server as streams, with several SFTP requests in flight
// at once (one request per round trip would leave loopback mostly idle), never whole in memory.

import { Readable } from 'node:stream';

import type { SFTPWrapper } from 'ssh2';

import { GatewayError, sftpError } from './errors';

const READ_CHUNK_BYTES = 128 * 1024;
const READS_IN_FLIGHT = 16;
/** Under OpenSSH's write limit, so ssh2 does not split a write into requests sent one by one. */
const WRITE_PIECE_BYTES = 64 * 1024;

/** Runs `work` with the socket's writes gathered into one system call. */
export type WriteBatcher = (work: () => void) => void;

/** Writes an upload's chunks at their offsets as they arrive, and reports each one done. */
export class UploadSink {
  private transferred = 0;
  private inFlight = 0;
  private ended = false;

  constructor(
    private readonly sftp: SFTPWrapper,
    private readonly handle: Buffer,
    private readonly total: number,
    private readonly onProgress: (transferred: number) => void,
    private readonly onDone: (err: GatewayError | null) => void,
    private readonly batch: WriteBatcher = (work) => work(),
  ) {
    if (total === 0) this.finish(null);
  }

  write(offset: number, data: Uint8Array): void {
    if (this.ended) return;
    if (offset < 0 || offset + data.byteLength > this.total) {
      this.finish(new GatewayError('GATEWAY', 'Upload data lies outside the file'));
      return;
    }
    const chunk = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    let piecesLeft = Math.ceil(chunk.length / WRITE_PIECE_BYTES);
    if (piecesLeft === 0) return;
    this.inFlight += 1;
    const pieceDone = (err: Error | null | undefined): void => {
      if (this.ended) return;
      if (err) {
        this.finish(sftpError(err));
        return;
      }
      piecesLeft -= 1;
      if (piecesLeft > 0) return;
      this.inFlight -= 1;
      this.transferred += chunk.length;
      this.onProgress(this.transferred);
      if (this.transferred >= this.total && this.inFlight === 0) this.finish(null);
    };
    this.batch(() => {
      for (let start = 0; start < chunk.length; start += WRITE_PIECE_BYTES) {
        const length = Math.min(WRITE_PIECE_BYTES, chunk.length - start);
        this.sftp.write(this.handle, chunk, start, length, offset + start, pieceDone);
      }
    });
  }

  abort(err: GatewayError): void {
    this.finish(err);
  }

  private finish(err: GatewayError | null): void {
    if (this.ended) return;
    this.ended = true;
    this.sftp.close(this.handle, (closeErr) => {
      if (err) this.onDone(err);
      else if (closeErr) this.onDone(sftpError(closeErr));
      else this.onDone(null);
    });
  }
}

export function openRemote(sftp: SFTPWrapper, path: string, flags: 'r' | 'w'): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    sftp.open(path, flags, (err, handle) => (err ? reject(sftpError(err)) : resolve(handle)));
  });
}

/** Reads a remote file of known size in order, keeping a window of reads in flight. */
export class SftpReadStream extends Readable {
  private nextRequest = 0;
  private nextIndex = 0;
  private inFlight = 0;
  private wantMore = false;
  private readonly done = new Map<number, Buffer>();
  private handleClosed = false;

  constructor(
    private readonly sftp: SFTPWrapper,
    private readonly handle: Buffer,
    private readonly size: number,
  ) {
    super();
    if (size === 0) this.push(null);
  }

  override _read(): void {
    this.wantMore = true;
    this.flush();
    this.pump();
  }

  override _destroy(err: Error | null, callback: (error?: Error | null) => void): void {
    this.closeHandle();
    callback(err);
  }

  private pump(): void {
    while (
      this.wantMore &&
      this.inFlight + this.done.size < READS_IN_FLIGHT &&
      this.nextRequest < this.size
    ) {
      const offset = this.nextRequest;
      const length = Math.min(READ_CHUNK_BYTES, this.size - offset);
      this.nextRequest += length;
      this.inFlight += 1;
      const index = offset / READ_CHUNK_BYTES;
      this.readFully(offset, length, (err, data) => {
        this.inFlight -= 1;
        if (this.destroyed) return;
        if (err || !data) {
          this.destroy(err ?? new GatewayError('SFTP', 'The file changed while it was read'));
          return;
        }
        this.done.set(index, data);
        this.flush();
        this.pump();
      });
    }
  }

  private flush(): void {
    while (this.wantMore && this.done.has(this.nextIndex)) {
      const data = this.done.get(this.nextIndex) as Buffer;
      this.done.delete(this.nextIndex);
      this.nextIndex += 1;
      this.wantMore = this.push(data);
      if (this.nextIndex * READ_CHUNK_BYTES >= this.size) {
        this.closeHandle();
        this.push(null);
        return;
      }
    }
  }

  /** A server may answer a read with fewer bytes than asked; ask again for the rest. */
  private readFully(
    offset: number,
    length: number,
    cb: (err: Error | null, data: Buffer | null) => void,
  ): void {
    const buffer = Buffer.allocUnsafe(length);
    const step = (got: number): void => {
      this.sftp.read(this.handle, buffer, got, length - got, offset + got, (err, bytes) => {
        if (err) cb(sftpError(err), null);
        else if (bytes === 0) cb(null, null);
        else if (got + bytes < length) step(got + bytes);
        else cb(null, buffer);
      });
    };
    step(0);
  }

  private closeHandle(): void {
    if (this.handleClosed) return;
    this.handleClosed = true;
    this.sftp.close(this.handle, () => undefined);
  }
}
