// File transfers of a direct client: an upload read from the device in chunks into the SSH core's
// upload sink, never more than its window ahead of what the server has written, nor past what the
// SSH channel's window takes; a download from
// the core's read stream into a new local file, a chunk at a time. Both report progress, stop on
// their signal (the partial remote or local file removed) and report once.
import { lossyName } from '../../../common/nameBytes';
import type { MachineSession } from '../../../sshcore/machineSession';
import { SshCoreError } from '../../../sshcore/errors';
import {
  SshError,
  UPLOAD_CHUNK_BYTES,
  UPLOAD_WINDOW_CHUNKS,
  type UploadProgress,
} from '../../../common/sshTypes';
import { threadTurn } from '../native/turns';
import type { LocalFiles, LocalReader } from './localFiles';

/**
 * An upload chunk reaches the SSH core this much at a time, in turns (TurnClock): encrypting a
 * whole chunk at once in pure JavaScript would hold the phone's thread for hundreds of
 * milliseconds, and the screen with it.
 */
export const UPLOAD_PIECE_BYTES = 16 * 1024;

/**
 * A piece waits for the SSH window to open this long at the most before it looks again: the
 * server's replies wake it sooner, but the window's growth may come after the last of them.
 */
export const WINDOW_RECHECK_MS = 20;

const cancelled = (): SshCoreError => new SshCoreError('CANCELLED', 'The transfer was cancelled');

const asSshError = (err: unknown, fallback: string): SshError =>
  err instanceof SshError
    ? err
    : new SshError('SFTP', err instanceof Error && err.message ? err.message : fallback);

/** Reads a Blob as a LocalReader, for a source the picker gave as one. */
export function blobReader(blob: Blob): LocalReader {
  return {
    size: blob.size,
    read: async (offset, length) =>
      new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
    close: () => undefined,
  };
}

export async function uploadFile(
  connection: MachineSession,
  reader: LocalReader,
  remotePath: string,
  replace: boolean,
  onProgress: (progress: UploadProgress) => void,
  signal?: AbortSignal,
): Promise<void> {
  if (signal?.aborted) throw cancelled();
  const size = reader.size;
  const window = UPLOAD_CHUNK_BYTES * UPLOAD_WINDOW_CHUNKS;
  const { sink, done } = await connection.startUpload(remotePath, size, replace, (transferred) =>
    onProgress({ transferred, total: size }),
  );
  let reading = false;
  let failed = false;
  const clock = threadTurn;
  let roomWaiter: (() => void) | null = null;
  const wakeRoomWaiter = (): void => {
    const waiter = roomWaiter;
    roomWaiter = null;
    waiter?.();
  };
  // A piece goes to the SSH core only once the channel's window takes it whole: what ssh2 has
  // to hold back it encrypts all at once when the window grows, in one long step.
  const windowGrows = (): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(wakeRoomWaiter, WINDOW_RECHECK_MS);
      roomWaiter = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  const pump = (): void => {
    if (reading || failed) return;
    const offset = sink.offset;
    if (offset >= size || sink.waiting + Math.min(UPLOAD_CHUNK_BYTES, size - offset) > window) {
      return;
    }
    reading = true;
    reader.read(offset, Math.min(UPLOAD_CHUNK_BYTES, size - offset)).then(
      async (data) => {
        if (failed) return;
        if (data.byteLength === 0) {
          failed = true;
          sink.abort(new SshCoreError('SFTP', 'The file got shorter while it was read'));
          return;
        }
        // The turn's clock is the thread's: what woke these pieces (a server reply handed on by
        // the socket) may have spent part of the turn already.
        for (let at = 0; at < data.byteLength && !failed; at += UPLOAD_PIECE_BYTES) {
          const piece = data.subarray(at, at + UPLOAD_PIECE_BYTES);
          if (clock.spent) await clock.pause();
          while (!failed && !sink.takesNow(piece.byteLength)) {
            await windowGrows();
            if (clock.spent) await clock.pause();
          }
          if (!failed) sink.write(offset + at, piece);
        }
        reading = false;
        pump();
      },
      (err: unknown) => {
        reading = false;
        failed = true;
        sink.abort(new SshCoreError('SFTP', asSshError(err, 'The file could not be read').message));
      },
    );
  };
  sink.afterWrite = () => {
    wakeRoomWaiter();
    pump();
  };
  const stop = (): void => {
    failed = true;
    wakeRoomWaiter();
    sink.abort(cancelled());
  };
  signal?.addEventListener('abort', stop, { once: true });
  pump();
  try {
    await done;
  } finally {
    signal?.removeEventListener('abort', stop);
    reader.close();
  }
}

export async function downloadFile(
  connection: MachineSession,
  files: LocalFiles,
  remotePath: string,
  localFolder: string,
  onProgress: (progress: UploadProgress) => void,
  signal?: AbortSignal,
): Promise<string> {
  if (signal?.aborted) throw cancelled();
  const { stream, size } = await connection.openDownload(remotePath);
  // The phone's files are named in UTF-8: a byte it cannot show there becomes U+FFFD.
  const name = lossyName(remotePath.slice(remotePath.lastIndexOf('/') + 1));
  let writer;
  try {
    writer = await files.create(localFolder, name);
  } catch (err) {
    stream.destroy();
    throw asSshError(err, 'The local file could not be made');
  }
  const target = writer;
  return new Promise<string>((resolve, reject) => {
    let received = 0;
    let over = false;
    const fail = (err: SshError): void => {
      if (over) return;
      over = true;
      signal?.removeEventListener('abort', stop);
      stream.destroy();
      void target.discard().finally(() => reject(err));
    };
    const stop = (): void => fail(cancelled());
    signal?.addEventListener('abort', stop, { once: true });
    stream.on('data', (chunk: Uint8Array) => {
      stream.pause();
      target.write(chunk).then(
        () => {
          if (over) return;
          received += chunk.byteLength;
          onProgress({ transferred: received, total: size });
          stream.resume();
        },
        (err: unknown) => fail(asSshError(err, 'The local file could not be written')),
      );
    });
    stream.on('error', (err: unknown) => fail(asSshError(err, 'The download failed')));
    stream.on('end', () => {
      // The last chunk's write is settled before 'end' only once the stream resumed after it.
      if (over) return;
      over = true;
      signal?.removeEventListener('abort', stop);
      target.close().then(
        () => resolve(target.location),
        (err: unknown) => reject(asSshError(err, 'The local file could not be written')),
      );
    });
  });
}
