// The SSH client that runs on the device itself (phones): the shared SSH core over a socket the
// platform opens, with the same errors, output cap, whole-character shell output, channel queue
// and shell acknowledgement window as the gateway path, so every screen behaves the same.
import type { ConnectConfig } from 'ssh2';

import { SshConnection } from '../../../sshcore/connection';
import type { SocketOpener } from '../../../sshcore/socket';
import { uploadTarget } from '../../../common/fileNames';
import {
  POLL_TIMEOUT_MS,
  SshError,
  type ConnectFn,
  type ConnectOptions,
  type ErrorCallback,
  type ExecCallback,
  type ExecOptions,
  type KnownHostsStore,
  type ShellEvents,
  type ShellOptions,
  type SshClient,
  type TransferOptions,
  type UploadOptions,
  type UploadProgress,
  type UploadSource,
} from '../../../common/sshTypes';
import type { LocalFiles } from './localFiles';
import { ShellWindow } from './shellWindow';
import { blobReader, downloadFile, uploadFile } from './transfers';

export interface DirectConnectOptions {
  openSocket: SocketOpener;
  knownHosts: KnownHostsStore;
  files: LocalFiles;
  /** The algorithms to offer instead of ssh2's defaults. */
  algorithms?: ConnectConfig['algorithms'];
}

/**
 * Moves forward only: connecting to connected to gone, or straight from connecting to gone. Gone
 * is final, so a new connection needs a new client.
 */
type State = 'connecting' | 'connected' | 'gone';

const notConnected = (): SshError => new SshError('DISCONNECTED', 'Not connected');

/**
 * An SshError keeps its own code. Anything else gets the code SFTP, whichever call failed, with
 * the message of an Error or a general one.
 */
const asSshError = (err: unknown): SshError =>
  err instanceof SshError
    ? err
    : new SshError('SFTP', err instanceof Error ? err.message : 'The operation failed');

/** Rows and columns as a terminal may have them; anything else is refused. */
const fitsTerminal = (n: number): boolean => Number.isInteger(n) && n > 0 && n <= 1000;

/**
 * Counts the clients made since the module loaded, so that keys differ: direct-ssh-1, then
 * direct-ssh-2.
 */
let clientSerial = 0;

/**
 * Turns the promises of one SshConnection into callbacks. Calls that need the connection get it
 * from live(), which throws at once unless connected; failures after that reach the callback as
 * SshErrors. The state and shellOpen decide together whether an ending is reported as news or was
 * asked for.
 */
export class DirectSshClient implements SshClient {
  readonly key: string;
  private state: State = 'connecting';
  private readonly connection: SshConnection;
  private readonly handlers: Partial<ShellEvents> = {};
  /** A shell is running that nobody asked to close: its end by itself is news. */
  private shellOpen = false;
  /**
   * Null unless the current shell was started acknowledged; ackShell then does nothing.
   */
  private shellWindow: ShellWindow | null = null;

  constructor(private readonly options: DirectConnectOptions) {
    clientSerial += 1;
    this.key = `direct-ssh-${clientSerial}`;
    this.connection = new SshConnection(
      this.key,
      { lost: () => this.lose() },
      options.openSocket,
      options.algorithms,
    );
  }

  get connected(): boolean {
    return this.state === 'connected';
  }

  /** Reads the recorded key, connects, and records a key seen for the first time. */
  start(target: ConnectOptions, callback: ErrorCallback): void {
    const { knownHosts } = this.options;
    knownHosts
      .get(target.host, target.port)
      .catch(() => {
        // A store that cannot be read must not pass for a host never seen, so this fails before
        // any connection is tried.
        throw new SshError('CONNECT', 'The known host keys could not be read');
      })
      .then((knownKey) => this.connection.connect({ ...target, knownKey }))
      .then(async ({ hostKey, firstSeen }) => {
        // A key that cannot be saved does not fail the connection. The write is awaited before the
        // state check, so a disconnect during it is still noticed.
        if (firstSeen) await knownHosts.set(target.host, target.port, hostKey).catch(() => {});
        // disconnect() or a loss may have come during the awaits above. Without this check the
        // state would go from gone back to connected.
        if (this.state !== 'connecting') {
          this.connection.close();
          throw notConnected();
        }
        this.state = 'connected';
        callback(null);
      })
      .catch((err: unknown) => {
        // Asked to disconnect while connecting: that, not the cut it caused, is the answer.
        const asked = this.state === 'gone';
        this.state = 'gone';
        callback(asked ? notConnected() : asSshError(err));
      });
  }

  execute(command: string, callback: ExecCallback, options: ExecOptions = {}): void {
    const connection = this.live();
    connection.exec(command, options.timeoutMs ?? POLL_TIMEOUT_MS, options.signal).then(
      ({ output, truncated }) => callback(null, output, { truncated }),
      (err: unknown) => {
        // A failed command may carry the output it had produced so far on its error; the caller
        // gets that along with the error, or null.
        const output = (err as { output?: string }).output;
        callback(asSshError(err), output ?? null);
      },
    );
  }

  startShell(termType: string, callback: ErrorCallback, options: ShellOptions = {}): void {
    const connection = this.live();
    const size = options.size ?? null;
    if (size && (!fitsTerminal(size.rows) || !fitsTerminal(size.cols))) {
      settle(callback, new SshError('CHANNEL', 'Bad terminal size'));
      return;
    }
    // Stays false until the new shell has started, so a shell that ends before then sends no
    // ShellClose.
    this.shellOpen = false;
    const window = options.acknowledged
      ? new ShellWindow(
          () => connection.pauseShell(),
          () => connection.resumeShell(),
        )
      : null;
    this.shellWindow = window;
    connection
      .startShell(
        termType,
        size,
        (data) => {
          // Counted before the handler runs, because the handler may acknowledge at once. The
          // other way round, drawn(100) at a count of 0 would stay at 0 and the sent(100) after it
          // would leave 100 characters never taken off.
          window?.sent(data.length);
          this.handlers.Shell?.(data);
        },
        () => {
          // The end of an older shell must not remove the window of one started since.
          if (this.shellWindow === window) this.shellWindow = null;
          this.shellEnded();
        },
      )
      .then(
        () => {
          this.shellOpen = true;
          callback(null);
        },
        (err: unknown) => callback(asSshError(err)),
      );
  }

  writeToShell(data: string, callback?: ErrorCallback): void {
    const connection = this.live();
    // Without a callback a failed write is dropped silently, but a client that is not connected
    // has already thrown above.
    connection.writeShell(data).then(
      () => callback?.(null),
      (err: unknown) => callback?.(asSshError(err)),
    );
  }

  resizeShell(rows: number, cols: number, callback?: ErrorCallback): void {
    const connection = this.live();
    let err: SshError | null = null;
    // Sizes from 1 to 1000 pass; 0, 1001 or 80.5 give the error without reaching the connection.
    if (!fitsTerminal(rows) || !fitsTerminal(cols))
      err = new SshError('CHANNEL', 'Bad terminal size');
    else {
      try {
        connection.resizeShell({ rows, cols });
      } catch (e) {
        err = asSshError(e);
      }
    }
    if (callback) settle(callback, err);
  }

  ackShell(chars: number): void {
    this.shellWindow?.drawn(chars);
  }

  closeShell(): void {
    // Cleared first, so the end that follows is not reported as ShellClose. Unlike most calls
    // here, this one does not throw when the connection is gone.
    this.shellOpen = false;
    this.shellWindow = null;
    if (this.state === 'connected') this.connection.closeShell();
  }

  on<E extends keyof ShellEvents>(event: E, handler: ShellEvents[E]): void {
    // One handler per event: a later one replaces the earlier.
    this.handlers[event] = handler;
  }

  connectSFTP(callback: ErrorCallback): void {
    this.done(this.live().openSftp(), callback);
  }

  sftpLs(path: string, callback: (err: Error | null, entries: string[] | null) => void): void {
    this.answer(this.live().list(path), callback);
  }

  sftpRealpath(path: string, callback: (err: Error | null, resolved: string | null) => void): void {
    this.answer(this.live().realpath(path), callback);
  }

  sftpRename(oldPath: string, newPath: string, callback: ErrorCallback): void {
    this.done(this.live().rename(oldPath, newPath), callback);
  }

  sftpMkdir(path: string, callback: ErrorCallback): void {
    this.done(this.live().mkdir(path), callback);
  }

  sftpRmdir(path: string, callback: ErrorCallback): void {
    this.done(this.live().rmdir(path), callback);
  }

  sftpRm(path: string, callback: ErrorCallback): void {
    this.done(this.live().remove(path), callback);
  }

  sftpReadText(path: string, callback: (err: Error | null, text: string | null) => void): void {
    // The type lets null be an answer too, so callers must tell a failure by the error, not by a
    // null text.
    this.answer<string | null>(this.live().readText(path), callback);
  }

  sftpAppendText(path: string, text: string, mode: number, callback: ErrorCallback): void {
    this.done(this.live().appendText(path, text, mode), callback);
  }

  sftpMkdirMode(path: string, mode: number, callback: ErrorCallback): void {
    this.done(this.live().mkdirMode(path, mode), callback);
  }

  sftpChmod(path: string, mode: number, callback: ErrorCallback): void {
    this.done(this.live().chmod(path, mode), callback);
  }

  sftpUpload(
    source: UploadSource,
    remoteDir: string,
    callback: ErrorCallback,
    options: UploadOptions = {},
  ): void {
    const connection = this.live();
    const given =
      options.remoteName ??
      (typeof source === 'string' ? pathOf(source) : (source as Blob & { name?: string }).name);
    // Reached by a Blob without a name, and by an empty remoteName, since ?? falls back to the
    // source's own name only for null or undefined.
    if (!given) {
      settle(callback, new SshError('SFTP', 'The file to upload has no name'));
      return;
    }
    // A name is a name: a path part in it would write somewhere else.
    const remotePath = uploadTarget(remoteDir, given);
    const progress = (p: UploadProgress): void => {
      options.onProgress?.(p);
      this.handlers.UploadProgress?.(p);
    };
    const reader =
      typeof source === 'string'
        ? this.options.files.openRead(source)
        : Promise.resolve(blobReader(source));
    // Opening the source is part of the awaited work, so a file that cannot be opened reaches the
    // callback like a failed transfer. An existing remote file is replaced only on an explicit
    // true.
    this.done(
      reader.then((r) =>
        uploadFile(connection, r, remotePath, options.replace === true, progress, options.signal),
      ),
      callback,
    );
  }

  sftpDownload(
    remotePath: string,
    localFolder: string,
    callback: (err: Error | null, localPath: string | null) => void,
    options: TransferOptions = {},
  ): void {
    const connection = this.live();
    const progress = (p: UploadProgress): void => options.onProgress?.(p);
    this.answer(
      downloadFile(
        connection,
        this.options.files,
        remotePath,
        localFolder,
        progress,
        options.signal,
      ),
      callback,
    );
  }

  disconnect(): void {
    if (this.state === 'gone') return;
    // Set before the close, so that a loss reported because of it finds the state gone and lose()
    // returns without telling anyone.
    this.state = 'gone';
    this.shellOpen = false;
    this.connection.close();
  }

  private live(): SshConnection {
    if (this.state !== 'connected') throw notConnected();
    return this.connection;
  }

  private done(work: Promise<unknown>, callback: ErrorCallback): void {
    // Both outcomes are given to one then(), so an exception thrown by the callback on success
    // does not call it a second time with an error.
    work.then(
      () => callback(null),
      (err: unknown) => callback(asSshError(err)),
    );
  }

  private answer<T>(
    work: Promise<T>,
    callback: (err: Error | null, value: T | null) => void,
  ): void {
    work.then(
      (value) => callback(null, value),
      (err: unknown) => callback(asSshError(err), null),
    );
  }

  private shellEnded(): void {
    // Both the shell's own end and the loss of the connection come here; the first clears the
    // flag, so ShellClose is sent once.
    if (!this.shellOpen) return;
    this.shellOpen = false;
    this.handlers.ShellClose?.();
  }

  /** The connection went away by itself: calls after this throw, a running shell is told. */
  private lose(): void {
    if (this.state === 'gone') return;
    // Set before the shell is told, so a ShellClose handler already sees connected as false.
    this.state = 'gone';
    this.shellEnded();
  }
}

/** A local file's path, also where the source is given as a file URI. */
function pathOf(source: string): string {
  if (!source.startsWith('file://')) return source;
  try {
    return decodeURIComponent(new URL(source).pathname);
  } catch {
    return source;
  }
}

/** Completions are never called back within the call itself. */
function settle(callback: ErrorCallback, err: Error | null): void {
  void Promise.resolve().then(() => callback(err));
}

/** The connect function of a device that speaks SSH itself. */
export function createDirectConnect(options: DirectConnectOptions): ConnectFn {
  return (target, callback) => {
    const client = new DirectSshClient(options);
    // The client is returned while still connecting; calls that need the connection throw until
    // the callback has reported success.
    client.start(target, callback);
    return client;
  };
}
