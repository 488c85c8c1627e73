// Files move between the app and the server as streams, with several SFTP requests in flight
// at once (one request per round trip would leave loopback mostly idle), never whole in memory.

// The npm copy of Node's streams, so the same code runs on a phone; Node's pipeline takes it.
import { Readable } from 'readable-stream';

import type { SFTPWrapper } from 'ssh2';

import { SshCoreError, sftpError } from './errors';

const READ_CHUNK_BYTES = 128 * 1024;
const READS_IN_FLIGHT = 16;
/** Under OpenSSH's write limit, so ssh2 does not split a write into requests sent one by one. */
const WRITE_PIECE_BYTES = 64 * 1024;

/** Runs `work` with the socket's writes gathered into one system call. */
export type WriteBatcher = (work: () => void) => void;

const PART_SUFFIX = '.quillmote-part';
/** Temporary files of ours older than this, found beside a new upload, are left-overs. */
export const STALE_PART_MS = 24 * 60 * 60 * 1000;
/** Readable by its owner only while written: a private file's bytes are not shown to others. */
const PART_MODE = 0o600;
/** What a new file gets once whole (the mode a replaced file had otherwise). */
const NEW_FILE_MODE = 0o644;
const LINK_HOPS_MAX = 8;
const SFTP_FAILURE = 4;
const SFTP_NO_SUCH_FILE = 2;

/**
 * An upload is written beside its target under a name of its own, and renamed over it once
 * whole. The name's number only has to differ from the others' of the moment: the exclusive
 * create, not the number, is what makes the file ours, and a name taken is tried again under
 * the next number. It comes from a counter, not a random source, so that a recorded session
 * replays byte for byte.
 */
export function partPath(remotePath: string, tag: string): string {
  const cut = remotePath.lastIndexOf('/') + 1;
  return `${remotePath.slice(0, cut)}.${remotePath.slice(cut)}.${tag}${PART_SUFFIX}`;
}

/** A temporary file of ours, by its name alone. */
export function isPartName(name: string): boolean {
  return name.startsWith('.') && name.endsWith(PART_SUFFIX);
}

let partSerial = 0;

function partTag(): string {
  partSerial += 1;
  return partSerial.toString(16).padStart(16, '0');
}

interface Attrs {
  mode: number;
  mtime: number;
  isSymbolicLink(): boolean;
  isDirectory(): boolean;
}

function attrsOf(sftp: SFTPWrapper, path: string, follow: boolean): Promise<Attrs | null> {
  return new Promise((resolve, reject) => {
    const done = (err: (Error & { code?: unknown }) | undefined, attrs: Attrs): void => {
      if (!err) resolve(attrs);
      else if (err.code === SFTP_NO_SUCH_FILE) resolve(null);
      else reject(sftpError(err));
    };
    if (follow) sftp.stat(path, done);
    else sftp.lstat(path, done);
  });
}

function readLink(sftp: SFTPWrapper, path: string): Promise<string | null> {
  return new Promise((resolve) =>
    sftp.readlink(path, (err, target) => resolve(err ? null : target)),
  );
}

/** Where an upload lands and what it keeps of the file it replaces. */
export interface UploadTarget {
  /** The file written: a link's destination when the name is a symbolic link. */
  path: string;
  /** The permission bits the finished file gets. */
  mode: number;
  /** Whether a file is there now. */
  exists: boolean;
}

/**
 * Follows a symbolic link to the file it names, as `sftp put` writes through a link: the link
 * stays and its destination takes the upload. A link that cannot be read stays the target.
 */
export async function uploadTarget(sftp: SFTPWrapper, remotePath: string): Promise<UploadTarget> {
  let path = remotePath;
  for (let hop = 0; hop < LINK_HOPS_MAX; hop += 1) {
    const attrs = await attrsOf(sftp, path, false);
    if (!attrs) return { path, mode: NEW_FILE_MODE, exists: false };
    if (!attrs.isSymbolicLink()) return { path, mode: attrs.mode & 0o777, exists: true };
    const link = await readLink(sftp, path);
    if (link === null) break;
    path = link.startsWith('/') ? link : path.slice(0, path.lastIndexOf('/') + 1) + link;
  }
  const followed = await attrsOf(sftp, remotePath, true);
  return {
    path: remotePath,
    mode: followed ? followed.mode & 0o777 : NEW_FILE_MODE,
    exists: followed !== null,
  };
}

/**
 * Creates the upload's temporary file beside `target`, exclusively (a file already there, ours
 * or another's, is never opened) and readable by its owner only.
 */
export async function createPart(
  sftp: SFTPWrapper,
  target: string,
): Promise<{ part: string; handle: Buffer }> {
  for (let attempt = 0; ; attempt += 1) {
    const part = partPath(target, partTag());
    try {
      const handle = await new Promise<Buffer>((resolve, reject) =>
        sftp.open(part, 'wx', { mode: PART_MODE }, (err, h) =>
          err ? reject(sftpError(err)) : resolve(h),
        ),
      );
      return { part, handle };
    } catch (err) {
      // A name taken by chance is tried again under another; any other refusal is final.
      const taken = err instanceof SshCoreError && err.sftpStatus === SFTP_FAILURE;
      if (!taken || attempt >= 15) throw err;
    }
  }
}

/** Removes temporary files of ours in the folder that are older than a day; never fails. */
export async function sweepStaleParts(sftp: SFTPWrapper, folder: string, now: number) {
  const entries = await new Promise<{ filename: string; attrs: Attrs }[]>((resolve) =>
    sftp.readdir(folder, (err, list) => resolve(err ? [] : (list as never))),
  );
  const stale = entries.filter(
    (e) =>
      isPartName(e.filename) &&
      !e.attrs.isDirectory() &&
      now - e.attrs.mtime * 1000 > STALE_PART_MS,
  );
  const dir = folder.endsWith('/') ? folder : `${folder}/`;
  await Promise.all(stale.map((e) => removeQuietly(sftp, dir + e.filename)));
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
    private readonly onDone: (err: SshCoreError | null) => void,
    private readonly batch: WriteBatcher = (work) => work(),
  ) {
    if (total === 0) this.finish(null);
  }

  write(offset: number, data: Uint8Array): void {
    if (this.ended) return;
    const length = data.byteLength;
    if (offset !== this.received) {
      this.finish(new SshCoreError('GATEWAY', 'Upload data out of order'));
      return;
    }
    if (offset + length > this.total) {
      this.finish(new SshCoreError('GATEWAY', 'Upload data lies outside the file'));
      return;
    }
    if (this.received + length - this.written > this.window) {
      this.finish(new SshCoreError('GATEWAY', 'Upload data came past its window'));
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

  /**
   * Whether the SSH channel takes a write of this many bytes now, whole: past the window the
   * server opened, ssh2 holds the rest and encrypts all it holds in one step when the window
   * grows. True where the channel does not show its window.
   */
  takesNow(length: number): boolean {
    const window = (this.sftp as unknown as { outgoing?: { window?: unknown } }).outgoing?.window;
    if (typeof window !== 'number') return true;
    // Each SFTP write request carries its length, type, id, handle, offset and data length.
    const pieces = Math.ceil(length / WRITE_PIECE_BYTES);
    return window >= length + pieces * (25 + this.handle.length);
  }

  /** The next byte expected. */
  get offset(): number {
    return this.received;
  }

  abort(err: SshCoreError): void {
    this.finish(err);
  }

  private finish(err: SshCoreError | null): void {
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
 * Puts a whole upload in its target's place, with the target's permission bits. Replacing uses
 * OpenSSH's atomic rename where the server has it, else removes the target first; otherwise a
 * plain rename, which the server refuses when the name is taken.
 */
export async function commitUpload(
  sftp: SFTPWrapper,
  part: string,
  target: UploadTarget,
  size: number,
  replace: boolean,
): Promise<void> {
  const stats = await new Promise<{ size: number }>((resolve, reject) =>
    sftp.stat(part, (err, attrs) => (err ? reject(sftpError(err)) : resolve(attrs))),
  );
  if (stats.size !== size)
    throw new SshCoreError('SFTP', `The upload holds ${stats.size} of ${size} bytes`);
  await call((cb) => sftp.chmod(part, target.mode, cb));
  if (!replace) return call((cb) => sftp.rename(part, target.path, cb));
  const atomic = await new Promise<boolean>((resolve, reject) => {
    try {
      sftp.ext_openssh_rename(part, target.path, (err) =>
        err ? reject(sftpError(err)) : resolve(true),
      );
    } catch {
      // ssh2 throws at the call when the server lacks the extension.
      resolve(false);
    }
  });
  if (atomic) return;
  await call((cb) => sftp.unlink(target.path, cb)).catch(() => undefined);
  await call((cb) => sftp.rename(part, target.path, cb));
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
          this.destroy(err ?? new SshCoreError('SFTP', 'The file changed while it was read'));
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
/**
 * Uploads across all of the gateway's connections: which files are being written (a second
 * upload to one of them is refused, so that two never race to one name), and the temporary
 * files that connections lost before they could remove them, to be removed at the next
 * connection to that server.
 */
export class UploadLedger {
  private readonly writing = new Set<string>();
  private readonly leftOver = new Map<string, Set<string>>();

  /** False when an upload to this file on this server is running already. */
  claim(server: string, path: string): boolean {
    const key = `${server}\n${path}`;
    if (this.writing.has(key)) return false;
    this.writing.add(key);
    return true;
  }

  release(server: string, path: string): void {
    this.writing.delete(`${server}\n${path}`);
  }

  leave(login: string, part: string): void {
    const parts = this.leftOver.get(login) ?? new Set<string>();
    parts.add(part);
    this.leftOver.set(login, parts);
  }

  takeLeftOvers(login: string): string[] {
    const parts = [...(this.leftOver.get(login) ?? [])];
    this.leftOver.delete(login);
    return parts;
  }
}

export const uploadLedger = new UploadLedger();
