// The app's SSH client, on every platform: each SshClient method is a call of the wire's table
// on the client's link to its machine session, through the gateway's socket (web) or in the
// same process (phones). Only the bytes of uploads and downloads are the link's own.

import { uploadTarget } from '../../common/fileNames';
import { wirePath } from '../../common/nameBytes';
import { toError, type Failure, type GatewayReply } from '../../common/wire';
import { shellPieces } from './shellPieces';
import { notConnected, type LinkListener, type SshLink } from './sshLink';
import {
  POLL_TIMEOUT_MS,
  SshError,
  type ErrorCallback,
  type ExecCallback,
  type ExecOptions,
  type ShellEnd,
  type ShellEvents,
  type ShellOptions,
  type SshClient,
  type TransferOptions,
  type UploadOptions,
  type UploadProgress,
  type UploadSource,
} from '../../common/sshTypes';

export class LinkSshClient implements SshClient {
  readonly key: string;
  private readonly handlers: Partial<ShellEvents> = {};
  /** A shell is running that nobody asked to close: its end by itself is news. */
  private shellOpen = false;
  private readonly link: SshLink;

  constructor(linkTo: (listener: LinkListener) => SshLink) {
    this.link = linkTo({
      event: (event) => {
        if (event.ev === 'shell') this.handlers.Shell?.(event.data);
        else if (event.ev === 'shellClosed') this.shellEnded('exit');
      },
      lost: () => this.shellEnded('lost'),
      cut: () => this.shellEnded('lost'),
    });
    this.key = this.link.key;
  }

  get connected(): boolean {
    return this.link.connected;
  }

  start(callback: ErrorCallback): void {
    this.link.start(callback);
  }

  execute(command: string, callback: ExecCallback, options: ExecOptions = {}): void {
    const timeoutMs = options.timeoutMs ?? POLL_TIMEOUT_MS;
    const { signal } = options;
    // A long output may arrive in pieces ahead of the reply, which brings the last one. Joined
    // with `+`, they are linked, not copied: the text is laid out once, where it is read.
    let pieces = '';
    let answered = false;
    // The session kills the command and answers the exec; one still waiting is dropped.
    const cancel = (): void => {
      if (!answered) sent.cancel();
    };
    const sent = this.link.call(
      'exec',
      { command, timeoutMs },
      (reply) => {
        answered = true;
        signal?.removeEventListener('abort', cancel);
        if (reply.ok) {
          callback(null, pieces + reply.result.output, {
            truncated: reply.result.truncated === true,
          });
        } else {
          callback(toError(reply.error), reply.output === undefined ? null : pieces + reply.output);
        }
      },
      (event) => {
        if (event.ev === 'output') pieces += event.data;
      },
    );
    signal?.addEventListener('abort', cancel, { once: true });
    if (signal?.aborted) cancel();
  }

  startShell(termType: string, callback: ErrorCallback, options: ShellOptions = {}): void {
    const body = { term: termType, ...options.size, ...(options.acknowledged && { acked: true }) };
    if (!this.link.usable) throw notConnected();
    this.shellOpen = false;
    this.link.call('shellStart', body, (reply) => {
      this.shellOpen = reply.ok;
      callback(reply.ok ? null : toError(reply.error));
    });
  }

  resizeShell(rows: number, cols: number, callback?: ErrorCallback): void {
    this.link.call('shellResize', { rows, cols }, errorFirst(callback));
  }

  ackShell(chars: number): void {
    if (chars > 0) this.link.callIfConnected('shellAck', { chars });
  }

  /**
   * A big paste goes in pieces, in order; the callback hears once. With no shell open (it ended,
   * or the connection dropped and is being made again) the write fails as a value: the wait for
   * the connection must not carry it to a shell that is not there.
   */
  writeToShell(data: string, callback?: ErrorCallback): void {
    if (!this.link.usable) throw notConnected();
    if (!this.shellOpen) {
      settle(callback, new SshError('CHANNEL', 'No shell is open'));
      return;
    }
    const pieces = shellPieces(data);
    let left = pieces.length;
    let failed = false;
    for (const piece of pieces) {
      this.link.call('shellWrite', { data: piece }, (reply) => {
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
    this.link.callIfConnected('shellClose', {});
  }

  on<E extends keyof ShellEvents>(event: E, handler: ShellEvents[E]): void {
    this.handlers[event] = handler;
  }

  connectSFTP(callback: ErrorCallback): void {
    this.link.call('sftpOpen', {}, errorFirst(callback));
  }

  sftpLs(path: string, callback: (err: Error | null, entries: string[] | null) => void): void {
    this.link.call(
      'ls',
      wirePath(path),
      valueFirst(callback, (result) => result.entries),
    );
  }

  sftpRealpath(path: string, callback: (err: Error | null, resolved: string | null) => void): void {
    this.link.call(
      'realpath',
      { path },
      valueFirst(callback, (result) => result.path),
    );
  }

  sftpRename(oldPath: string, newPath: string, callback: ErrorCallback): void {
    const from = wirePath(oldPath);
    const to = wirePath(newPath);
    const body = {
      from: from.path,
      to: to.path,
      ...(from.pathBytes !== undefined && { fromBytes: from.pathBytes }),
      ...(to.pathBytes !== undefined && { toBytes: to.pathBytes }),
    };
    this.link.call('rename', body, errorFirst(callback));
  }

  sftpMkdir(path: string, callback: ErrorCallback): void {
    this.link.call('mkdir', wirePath(path), errorFirst(callback));
  }

  sftpRmdir(path: string, callback: ErrorCallback): void {
    this.link.call('rmdir', wirePath(path), errorFirst(callback));
  }

  sftpRm(path: string, callback: ErrorCallback): void {
    this.link.call('rm', wirePath(path), errorFirst(callback));
  }

  sftpReadText(path: string, callback: (err: Error | null, text: string | null) => void): void {
    this.link.call(
      'readText',
      { path },
      valueFirst(callback, (result) => result.text),
    );
  }

  sftpAppendText(path: string, text: string, mode: number, callback: ErrorCallback): void {
    this.link.call('appendText', { path, text, mode }, errorFirst(callback));
  }

  sftpMkdirMode(path: string, mode: number, callback: ErrorCallback): void {
    this.link.call('mkdirMode', { path, mode }, errorFirst(callback));
  }

  sftpChmod(path: string, mode: number, callback: ErrorCallback): void {
    this.link.call('chmod', { path, mode }, errorFirst(callback));
  }

  /**
   * Copies the local file into the remote directory (which ends with "/") under its own name or
   * `remoteName`, its base only.
   */
  sftpUpload(
    source: UploadSource,
    remoteDir: string,
    callback: ErrorCallback,
    options: UploadOptions = {},
  ): void {
    if (!this.link.usable) throw notConnected();
    const given =
      options.remoteName ??
      (typeof source === 'string' ? pathOf(source) : (source as Blob & { name?: string }).name);
    if (!given) {
      settle(callback, new SshError('SFTP', 'The file to upload has no name'));
      return;
    }
    // A name is a name: a path part in it would write somewhere else.
    const remotePath = uploadTarget(remoteDir, given);
    const onProgress = (progress: UploadProgress): void => {
      options.onProgress?.(progress);
      this.handlers.UploadProgress?.(progress);
    };
    const { signal } = options;
    this.link.upload(
      { source, remotePath, replace: options.replace === true, signal, onProgress },
      callback,
    );
  }

  sftpDownload(
    remotePath: string,
    localFolder: string,
    callback: (err: Error | null, localPath: string | null) => void,
    options: TransferOptions = {},
  ): void {
    if (!this.link.usable) throw notConnected();
    const { signal, onProgress } = options;
    this.link.download({ remotePath, localFolder, signal, onProgress }, callback);
  }

  disconnect(): void {
    this.link.disconnect();
  }

  private shellEnded(end: ShellEnd): void {
    if (!this.shellOpen) return;
    this.shellOpen = false;
    this.handlers.ShellClose?.(end);
  }
}

/** A reply with no result, to an error-first callback. */
function errorFirst(callback?: ErrorCallback): (reply: GatewayReply) => void {
  return (reply) => callback?.(reply.ok ? null : toError(reply.error));
}

/** A reply's result, picked, to an error-first callback of a value. */
function valueFirst<R, V>(
  callback: (err: Error | null, value: V | null) => void,
  pick: (result: R) => V | null,
): (reply: { ok: true; result: R } | Failure) => void {
  return (reply) =>
    reply.ok ? callback(null, pick(reply.result)) : callback(toError(reply.error), null);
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
function settle(callback: ErrorCallback | undefined, err: Error | null): void {
  void Promise.resolve().then(() => callback?.(err));
}
