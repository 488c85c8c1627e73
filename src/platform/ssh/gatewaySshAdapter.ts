// The web app's SSH client: every SshClient method is one request to the local gateway, which
// holds the real SSH connection, made through the client's link (gatewayLink.ts).

import type { GatewayConnection } from './GatewayConnection';
import { errorFirst, runCommand, valueFirst, writeShell } from './gatewayCalls';
import { startDownload, type DownloadTarget } from './gatewayDownload';
import { GatewayLink, notConnected, toError } from './gatewayLink';
import { uploadFile } from './gatewayUpload';
import type {
  ConnectOptions,
  ErrorCallback,
  ExecCallback,
  ExecOptions,
  KnownHostsStore,
  ShellEvents,
  ShellOptions,
  SshClient,
  TransferOptions,
  UploadOptions,
  UploadSource,
} from '../../common/sshTypes';

/**
 * Counts clients so that keys differ: the first is gateway-ssh-1. The link fails pending calls by
 * owner key, so a shared key would mix up two clients' calls.
 */
let clientSerial = 0;

export class GatewaySshClient implements SshClient {
  readonly key: string;
  private readonly handlers: Partial<ShellEvents> = {};
  /** A shell is running that nobody asked to close: its end by itself is news. */
  private shellOpen = false;
  private readonly link: GatewayLink;

  /**
   * The link calls openGateway at once, before start, and again for each attempt to reconnect, so
   * it must be callable repeatedly.
   */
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
    // False until the connection is ready; the link moves to connected before start calls back
    // with null, so this already reads true inside that callback.
    return this.link.phase === 'connected' || this.link.phase === 'resuming';
  }

  /**
   * A failed start leaves the link gone, and no step leads out of that phase, so another attempt
   * needs a new client.
   */
  start(callback: ErrorCallback): void {
    this.link.start(callback);
  }

  execute(command: string, callback: ExecCallback, options: ExecOptions = {}): void {
    runCommand(this.link, command, callback, options);
  }

  /**
   * The usable check comes before the flag is cleared, so a call that throws leaves the state of a
   * running shell as it was. The flag then stays false until a good reply: a start that fails is
   * told through the callback and not as ShellClose.
   */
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

  /**
   * A count of 0 sends nothing, and while the link reconnects an acknowledgement is dropped, not
   * queued.
   */
  ackShell(chars: number): void {
    if (chars > 0) this.link.callIfConnected('shellAck', { chars });
  }

  /**
   * With three pieces the callback comes after the third good reply; if the second fails, it gets
   * that error and the third reply is ignored.
   */
  writeToShell(data: string, callback?: ErrorCallback): void {
    writeShell(this.link, data, callback);
  }

  /**
   * Clearing the flag first keeps the shellClosed event that may follow from being raised as
   * ShellClose.
   */
  closeShell(): void {
    this.shellOpen = false;
    this.link.callIfConnected('shellClose', {});
  }

  /**
   * Holds one handler per event, so a second registration replaces the first. Output that arrives
   * with no Shell handler set is dropped; register before starting the shell.
   */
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

  /**
   * The mode is handed on as given: 0o600 goes out as the number 384.
   */
  sftpChmod(path: string, mode: number, callback: ErrorCallback): void {
    this.link.call('chmod', { path, mode }, errorFirst(callback));
  }

  /**
   * Progress goes to the client's one UploadProgress handler, looked up at each report, whereas a
   * download reports to the onProgress in its own options.
   */
  sftpUpload(
    source: UploadSource,
    remoteDir: string,
    callback: ErrorCallback,
    options: UploadOptions = {},
  ): void {
    uploadFile(this.link, this.httpBase, { source, remoteDir, options }, callback, (progress) =>
      this.handlers.UploadProgress?.(progress),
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

  /**
   * Calls still waiting fail with DISCONNECTED. The link does not report lost on this path, so it
   * raises no ShellClose for an open shell.
   */
  disconnect(): void {
    this.link.disconnect();
  }

  /**
   * Reached both from a shellClosed event and from a lost connection. The flag is cleared before
   * the handler runs, so when one follows the other ShellClose is raised once.
   */
  private shellEnded(): void {
    if (!this.shellOpen) return;
    this.shellOpen = false;
    this.handlers.ShellClose?.();
  }
}
