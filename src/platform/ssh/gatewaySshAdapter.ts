// The web app's SSH client: every SshClient method is one request to the local gateway, which
// holds the real SSH connection, made through the client's link (gatewayLink.ts).

import type { Failure, GatewayReply } from '../../common/wire';
import type { GatewayConnection } from './GatewayConnection';
import { type DownloadTarget, startDownload } from './gatewayDownload';
import { GatewayLink, notConnected, toError } from './gatewayLink';
import { startUpload } from './gatewayUpload';
import { shellPieces } from './shellPieces';
import {
  POLL_TIMEOUT_MS,
  SshError,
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
  type UploadSource,
} from './types';
import { baseName } from '../../common/fileNames';

let clientSerial = 0;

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

export class GatewaySshClient implements SshClient {
  readonly key: string;
  private readonly handlers: Partial<ShellEvents> = {};
  /** A shell is running that nobody asked to close: its end by itself is news. */
  private shellOpen = false;
  private readonly link: GatewayLink;

  constructor(
    openGateway: () => GatewayConnection,
    options: ConnectOptions,
    knownHosts: KnownHostsStore,
    private readonly httpBase: string,
    private readonly downloadTarget: DownloadTarget,
  ) {
    clientSerial += 1;
    this.key = `gateway-ssh-${clientSerial}`;
    this.link = new GatewayLink(this.key, openGateway, options, knownHosts, {
      event: (event) => {
        if (event.ev === 'shell') this.handlers.Shell?.(event.data);
        else if (event.ev === 'shellClosed') this.shellEnded();
      },
      lost: () => this.shellEnded(),
    });
  }

  /** Also while it connects again after a gateway restart: calls then wait for it. */
  get connected(): boolean {
    return this.link.phase === 'connected' || this.link.phase === 'resuming';
  }

  start(callback: ErrorCallback): void {
    this.link.start(callback);
  }

  execute(command: string, callback: ExecCallback, options: ExecOptions = {}): void {
    const timeoutMs = options.timeoutMs ?? POLL_TIMEOUT_MS;
    const { signal } = options;
    // A long output arrives in pieces ahead of the reply, which brings the last one.
    const pieces: string[] = [];
    let answered = false;
    // The gateway kills the command and answers the exec; one still waiting here is dropped.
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
          pieces.push(reply.result.output);
          callback(null, pieces.join(''), { truncated: reply.result.truncated === true });
        } else {
          if (reply.output !== undefined) pieces.push(reply.output);
          callback(toError(reply.error), reply.output === undefined ? null : pieces.join(''));
        }
      },
      (event) => {
        if (event.ev === 'output') pieces.push(event.data);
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

  writeToShell(data: string, callback?: ErrorCallback): void {
    // A big paste goes in pieces, in order on the one socket; the callback hears once.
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
      { path },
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
    this.link.call('rename', { from: oldPath, to: newPath }, errorFirst(callback));
  }

  sftpMkdir(path: string, callback: ErrorCallback): void {
    this.link.call('mkdir', { path }, errorFirst(callback));
  }

  sftpRmdir(path: string, callback: ErrorCallback): void {
    this.link.call('rmdir', { path }, errorFirst(callback));
  }

  sftpRm(path: string, callback: ErrorCallback): void {
    this.link.call('rm', { path }, errorFirst(callback));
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

  sftpUpload(
    source: UploadSource,
    remoteDir: string,
    callback: ErrorCallback,
    options: UploadOptions = {},
  ): void {
    if (!this.link.usable) throw notConnected();
    const channel = this.link.channel;
    const fail = (err: SshError): void => queueMicrotask(() => callback(err));
    // A web page cannot open a local path; the picker hands over the File itself.
    if (typeof source === 'string') {
      return fail(new SshError('SFTP', 'A local path cannot be read here; pass the picked file'));
    }
    if (!channel) return fail(notConnected());
    const given = options.remoteName ?? (source as Blob & { name?: string }).name;
    if (!given) return fail(new SshError('SFTP', 'The file to upload has no name'));
    // A name is a name: a path part in it would write somewhere else.
    const name = baseName(given);
    const remotePath = remoteDir.endsWith('/') ? remoteDir + name : `${remoteDir}/${name}`;
    const body = { remotePath, size: source.size, ...(options.replace && { replace: true }) };
    const onProgress = (progress: { transferred: number; total: number }): void => {
      options.onProgress?.(progress);
      this.handlers.UploadProgress?.(progress);
    };
    const { httpBase } = this;
    const { signal } = options;
    startUpload(
      { ...channel, owner: this.key, source, body, httpBase, signal, onProgress },
      callback,
    );
  }

  sftpDownload(
    remotePath: string,
    localFolder: string,
    callback: (err: Error | null, localPath: string | null) => void,
    options: TransferOptions = {},
  ): void {
    const where = { httpBase: this.httpBase, target: this.downloadTarget };
    startDownload(this.link, where, remotePath, localFolder, callback, options);
  }

  disconnect(): void {
    this.link.disconnect();
  }

  private shellEnded(): void {
    if (!this.shellOpen) return;
    this.shellOpen = false;
    this.handlers.ShellClose?.();
  }
}
