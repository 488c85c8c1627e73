// Files move between the app and the server as streams, with several SFTP requests in flight
// at once (one request per round trip would leave loopback mostly idle), never whole in memory.

// The npm copy of Node's streams, so the same code runs on a phone; Node's pipeline takes it.
import { Readable } from 'readable-stream';

import type { SFTPWrapper } from 'ssh2';

import { GatewayError, sftpError } from './errors';

const READ_CHUNK_BYTES = 128 * 1024;
const READS_IN_FLIGHT = 16;
/** Under OpenSSH's write limit, so ssh2 does not split a write into requests sent one by one. */
const WRITE_PIECE_BYTES = 64 * 1024;

/** Runs `work` with the socket's writes gathered into one system call. */
export type WriteBatcher = (work: () => void) => void;

/** An upload is written beside its target under this name, and renamed over it once whole. */
export function partPath(remotePath: string): string {
  const cut = remotePath.lastIndexOf('/') + 1;
  return `${remotePath.slice(0, cut)}.${remotePath.slice(cut)}.quillmote-part`;
}

/**
 * Writes an upload's chunks as they arrive. Each chunk must start where the one before ended, so
 * every byte is written once and the file is whole when the count reaches its size; and no more
 * than `window` bytes may wait on the server, so a page that sends faster than it was told to
 * is refused rather than held in memory.
 */
export class UploadSink {
  private received = 0;
  private written = 0;
  private ended = false;
  /** Runs after each chunk is written: a paused body stream may go on. */
  afterWrite: (() => void) | null = null;

  constructor(
    private readonly sftp: SFTPWrapper,
    private readonly handle: Buffer,
    private readonly total: number,
    private readonly window: number,
    private readonly onProgress: (transferred: number) => void,
    private readonly onDone: (err: GatewayError | null) => void,
    private readonly batch: WriteBatcher = (work) => work(),
  ) {
    if (total === 0) this.finish(null);
  }

  write(offset: number, data: Uint8Array): void {
    if (this.ended) return;
    const length = data.byteLength;
    if (offset !== this.received) {
      this.finish(new GatewayError('GATEWAY', 'Upload data out of order'));
      return;
    }
    if (offset + length > this.total) {
      this.finish(new GatewayError('GATEWAY', 'Upload data lies outside the file'));
      return;
    }
    if (this.received + length - this.written > this.window) {
      this.finish(new GatewayError('GATEWAY', 'Upload data came past its window'));
      return;
    }
    if (length === 0) return;
    this.received += length;
    const chunk = Buffer.from(data.buffer, data.byteOffset, length);
    let piecesLeft = Math.ceil(length / WRITE_PIECE_BYTES);
    const pieceDone = (err: Error | null | undefined): void => {
      if (this.ended) return;
      if (err) {
        this.finish(sftpError(err));
        return;
      }
      piecesLeft -= 1;
      if (piecesLeft > 0) return;
      this.written += length;
      this.onProgress(this.written);
      if (this.written === this.total) this.finish(null);
      else this.afterWrite?.();
    };
    this.batch(() => {
      for (let start = 0; start < length; start += WRITE_PIECE_BYTES) {
        const piece = Math.min(WRITE_PIECE_BYTES, length - start);
        this.sftp.write(this.handle, chunk, start, piece, offset + start, pieceDone);
      }
    });
  }

  /** Bytes received and not written yet. */
  get waiting(): number {
    return this.received - this.written;
  }

  /** The next byte expected. */
  get offset(): number {
    return this.received;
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

function call(work: (cb: (err: Error | null | undefined) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    try {
      work((err) => (err ? reject(sftpError(err)) : resolve()));
    } catch (err) {
      reject(sftpError(err));
    }
  });
}

/**
 * Puts a whole upload in its target's place. Replacing uses OpenSSH's atomic rename where the
 * server has it, else removes the target first; otherwise a plain rename, which the server
 * refuses when the name is taken.
 */
export async function commitUpload(
  sftp: SFTPWrapper,
  part: string,
  target: string,
  size: number,
  replace: boolean,
): Promise<void> {
  const stats = await new Promise<{ size: number }>((resolve, reject) =>
    sftp.stat(part, (err, attrs) => (err ? reject(sftpError(err)) : resolve(attrs))),
  );
  if (stats.size !== size)
    throw new GatewayError('SFTP', `The upload holds ${stats.size} of ${size} bytes`);
  if (!replace) return call((cb) => sftp.rename(part, target, cb));
  const atomic = await new Promise<boolean>((resolve, reject) => {
    try {
      sftp.ext_openssh_rename(part, target, (err) =>
        err ? reject(sftpError(err)) : resolve(true),
      );
    } catch {
      // ssh2 throws at the call when the server lacks the extension.
      resolve(false);
    }
  });
  if (atomic) return;
  await call((cb) => sftp.unlink(target, cb)).catch(() => undefined);
  await call((cb) => sftp.rename(part, target, cb));
}

/** Removes a file that may or may not be there; never fails. */
export function removeQuietly(sftp: SFTPWrapper, path: string): Promise<void> {
  return call((cb) => sftp.unlink(path, cb)).catch(() => undefined);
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
