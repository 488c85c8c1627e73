// A stand-in SSH client and connect function for the screens' logic tests; no app code imports
// this. Every attempt and every command is recorded, and the test answers each one when it likes,
// as the real client answers later on the UI thread. The shell and SFTP work in memory and answer
// at once. A client that is gone throws at the call.

import {
  SshError,
  type ConnectFn,
  type ConnectOptions,
  type ErrorCallback,
  type ExecCallback,
  type ExecOptions,
  type ShellEnd,
  type ShellEvents,
  type ShellOptions,
  type ShellSize,
  type SshClient,
  type TransferOptions,
  type UploadOptions,
  type UploadSource,
} from '../common/sshTypes';
import { FakeSftp } from './fakeSftp';

/** A transfer that the test moves on by hand, as the gateway would report it. */
export interface HeldTransfer {
  kind: 'upload' | 'download';
  /** The remote file's path. */
  path: string;
  size: number;
  options: UploadOptions | undefined;
  /** Reports this many bytes moved. */
  progress(transferred: number): void;
  /** Ends it: the file lands (an upload) or is handed over (a download), or `err` is reported. */
  finish(err?: Error): void;
}

export interface SentCommand {
  command: string;
  options: ExecOptions | undefined;
  answered: boolean;
  answer(err: Error | null, output: string | null): void;
}

const notUsed = (): never => {
  throw new Error('not used by the screens under test');
};

let serial = 0;

export class FakeSshClient implements SshClient {
  readonly key = `fake-${++serial}`;
  connected: boolean;
  disconnects = 0;
  readonly sent: SentCommand[] = [];
  /** Everything written to the shell, one entry per write, in order. */
  readonly shellWrites: string[] = [];
  /** The terminal type of every shell started. */
  readonly shellStarts: string[] = [];
  shellOpen = false;
  shellCloses = 0;
  /** Every closeShell call, also those with no shell open. */
  shellCloseCalls = 0;
  /** The options of every shell started, in order. */
  readonly shellOptions: (ShellOptions | undefined)[] = [];
  /** Every window change, in order. */
  readonly shellResizes: ShellSize[] = [];
  /** Every acknowledgement of drawn output, in order. */
  readonly shellAcks: number[] = [];
  /** The next startShell fails with this error, once. */
  failNextShellStart: Error | null = null;
  readonly sftp = new FakeSftp();
  private readonly handlers: Partial<ShellEvents> = {};

  /** Starts connected, as the dashboard receives it; `FakeConnect` starts its clients unconnected. */
  constructor(options: { connected?: boolean } = {}) {
    this.connected = options.connected ?? true;
  }

  execute(command: string, callback: ExecCallback, options?: ExecOptions): void {
    this.mustBeConnected();
    const entry: SentCommand = {
      command,
      options,
      answered: false,
      answer: (err, output) => {
        if (entry.answered) throw new Error(`"${command}" answered twice`);
        entry.answered = true;
        callback(err, output);
      },
    };
    this.sent.push(entry);
    // A cancel kills the command, as the gateway does: it answers with a signal at once.
    options?.signal?.addEventListener(
      'abort',
      () => {
        if (!entry.answered)
          entry.answer(new SshError('SIGNAL', 'The command was cancelled'), null);
      },
      { once: true },
    );
  }

  /** Commands sent and not answered yet, optionally only those with this text. */
  pending(command?: string): SentCommand[] {
    return this.sent.filter((s) => !s.answered && (command === undefined || s.command === command));
  }

  /** Answers the oldest pending send of this command. */
  answerNext(command: string, err: Error | null, output: string | null): void {
    const next = this.pending(command)[0];
    if (!next) throw new Error(`nothing pending for "${command}"`);
    next.answer(err, output);
  }

  /** Answers every pending send of this command (or of all commands) alike. */
  answerAll(command: string | null, err: Error | null, output: string | null): void {
    for (const s of this.pending(command ?? undefined)) s.answer(err, output);
  }

  count(command: string): number {
    return this.sent.filter((s) => s.command === command).length;
  }

  disconnect(): void {
    this.disconnects += 1;
    this.connected = false;
  }

  // ---- shell ----

  startShell(termType: string, callback: ErrorCallback, options?: ShellOptions): void {
    this.mustBeConnected();
    this.shellOptions.push(options);
    const failure = this.failNextShellStart;
    this.failNextShellStart = null;
    this.shellStarts.push(termType);
    if (failure) {
      callback(failure);
      return;
    }
    this.shellOpen = true;
    callback(null);
  }

  writeToShell(data: string, callback?: ErrorCallback): void {
    this.mustBeConnected();
    if (!this.shellOpen) {
      callback?.(new SshError('CHANNEL', 'No shell is open'));
      return;
    }
    this.shellWrites.push(data);
    callback?.(null);
  }

  closeShell(): void {
    this.shellCloseCalls += 1;
    if (this.shellOpen) this.shellCloses += 1;
    this.shellOpen = false;
  }

  on<E extends keyof ShellEvents>(event: E, handler: ShellEvents[E]): void {
    this.handlers[event] = handler;
  }

  resizeShell(rows: number, cols: number, callback?: ErrorCallback): void {
    this.mustBeConnected();
    if (!this.shellOpen) {
      callback?.(new SshError('CHANNEL', 'No shell is open'));
      return;
    }
    this.shellResizes.push({ rows, cols });
    callback?.(null);
  }

  ackShell(chars: number): void {
    this.shellAcks.push(chars);
  }

  /** The shell ends by itself (exit, or the connection went): the subscriber hears of it. */
  endShell(end: ShellEnd = 'exit'): void {
    this.shellOpen = false;
    this.handlers.ShellClose?.(end);
  }

  /** What the machine's shell prints: handed to the current `Shell` subscriber. */
  emitShell(data: string): void {
    this.handlers.Shell?.(data);
  }

  get hasShellHandler(): boolean {
    return this.handlers.Shell !== undefined;
  }

  // ---- SFTP, over the in-memory tree of `sftp` ----

  connectSFTP(callback: ErrorCallback): void {
    this.mustBeConnected();
    this.sftp.open(callback);
  }

  sftpLs(path: string, callback: (err: Error | null, entries: string[] | null) => void): void {
    this.mustBeConnected();
    this.sftp.list(path, callback);
  }

  sftpRealpath(path: string, callback: (err: Error | null, resolved: string | null) => void): void {
    this.mustBeConnected();
    this.sftp.realpath(path, callback);
  }

  sftpRename(oldPath: string, newPath: string, callback: ErrorCallback): void {
    this.mustBeConnected();
    this.sftp.rename(oldPath, newPath, callback);
  }

  sftpMkdir(path: string, callback: ErrorCallback): void {
    this.mustBeConnected();
    this.sftp.mkdir(path, callback);
  }

  sftpRmdir(path: string, callback: ErrorCallback): void {
    this.mustBeConnected();
    this.sftp.rmdir(path, callback);
  }

  sftpRm(path: string, callback: ErrorCallback): void {
    this.mustBeConnected();
    this.sftp.rm(path, callback);
  }

  /** While true, transfers wait in `held` for the test; otherwise they finish at once. */
  holdTransfers = false;
  readonly held: HeldTransfer[] = [];
  /** Every upload and download asked for, with its options. */
  readonly uploads: { source: UploadSource; remoteDir: string; options?: UploadOptions }[] = [];
  readonly downloads: { remotePath: string; localFolder: string }[] = [];

  sftpUpload(
    source: UploadSource,
    remoteDir: string,
    callback: ErrorCallback,
    options?: UploadOptions,
  ): void {
    this.mustBeConnected();
    this.uploads.push({ source, remoteDir, options });
    const name = options?.remoteName ?? (typeof source === 'string' ? source : 'blob');
    const size = typeof source === 'string' ? 0 : source.size;
    const path = remoteDir + name.slice(name.lastIndexOf('/') + 1);
    this.transfer('upload', path, size, options, callback, (done) =>
      this.sftp.upload(path, size, options?.replace === true, done),
    );
  }

  sftpDownload(
    remotePath: string,
    localFolder: string,
    callback: (err: Error | null, localPath: string | null) => void,
    options?: TransferOptions,
  ): void {
    this.mustBeConnected();
    this.downloads.push({ remotePath, localFolder });
    const size = this.sftp.files.get(remotePath)?.size ?? 0;
    const local = `${localFolder}/${remotePath.slice(remotePath.lastIndexOf('/') + 1)}`;
    this.transfer(
      'download',
      remotePath,
      size,
      options,
      (err) => callback(err, err ? null : local),
      (done) => this.sftp.download(remotePath, done),
    );
  }

  private transfer(
    kind: HeldTransfer['kind'],
    path: string,
    size: number,
    options: TransferOptions | undefined,
    callback: ErrorCallback,
    land: (done: ErrorCallback) => void,
  ): void {
    let ended = false;
    const end = (err: Error | null): void => {
      if (ended) return;
      ended = true;
      callback(err);
    };
    options?.signal?.addEventListener('abort', () =>
      end(new SshError('CANCELLED', 'The transfer was cancelled')),
    );
    const held: HeldTransfer = {
      kind,
      path,
      size,
      options,
      progress: (transferred) => {
        if (ended) return;
        options?.onProgress?.({ transferred, total: size });
        if (kind === 'upload') this.handlers.UploadProgress?.({ transferred, total: size });
      },
      finish: (err) => {
        if (ended) return;
        if (err) end(err);
        else land(end);
      },
    };
    if (this.holdTransfers) this.held.push(held);
    else held.finish();
  }
  sftpReadText = notUsed;
  sftpAppendText = notUsed;
  sftpMkdirMode = notUsed;
  sftpChmod = notUsed;

  private mustBeConnected(): void {
    if (!this.connected) throw new SshError('DISCONNECTED', 'Not connected');
  }
}

export interface Attempt {
  options: ConnectOptions;
  client: FakeSshClient;
  settled: boolean;
  succeed(): void;
  fail(err?: Error): void;
}

/** A connect function whose attempts the test settles one by one. */
export class FakeConnect {
  readonly attempts: Attempt[] = [];

  readonly fn: ConnectFn = (options: ConnectOptions, callback: ErrorCallback) => {
    const client = new FakeSshClient({ connected: false });
    const attempt: Attempt = {
      options,
      client,
      settled: false,
      succeed: () => {
        settle();
        // As the real client: one disconnected while connecting reports the attempt failed.
        if (client.disconnects > 0) {
          callback(new SshError('DISCONNECTED', 'Not connected'));
          return;
        }
        client.connected = true;
        callback(null);
      },
      fail: (
        err = new SshError('CONNECT', 'connect ECONNREFUSED', { sysCode: 'ECONNREFUSED' }),
      ) => {
        settle();
        callback(err);
      },
    };
    const settle = () => {
      if (attempt.settled) throw new Error('attempt settled twice');
      attempt.settled = true;
    };
    this.attempts.push(attempt);
    return client;
  };

  get last(): Attempt {
    const a = this.attempts[this.attempts.length - 1];
    if (!a) throw new Error('no attempt made');
    return a;
  }
}
