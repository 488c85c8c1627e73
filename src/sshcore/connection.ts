// One SSH connection held for the app: connect with a pinned host key check, commands through
// the channel queue, one shell, one SFTP session, and file transfers over that session. The
// socket comes from the opener it is given, so the same code runs in the gateway and on a phone.

import { Client, type ClientChannel, type ConnectConfig, type SFTPWrapper } from 'ssh2';

import {
  SMALL_TEXT_BYTES,
  UPLOAD_CHUNK_BYTES,
  UPLOAD_WINDOW_CHUNKS,
  type ConnectOptions,
  type HostKey,
  type ShellSize,
  shownPrompt,
} from '../common/sshTypes';
import { bytesOfName, bytesToBase64, lossyName } from '../common/nameBytes';
import type { CancelSignal } from './cancel';
import { ChannelQueue, MAX_OPEN_CHANNELS } from './channelQueue';
import { SshCoreError, sftpError } from './errors';
import { openChannel, runCommand, type CommandOutput, type OutputTap } from './exec';
import { describeHostKey, HOST_KEY_ALGORITHMS, sameHostKey } from './hostKey';
import { checkPrivateKey } from './keyCheck';
import { answerRound, type KeyboardPrompt } from './keyboardRound';
import { ConnectProgress } from './connectStage';
import type { SocketOpener, SshSocket } from './socket';
import { HandshakeOffers, noCommonMessage } from './handshakeOffers';
import { followLink, type LinkCalls } from './linkTarget';
import { keepNameBytes } from './sftpNames';
import { sysCodeOf } from './sysCode';
import {
  commitUpload,
  createPart,
  openRemote,
  removeQuietly,
  SftpReadStream,
  sweepStaleParts,
  uploadLedger,
  UploadSink,
  uploadTarget,
} from './transfer';
import { utf8Stream } from './utf8Stream';

/** The algorithms to offer instead of ssh2's defaults, as ssh2 names them. */
export type Algorithms = ConnectConfig['algorithms'];

export const READY_TIMEOUT_MS = 10_000;
export const KEEPALIVE_INTERVAL_MS = 5_000;
export const KEEPALIVE_COUNT_MAX = 3;
const SFTP_NO_SUCH_FILE = 2;

/**
 * Runs once the current callback is done, before any I/O: Node's nextTick, as Node advises for
 * uncork() (a microtask measured up to a fifth slower on uploads), else a microtask.
 */
const afterThisCallback: (work: () => void) => void =
  typeof process === 'object' && typeof process.nextTick === 'function'
    ? (work) => process.nextTick(work)
    : queueMicrotask;

export interface ConnectParams extends ConnectOptions {
  /** The key recorded for host:port, or null when none is. */
  knownKey: HostKey | null;
}

export interface ConnectionEvents {
  /** The connection ended without being asked to. */
  lost(error: SshCoreError): void;
  /** The server refused a session: it allows at most `limit` at a time on this connection. */
  sessionsLowered?(limit: number): void;
}

type ErrorWithLevel = Error & { level?: string; code?: unknown };

/** How ssh2's SFTP client words a first packet that is not SFTP. */
const NOT_SFTP =
  /^(Packet length \d+ exceeds|Invalid packet length|Expected VERSION packet|Unknown packet type)/;
const FIRST_BYTES = 80;
const FIRST_BYTES_WAIT_MS = 2_000;
const FIRST_BYTES_REST_MS = 300;

/** What the SFTP subsystem sends before the client says anything, as text; at most 80 bytes. */
function firstBytesOfSftp(client: Client): Promise<string> {
  return new Promise((resolve, reject) => {
    client.subsys('sftp', (err, channel) => {
      if (err) return reject(err);
      let got = Buffer.alloc(0);
      let finished = false;
      const finish = () => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        channel.removeAllListeners('data');
        channel.close();
        resolve(got.subarray(0, FIRST_BYTES).toString('utf8'));
      };
      let timer = setTimeout(finish, FIRST_BYTES_WAIT_MS);
      channel.on('data', (chunk: Buffer) => {
        got = Buffer.concat([got, chunk]);
        clearTimeout(timer);
        // A shell start-up prints a few lines at once: a short rest ends the reading.
        timer = setTimeout(finish, got.length >= FIRST_BYTES ? 0 : FIRST_BYTES_REST_MS);
      });
      channel.on('close', finish);
    });
  });
}

export class SshConnection {
  private readonly client = new Client();
  private sock: SshSocket | null = null;
  private readonly queue = new ChannelQueue(MAX_OPEN_CHANNELS, {
    lowered: (limit) => this.events.sessionsLowered?.(limit),
    yieldHeld: () => this.yieldIdleSftp(),
  });
  private shell: ClientChannel | null = null;
  /** The turn of a shell start still opening; every start and close is a new turn. */
  private shellOpening: number | null = null;
  private shellTurn = 0;
  private sftp: Promise<SFTPWrapper> | null = null;
  /** The SFTP session once open, and whether it is closing to free its place for another. */
  private sftpReady: SFTPWrapper | null = null;
  private sftpYielding = false;
  private ready = false;
  private ended = false;
  /** The named cause of an error after 'ready', for the loss that follows it. */
  private lostCode: string | undefined;
  /** Everything to fail when the connection goes: SFTP calls, uploads. */
  private readonly pending = new Set<(err: SshCoreError) => void>();
  /** The server (host:port) and the login on it (user@host:port), once connecting. */
  private server = '';
  private login = '';
  /** Temporary files of uploads not yet renamed or removed. */
  private readonly parts = new Set<string>();
  /** Folders already searched for stale temporary files. */
  private readonly swept = new Set<string>();

  constructor(
    readonly id: string,
    private readonly events: ConnectionEvents,
    private readonly openSocket: SocketOpener,
    /** Offered instead of ssh2's defaults where those will not do (a phone's list). */
    private readonly algorithms: Algorithms = {},
  ) {}

  connect(params: ConnectParams): Promise<{ hostKey: HostKey; firstSeen: boolean }> {
    if (!params.password && params.privateKey) {
      const refused = checkPrivateKey(params.privateKey, params.passphrase);
      if (refused) {
        this.ended = true;
        return Promise.reject(refused);
      }
    }
    this.server = `${params.host}:${params.port}`;
    this.login = `${params.username}@${this.server}`;
    return new Promise((resolve, reject) => {
      let shown: HostKey | null = null;
      let keyRefused = false;
      const offers = new HandshakeOffers();

      const sock = this.openSocket({
        host: params.host,
        port: params.port,
        timeoutMs: READY_TIMEOUT_MS,
      });
      this.sock = sock;
      const progress = new ConnectProgress(sock);
      const closedEarly = new Error('The server closed the connection');

      const config: ConnectConfig = {
        sock,
        username: params.username,
        readyTimeout: READY_TIMEOUT_MS,
        keepaliveInterval: KEEPALIVE_INTERVAL_MS,
        keepaliveCountMax: KEEPALIVE_COUNT_MAX,
        algorithms: { serverHostKey: [...HOST_KEY_ALGORITHMS], ...this.algorithms },
        // Only to learn each side's offer, for a handshake that finds nothing in common.
        debug: (line: string) => {
          offers.listen(line);
          progress.listen(line);
        },
        // Runs before authentication: a refused key ends the connection before any credential.
        hostVerifier: (blob: Buffer) => {
          shown = describeHostKey(blob);
          keyRefused = params.knownKey !== null && !sameHostKey(params.knownKey, shown);
          return !keyRefused;
        },
      };
      if (params.password) {
        config.password = params.password;
        config.tryKeyboard = true;
      } else if (params.privateKey) {
        config.privateKey = params.privateKey;
        if (params.passphrase) config.passphrase = params.passphrase;
      }

      // One reply per prompt, the password for the one that asks for it (keyboardRound.ts). A
      // question the app has no answer for is told as the cause when the login then fails; a
      // second such round is not answered at all: the login ends there.
      let passwordGiven = false;
      let unanswered: string | null = null;
      const onKeyboard = (
        _name: string,
        _instructions: string,
        _lang: string,
        prompts: KeyboardPrompt[],
        finish: (answers: string[]) => void,
      ): void => {
        const round = answerRound(prompts, params.password ?? '', passwordGiven);
        passwordGiven ||= round.gavePassword;
        if (round.unanswered !== null && unanswered !== null) {
          onError(
            Object.assign(new Error('Authentication failed'), {
              level: 'client-authentication',
            }),
          );
          return;
        }
        if (round.unanswered !== null) unanswered = shownPrompt(round.unanswered) || null;
        finish(round.answers);
      };

      const onError = (err: ErrorWithLevel): void => {
        if (this.ready) {
          this.lostCode = sysCodeOf(err) ?? this.lostCode;
          return;
        }
        this.ended = true;
        const noCommon = err.level === 'handshake' ? offers.noCommon(err.message) : null;
        offers.finish();
        if (keyRefused && shown) {
          reject(
            new SshCoreError('HOST_KEY_CHANGED', 'The server showed another host key', {
              hostKey: shown,
            }),
          );
        } else if (err.level === 'client-authentication' || unanswered !== null) {
          // A login that ends after a question the app could not answer ends for that question,
          // whether the server refused it or hung up.
          reject(
            new SshCoreError('AUTH', 'Authentication failed', { prompt: unanswered ?? undefined }),
          );
        } else if (err.level === 'client-timeout') {
          reject(new SshCoreError('TIMEOUT', err.message));
        } else if (noCommon) {
          reject(
            new SshCoreError('CONNECT', noCommonMessage(noCommon), {
              sysCode: 'SSH_DISCONNECT_KEY_EXCHANGE_FAILED',
              noCommon,
            }),
          );
        } else {
          reject(
            new SshCoreError('CONNECT', err.message, {
              sysCode: sysCodeOf(err),
              stage: progress.stage,
              closed: progress.closedBy(err, closedEarly),
            }),
          );
        }
        this.client.end();
      };

      this.client.on('keyboard-interactive', onKeyboard);
      this.client.on('error', onError);
      this.client.on('handshake', () => progress.handshakeDone());
      this.client.on('ready', () => {
        this.ready = true;
        offers.finish();
        this.removeLeftOvers();
        resolve({ hostKey: shown as HostKey, firstSeen: params.knownKey === null });
      });
      this.client.on('close', () => {
        if (!this.ready) {
          // Closed before 'ready' without an error (e.g. the server hung up during kex).
          onError(closedEarly);
          return;
        }
        this.teardown(
          new SshCoreError('DISCONNECTED', 'The connection was lost', { sysCode: this.lostCode }),
          true,
        );
      });

      try {
        this.client.connect(config);
      } catch (err) {
        // A private key that cannot be read is refused at once.
        sock.destroy();
        this.ended = true;
        reject(new SshCoreError('AUTH', (err as Error).message));
      }
    });
  }

  exec(
    command: string,
    timeoutMs: number,
    cancel?: CancelSignal,
    tap?: OutputTap,
  ): Promise<CommandOutput> {
    this.assertOpen();
    return runCommand(this.client, this.queue, command, timeoutMs, cancel, tap);
  }

  /**
   * Opens the connection's one shell. A second start while one runs or opens is refused: two
   * would both hold a session of the server's, and only one could ever be closed.
   */
  async startShell(
    term: string,
    size: ShellSize | null,
    onData: (data: string) => void,
    onEnd: () => void,
  ): Promise<void> {
    this.assertOpen();
    if (this.shell || this.shellOpening !== null)
      throw new SshCoreError('CHANNEL', 'A shell is already running on this connection');
    this.shellTurn += 1;
    const turn = this.shellTurn;
    this.shellOpening = turn;
    const window = size ? { term, rows: size.rows, cols: size.cols } : { term };
    let shell: ClientChannel;
    try {
      // The shell holds a place in the queue for as long as it is open.
      shell = await openChannel<ClientChannel>(
        this.queue,
        'held',
        (cb) => this.client.shell(window, cb),
        () => this.ended || turn !== this.shellTurn,
        (opened, slot) => opened.once('close', () => slot.release()),
      ).channel;
    } finally {
      if (this.shellOpening === turn) this.shellOpening = null;
    }
    if (turn !== this.shellTurn || this.ended) {
      // Closed while it opened: the late shell goes at once.
      shell.end();
      shell.close();
      throw new SshCoreError('CHANNEL', 'The shell was closed before it started');
    }
    this.shell = shell;
    const out = utf8Stream(onData);
    const err = utf8Stream(onData);
    shell.on('data', (chunk: Buffer) => out.write(chunk));
    shell.stderr.on('data', (chunk: Buffer) => err.write(chunk));
    shell.on('close', () => {
      if (this.shell !== shell) return;
      this.shell = null;
      out.end();
      err.end();
      onEnd();
    });
  }

  /** A window change: the shell's programs learn the new size. */
  resizeShell(size: ShellSize): void {
    if (!this.shell) throw new SshCoreError('CHANNEL', 'No shell is open');
    this.shell.setWindow(size.rows, size.cols, 0, 0);
  }

  writeShell(data: string): Promise<void> {
    const shell = this.shell;
    if (!shell) return Promise.reject(new SshCoreError('CHANNEL', 'No shell is open'));
    return new Promise((resolve) => {
      if (shell.write(data)) resolve();
      else shell.once('drain', () => resolve());
    });
  }

  /** Stops reading shell output while the app's socket is behind. */
  pauseShell(): void {
    this.shell?.pause();
  }

  resumeShell(): void {
    this.shell?.resume();
  }

  closeShell(): void {
    // A start still opening is outdone: its shell is closed when it arrives.
    this.shellTurn += 1;
    this.shellOpening = null;
    const shell = this.shell;
    this.shell = null;
    if (!shell) return;
    shell.removeAllListeners('data');
    shell.stderr.removeAllListeners('data');
    shell.end();
    shell.close();
  }

  /** Opens the SFTP session once; later calls share it. */
  openSftp(): Promise<SFTPWrapper> {
    this.assertOpen();
    if (!this.sftp) {
      const opening = this.track(
        openChannel<SFTPWrapper>(
          this.queue,
          'held',
          (cb) => this.client.sftp(cb),
          () => this.ended,
          (sftp, slot) => sftp.once('close', () => slot.release()),
        ).channel.then(keepNameBytes, (err: unknown) => this.whyNotSftp(err)),
      );
      this.sftp = opening;
      const forget = (): void => {
        if (this.sftp !== opening) return;
        this.sftp = null;
        this.sftpReady = null;
      };
      opening.then((sftp) => {
        if (this.sftp === opening) this.sftpReady = sftp;
        sftp.on('close', forget);
      }, forget);
    }
    return this.sftp;
  }

  /**
   * A server of few sessions: an SFTP session that nothing uses closes, so that a channel waiting
   * gets its place; the next SFTP call opens a new one. True while that close is on its way.
   */
  private yieldIdleSftp(): boolean {
    if (this.sftpYielding) return true;
    const sftp = this.sftpReady;
    if (!sftp || this.pending.size > 0) return false;
    this.sftpYielding = true;
    this.sftp = null;
    this.sftpReady = null;
    sftp.once('close', () => (this.sftpYielding = false));
    sftp.end();
    return true;
  }

  /**
   * A start that failed on bytes that are not SFTP: as a rule text that the login shell's
   * start-up printed before it ran the SFTP server. Those first bytes are read again on a channel
   * of their own, so the app can show them beside the cause. Other failures pass unchanged.
   */
  private async whyNotSftp(err: unknown): Promise<never> {
    if (!(err instanceof Error) || !NOT_SFTP.test(err.message) || this.ended) throw err;
    const first = await firstBytesOfSftp(this.client).catch(() => '');
    throw new SshCoreError('SFTP_NOT_SFTP', first || (err as Error).message);
  }

  async list(path: string): Promise<string[]> {
    const sftp = await this.openSftp();
    const items = await this.sftpCall<{ filename: string; attrs: SftpAttrs }[]>((cb) =>
      sftp.readdir(path, cb),
    );
    const dir = path === '' || path.endsWith('/') ? path : `${path}/`;
    // The server lists a link as itself (lstat): its target's kind, size, mode and times are what
    // the user opens. A link that leads nowhere stays as listed, so it shows as a file. Only links
    // cost more calls, so a big folder of plain files lists as fast as before.
    const calls = this.linkCalls(sftp);
    const links = await Promise.all(
      items.map((item) =>
        item.attrs.isSymbolicLink() ? followLink(calls, dir + item.filename) : null,
      ),
    );
    return items.map((item, i) => {
      const followed = links[i];
      const attrs = followed?.reached ?? item.attrs;
      const isDirectory = attrs.isDirectory();
      // The name as UTF-8 shows it, and its bytes, which are what the app names it by.
      const shownName = lossyName(item.filename);
      return JSON.stringify({
        filename: isDirectory ? `${shownName}/` : shownName,
        nameBytes: bytesToBase64(bytesOfName(item.filename)),
        isDirectory,
        fileSize: attrs.size,
        lastAccess: attrs.atime,
        permissions: attrs.mode,
        mtime: attrs.mtime,
        ...(followed && { link: followed.link }),
      });
    });
  }

  private linkCalls(sftp: SFTPWrapper): LinkCalls<SftpAttrs> {
    return {
      stat: (p) => this.sftpCall<SftpAttrs>((cb) => sftp.stat(p, cb)),
      lstat: (p) => this.sftpCall<SftpAttrs>((cb) => sftp.lstat(p, cb)),
      readlink: (p) => this.sftpCall<string>((cb) => sftp.readlink(p, cb)),
    };
  }

  async realpath(path: string): Promise<string> {
    const sftp = await this.openSftp();
    return this.sftpCall<string>((cb) => sftp.realpath(path, cb));
  }

  async rename(from: string, to: string): Promise<void> {
    const sftp = await this.openSftp();
    await this.sftpCall((cb) => sftp.rename(from, to, cb));
  }

  async mkdir(path: string): Promise<void> {
    const sftp = await this.openSftp();
    await this.sftpCall((cb) => sftp.mkdir(path, cb));
  }

  async rmdir(path: string): Promise<void> {
    const sftp = await this.openSftp();
    await this.sftpCall((cb) => sftp.rmdir(path, cb));
  }

  async remove(path: string): Promise<void> {
    const sftp = await this.openSftp();
    await this.sftpCall((cb) => sftp.unlink(path, cb));
  }

  /** A small text file, or null when there is no such file. */
  async readText(path: string): Promise<string | null> {
    const sftp = await this.openSftp();
    let attrs: SftpAttrs;
    try {
      attrs = await this.sftpCall<SftpAttrs>((cb) => sftp.stat(path, cb));
    } catch (err) {
      if (err instanceof SshCoreError && err.sftpStatus === SFTP_NO_SUCH_FILE) return null;
      throw err;
    }
    if (attrs.isDirectory()) throw new SshCoreError('SFTP', 'Is a directory');
    if (attrs.size > SMALL_TEXT_BYTES) throw new SshCoreError('SFTP', 'The file is too large');
    const data = await this.sftpCall<Buffer>((cb) => sftp.readFile(path, cb));
    return data.toString('utf8');
  }

  /** Writes the text after the file's last byte; a missing file is made with this mode. */
  async appendText(path: string, text: string, mode: number): Promise<void> {
    const sftp = await this.openSftp();
    const handle = await this.sftpCall<Buffer>((cb) => sftp.open(path, 'a', { mode }, cb));
    try {
      const { size } = await this.sftpCall<SftpAttrs>((cb) => sftp.fstat(handle, cb));
      const data = Buffer.from(text, 'utf8');
      await this.sftpCall((cb) => sftp.write(handle, data, 0, data.length, size, cb));
    } finally {
      await this.sftpCall((cb) => sftp.close(handle, cb)).catch(() => undefined);
    }
  }

  async mkdirMode(path: string, mode: number): Promise<void> {
    const sftp = await this.openSftp();
    await this.sftpCall((cb) => sftp.mkdir(path, { mode }, cb));
  }

  async chmod(path: string, mode: number): Promise<void> {
    const sftp = await this.openSftp();
    await this.sftpCall((cb) => sftp.chmod(path, mode, cb));
  }

  /**
   * Opens the upload's temporary file beside the target (a link's destination); the returned
   * sink takes the chunks as they come. `done` settles once the whole file is in the target's
   * place, or once the temporary file is gone again after a failure or a cancel.
   */
  async startUpload(
    remotePath: string,
    size: number,
    replace: boolean,
    onProgress: (transferred: number) => void,
  ): Promise<{ sink: UploadSink; done: Promise<void> }> {
    const sftp = await this.openSftp();
    const target = await this.track(uploadTarget(sftp, remotePath));
    if (!uploadLedger.claim(this.server, target.path))
      throw new SshCoreError('SFTP', 'Another upload to this file is running');
    const release = (): void => uploadLedger.release(this.server, target.path);
    const folder = target.path.slice(0, target.path.lastIndexOf('/') + 1) || '.';
    if (!this.swept.has(folder)) {
      this.swept.add(folder);
      // Before the upload, not beside it: its requests would go out between the upload's writes
      // and the calls after it wherever the server's answers fell.
      await sweepStaleParts(sftp, folder, Date.now());
    }
    let opened: { part: string; handle: Buffer };
    try {
      opened = await this.track(createPart(sftp, target.path));
    } catch (err) {
      release();
      throw err;
    }
    const { part, handle } = opened;
    this.parts.add(part);
    let sink: UploadSink | null = null;
    const written = new Promise<void>((resolve, reject) => {
      sink = new UploadSink(
        sftp,
        handle,
        size,
        UPLOAD_CHUNK_BYTES * UPLOAD_WINDOW_CHUNKS,
        onProgress,
        (err) => (err ? reject(err) : resolve()),
        (work) => this.batchWrites(work),
      );
    });
    const done = this.track(
      written
        .then(() => commitUpload(sftp, part, target, size, replace))
        .catch(async (err: unknown) => {
          await removeQuietly(sftp, part);
          throw err;
        })
        .finally(() => this.parts.delete(part)),
    ).finally(release);
    return { sink: sink as unknown as UploadSink, done };
  }

  /** Removes what uploads of a connection to this login lost left behind; never fails. */
  private removeLeftOvers(): void {
    const parts = uploadLedger.takeLeftOvers(this.login);
    if (parts.length === 0) return;
    this.openSftp().then(
      (sftp) => Promise.all(parts.map((part) => removeQuietly(sftp, part))),
      () => {
        for (const part of parts) uploadLedger.leave(this.login, part);
      },
    );
  }

  /** Checks that the path is a readable file now; the bytes are read when the GET comes. */
  async statFile(path: string): Promise<number> {
    const sftp = await this.openSftp();
    const attrs = await this.sftpCall<SftpAttrs>((cb) => sftp.stat(path, cb));
    if (attrs.isDirectory()) throw new SshCoreError('SFTP', 'Is a directory');
    return attrs.size;
  }

  async openDownload(path: string): Promise<{ stream: SftpReadStream; size: number }> {
    const sftp = await this.openSftp();
    const handle = await this.track(openRemote(sftp, path, 'r'));
    const attrs = await this.sftpCall<SftpAttrs>((cb) => sftp.fstat(handle, cb)).catch(
      (err: unknown) => {
        sftp.close(handle, () => undefined);
        throw err;
      },
    );
    const stream = new SftpReadStream(sftp, handle, attrs.size);
    const fail = (err: SshCoreError): void => {
      stream.destroy(err);
    };
    this.pending.add(fail);
    stream.once('close', () => this.pending.delete(fail));
    return { stream, size: attrs.size };
  }

  /** ssh2 writes each packet on its own; a burst of them goes out in one write. */
  private batchWrites(work: () => void): void {
    const sock = this.sock;
    if (!sock?.cork || !sock.uncork || sock.destroyed) {
      work();
      return;
    }
    sock.cork();
    try {
      work();
    } finally {
      afterThisCallback(() => sock.uncork?.());
    }
  }

  /** Asked for by the app: ends the connection and fails every call still waiting. */
  close(): void {
    this.teardown(new SshCoreError('DISCONNECTED', 'Disconnected'), false);
  }

  private teardown(err: SshCoreError, lost: boolean): void {
    if (this.ended && !this.ready) return;
    const wasOpen = !this.ended;
    this.ended = true;
    this.ready = false;
    this.queue.close(err);
    // Uploads cut off here cannot remove their temporary files: the next connection will.
    for (const part of this.parts) uploadLedger.leave(this.login, part);
    for (const fail of [...this.pending]) fail(err);
    this.pending.clear();
    this.shell = null;
    this.client.end();
    if (lost && wasOpen) this.events.lost(err);
  }

  private assertOpen(): void {
    if (this.ended || !this.ready) throw new SshCoreError('DISCONNECTED', 'Not connected');
  }

  /** SFTP calls fail with the connection: ssh2 may otherwise leave them unanswered. */
  private track<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const fail = (err: SshCoreError): void => reject(err);
      this.pending.add(fail);
      work.then(
        (value) => {
          this.pending.delete(fail);
          resolve(value);
        },
        (err: unknown) => {
          this.pending.delete(fail);
          reject(err);
        },
      );
    });
  }

  private sftpCall<T = void>(
    call: (cb: (err: Error | null | undefined, value: T) => void) => void,
  ): Promise<T> {
    return this.track(
      new Promise<T>((resolve, reject) => {
        try {
          call((err, value) => (err ? reject(sftpError(err)) : resolve(value)));
        } catch (err) {
          reject(sftpError(err));
        }
      }),
    );
  }
}

interface SftpAttrs {
  size: number;
  atime: number;
  mtime: number;
  mode: number;
  isDirectory(): boolean;
  isFile(): boolean;
  isSymbolicLink(): boolean;
}
