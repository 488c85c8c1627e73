// One app WebSocket: its requests, its SSH connections and its uploads. When the socket goes,
// every SSH connection it opened goes with it.

import { randomBytes } from 'node:crypto';

import type {
  ConnectRequest,
  GatewayEvent,
  GatewayMessage,
  GatewayRequest,
  ReplyResult,
} from '../../src/platform/ssh/protocol';
import {
  decodeUploadChunk,
  GATEWAY_UPLOAD_PATH,
  OUTPUT_PIECE_CHARS,
  UPLOAD_CHUNK_BYTES,
} from '../../src/platform/ssh/protocol';
import { POLL_TIMEOUT_MS, SHELL_ACK_WINDOW, type ShellSize } from '../../src/common/sshTypes';
import { SshConnection } from '../../src/sshcore/connection';
import { GatewayError } from '../../src/sshcore/errors';
import type { UploadSink } from '../../src/sshcore/transfer';
import { logValue } from './headers';
import { openTcpSocket } from './netSocket';
import type { DownloadTickets } from './tickets';
import { toWireError } from './wireError';

/** Shell output waiting in the socket past this pauses the shell until it drains. */
const SHELL_PAUSE_BYTES = 1024 * 1024;
const SHELL_RESUME_BYTES = 256 * 1024;

/** How long a closing session waits for its uploads to remove their temporary files. */
const UPLOAD_CLEANUP_MS = 5_000;

/** Shell output gathered into one message at most. */
const SHELL_BATCH_CHARS = 256 * 1024;

/** Rows and columns as an app may ask for them; anything else is refused. */
function shellSize(rows: unknown, cols: unknown): ShellSize {
  const fits = (n: unknown): n is number =>
    Number.isInteger(n) && (n as number) > 0 && (n as number) <= 1000;
  if (!fits(rows) || !fits(cols)) throw new GatewayError('GATEWAY', 'Bad terminal size');
  return { rows, cols };
}

/**
 * Holds a shell back while its output waits in the socket, or, for an acknowledging app, while
 * more than the window is not drawn yet: either way memory stays bounded and the page answers.
 */
class ShellFlow {
  private inSocket = 0;
  private unacked = 0;
  private paused = false;

  constructor(
    private readonly acked: boolean,
    private readonly pause: () => void,
    private readonly resume: () => void,
  ) {}

  sending(chars: number): void {
    this.inSocket += chars;
    if (this.acked) this.unacked += chars;
    this.update();
  }

  sent(chars: number): void {
    this.inSocket -= chars;
    this.update();
  }

  drawn(chars: number): void {
    if (!Number.isFinite(chars) || chars <= 0) return;
    this.unacked = Math.max(0, this.unacked - chars);
    this.update();
  }

  private update(): void {
    const behind = this.inSocket > SHELL_PAUSE_BYTES || this.unacked > SHELL_ACK_WINDOW;
    const caughtUp = this.inSocket < SHELL_RESUME_BYTES && this.unacked <= SHELL_ACK_WINDOW / 2;
    if (!this.paused && behind) {
      this.paused = true;
      this.pause();
    } else if (this.paused && caughtUp) {
      this.paused = false;
      this.resume();
    }
  }
}

export interface SessionIo {
  /** Sends one message; `sent` runs once it has left for the network. */
  send(message: GatewayMessage, sent?: () => void): void;
  /** Settles once the page has read everything sent so far (or the socket is gone). */
  received(): Promise<void>;
  log(line: string): void;
}

/** Pieces of an output sent ahead of what the page is known to have read. */
const PIECES_AHEAD = 4;

let connectionSerial = 0;

const cancelled = (): GatewayError => new GatewayError('SFTP', 'The upload was cancelled');

export class GatewaySession {
  private readonly connections = new Map<string, SshConnection>();
  /** Uploads by request id; null while the temporary file is being opened. */
  private readonly uploads = new Map<number, UploadSink | null>();
  /** Each running upload's end, temporary file removed or renamed. */
  private readonly uploadEnds = new Set<Promise<void>>();
  /** One-time tickets for an upload's body over HTTP, by ticket: the upload's request id. */
  private readonly uploadTickets = new Map<string, number>();
  private readonly uploadSizes = new Map<number, number>();
  /** Uploads cancelled while their temporary file was being opened. */
  private readonly abortedEarly = new Set<number>();
  /** Commands running for the page, by their request id, so that the page can cancel one. */
  private readonly execs = new Map<number, AbortController>();
  private readonly shellFlows = new Map<string, ShellFlow>();
  private closed = false;

  constructor(
    readonly id: string,
    private readonly io: SessionIo,
    private readonly tickets: DownloadTickets,
  ) {}

  connection(conn: string): SshConnection | undefined {
    return this.connections.get(conn);
  }

  handleText(text: string): void {
    let request: GatewayRequest;
    try {
      request = JSON.parse(text) as GatewayRequest;
    } catch {
      this.io.log(`session=${this.id} bad-message`);
      return;
    }
    if (typeof request?.id !== 'number' || typeof request.op !== 'string') {
      this.io.log(`session=${this.id} bad-message`);
      return;
    }
    this.dispatch(request)
      .then(
        (result) => this.reply(request.id, result),
        async (err: unknown) => {
          const wire = toWireError(err);
          const conn = 'conn' in request ? ` conn=${request.conn}` : '';
          this.io.log(`${request.op} failed${conn} code=${wire.code}`);
          const whole = err instanceof GatewayError ? err.output : undefined;
          const output = whole === undefined ? undefined : await this.sendPieces(request.id, whole);
          this.send({
            id: request.id,
            ok: false,
            error: wire,
            ...(output !== undefined && { output }),
          });
        },
      )
      .catch(() => this.io.log(`session=${this.id} reply-failed`));
  }

  /** The running upload that an HTTP body ticket names, spending the ticket. */
  takeUploadTicket(ticket: string): { sink: UploadSink; size: number } | null {
    const id = this.uploadTickets.get(ticket);
    if (id === undefined) return null;
    this.uploadTickets.delete(ticket);
    const sink = this.uploads.get(id);
    const size = this.uploadSizes.get(id);
    return sink && size !== undefined ? { sink, size } : null;
  }

  handleBinary(frame: Uint8Array): void {
    const chunk = decodeUploadChunk(frame);
    if (!chunk) return;
    this.uploads.get(chunk.id)?.write(chunk.offset, chunk.data);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const err = new GatewayError('DISCONNECTED', 'The app went away');
    for (const sink of this.uploads.values()) sink?.abort(err);
    this.uploads.clear();
    const connections = [...this.connections.values()];
    this.connections.clear();
    this.tickets.dropSession(this.id);
    // Uploads cut short remove their temporary files over their connections, then these go.
    const ends = Promise.allSettled([...this.uploadEnds]);
    const limit = new Promise((resolve) => setTimeout(resolve, UPLOAD_CLEANUP_MS).unref());
    void Promise.race([ends, limit]).then(() => {
      for (const connection of connections) connection.close();
      this.io.log(`session=${this.id} closed`);
    });
  }

  private send(message: GatewayMessage, sent?: () => void): void {
    if (this.closed) sent?.();
    else this.io.send(message, sent);
  }

  /**
   * Sends all but the last piece of a long output as events, each once the one before has left
   * and the event loop has had a turn, so that other requests are read and answered between
   * them: a socket that takes a piece at once calls back before any other I/O, and without the
   * turn all pieces would go out in one stretch. Nor do they run more than a few pieces ahead of
   * what the page has read: the socket's buffers would take megabytes at once, and another
   * answer would wait behind all of them. Gives the last piece.
   */
  private async sendPieces(id: number, text: string): Promise<string> {
    let start = 0;
    const reading: Promise<void>[] = [];
    while (text.length - start > OUTPUT_PIECE_CHARS) {
      if (reading.length >= PIECES_AHEAD) await reading.shift();
      const data = text.slice(start, start + OUTPUT_PIECE_CHARS);
      start += OUTPUT_PIECE_CHARS;
      await new Promise<void>((resolve) =>
        this.event({ ev: 'output', id, data }, () => setImmediate(resolve)),
      );
      reading.push(this.io.received());
    }
    return start === 0 ? text : text.slice(start);
  }

  private reply(id: number, result: ReplyResult): void {
    this.send({ id, ok: true, result });
  }

  private event(event: GatewayEvent, sent?: () => void): void {
    this.send(event, sent);
  }

  private need(conn: string): SshConnection {
    const connection = this.connections.get(conn);
    if (!connection) throw new GatewayError('DISCONNECTED', 'Not connected');
    return connection;
  }

  private async dispatch(request: GatewayRequest): Promise<ReplyResult> {
    switch (request.op) {
      case 'connect':
        return this.connect(request);
      case 'exec': {
        const limit = request.timeoutMs > 0 ? request.timeoutMs : POLL_TIMEOUT_MS;
        const cancel = new AbortController();
        this.execs.set(request.id, cancel);
        try {
          const connection = this.need(request.conn);
          const { output, truncated } = await connection.exec(
            request.command,
            limit,
            cancel.signal,
          );
          const last = await this.sendPieces(request.id, output);
          return truncated ? { output: last, truncated } : { output: last };
        } finally {
          this.execs.delete(request.id);
        }
      }
      case 'execCancel':
        this.execs.get(request.exec)?.abort();
        return null;
      case 'shellStart':
        await this.startShell(request);
        return null;
      case 'shellResize':
        this.need(request.conn).resizeShell(shellSize(request.rows, request.cols));
        return null;
      case 'shellAck':
        this.shellFlows.get(request.conn)?.drawn(request.chars);
        return null;
      case 'shellWrite':
        await this.need(request.conn).writeShell(request.data);
        return null;
      case 'shellClose':
        this.connections.get(request.conn)?.closeShell();
        return null;
      case 'sftpOpen':
        await this.need(request.conn).openSftp();
        return null;
      case 'ls':
        return { entries: await this.need(request.conn).list(request.path) };
      case 'realpath':
        return { path: await this.need(request.conn).realpath(request.path) };
      case 'rename':
        await this.need(request.conn).rename(request.from, request.to);
        return null;
      case 'mkdir':
        await this.need(request.conn).mkdir(request.path);
        return null;
      case 'rmdir':
        await this.need(request.conn).rmdir(request.path);
        return null;
      case 'rm':
        await this.need(request.conn).remove(request.path);
        return null;
      case 'upload':
        await this.upload(request);
        return null;
      case 'uploadAbort': {
        const sink = this.uploads.get(request.upload);
        if (sink) sink.abort(cancelled());
        else if (sink === null) this.abortedEarly.add(request.upload);
        return null;
      }
      case 'download': {
        const size = await this.need(request.conn).statFile(request.path);
        const ticket = this.tickets.issue(this.id, request.conn, request.path);
        const fileName = request.path.slice(request.path.lastIndexOf('/') + 1);
        return { url: `/download?t=${ticket}`, fileName, size };
      }
      case 'readText':
        return { text: await this.need(request.conn).readText(request.path) };
      case 'appendText':
        await this.need(request.conn).appendText(request.path, request.text, mode(request.mode));
        return null;
      case 'mkdirMode':
        await this.need(request.conn).mkdirMode(request.path, mode(request.mode));
        return null;
      case 'chmod':
        await this.need(request.conn).chmod(request.path, mode(request.mode));
        return null;
      case 'disconnect': {
        const connection = this.connections.get(request.conn);
        this.connections.delete(request.conn);
        connection?.close();
        this.tickets.dropConnection(request.conn);
        this.io.log(`ssh disconnect conn=${logValue(request.conn)}`);
        return null;
      }
      default:
        throw new GatewayError('GATEWAY', 'Unknown request');
    }
  }

  private async connect(request: ConnectRequest): Promise<ReplyResult> {
    connectionSerial += 1;
    const conn = `c${connectionSerial}`;
    const where = logValue(`${request.host}:${request.port}`);
    const connection = new SshConnection(
      conn,
      {
        lost: (err) => {
          if (this.connections.get(conn) !== connection) return;
          this.connections.delete(conn);
          this.tickets.dropConnection(conn);
          this.io.log(`ssh lost conn=${conn} ${where}`);
          this.event({ ev: 'lost', conn, error: toWireError(err) });
        },
      },
      openTcpSocket,
    );
    this.io.log(`ssh connect conn=${conn} ${where}`);
    const { hostKey, firstSeen } = await connection.connect({
      host: request.host,
      port: request.port,
      username: request.username,
      password: request.password,
      privateKey: request.privateKey,
      passphrase: request.passphrase,
      knownKey: request.knownKey ?? null,
    });
    if (this.closed) {
      connection.close();
      throw new GatewayError('DISCONNECTED', 'The app went away');
    }
    this.connections.set(conn, connection);
    this.io.log(`ssh ready conn=${conn} ${where} first-seen=${firstSeen}`);
    return { conn, hostKey, firstSeen };
  }

  private async startShell(request: Extract<GatewayRequest, { op: 'shellStart' }>): Promise<void> {
    const { conn, term } = request;
    const size =
      request.rows === undefined && request.cols === undefined
        ? null
        : shellSize(request.rows, request.cols);
    const connection = this.need(conn);
    const flow = new ShellFlow(
      request.acked === true,
      () => connection.pauseShell(),
      () => connection.resumeShell(),
    );
    this.shellFlows.set(conn, flow);
    // Output read in one turn of the event loop goes out as one message: a fast printer's many
    // small packets would otherwise cost the page one message each.
    let batch = '';
    let scheduled = false;
    const flush = (): void => {
      scheduled = false;
      if (batch === '') return;
      const data = batch;
      batch = '';
      flow.sending(data.length);
      this.event({ ev: 'shell', conn, data }, () => flow.sent(data.length));
    };
    await connection.startShell(
      term,
      size,
      (data) => {
        batch += data;
        if (batch.length >= SHELL_BATCH_CHARS) flush();
        else if (!scheduled) {
          scheduled = true;
          setImmediate(flush);
        }
      },
      () => {
        flush();
        if (this.shellFlows.get(conn) === flow) this.shellFlows.delete(conn);
        this.event({ ev: 'shellClosed', conn });
      },
    );
  }

  private async upload(request: Extract<GatewayRequest, { op: 'upload' }>): Promise<void> {
    const { id, conn, remotePath, size } = request;
    // A second request under a running upload's id would get its data.
    if (this.uploads.has(id)) throw new GatewayError('GATEWAY', 'Duplicate request id');
    if (!Number.isSafeInteger(size) || size < 0) throw new GatewayError('GATEWAY', 'Bad size');
    const connection = this.need(conn);
    this.uploads.set(id, null);
    this.uploadSizes.set(id, size);
    let ticket = '';
    let told = 0;
    try {
      const { sink, done } = await connection.startUpload(
        remotePath,
        size,
        request.replace === true,
        (transferred) => {
          // A body arrives in small pieces: the page hears of every chunk's worth, and the end.
          if (transferred - told < UPLOAD_CHUNK_BYTES && transferred < size) return;
          told = transferred;
          this.event({ ev: 'uploadProgress', id, transferred, total: size });
        },
      );
      const end = done.catch(() => undefined);
      this.uploadEnds.add(end);
      if (this.closed) sink.abort(new GatewayError('DISCONNECTED', 'The app went away'));
      else if (this.abortedEarly.delete(id)) sink.abort(cancelled());
      else {
        this.uploads.set(id, sink);
        ticket = randomBytes(24).toString('base64url');
        this.uploadTickets.set(ticket, id);
        this.event({ ev: 'uploadReady', id, url: `${GATEWAY_UPLOAD_PATH}?t=${ticket}` });
      }
      try {
        await done;
      } finally {
        this.uploadEnds.delete(end);
      }
    } finally {
      this.uploads.delete(id);
      this.abortedEarly.delete(id);
      this.uploadTickets.delete(ticket);
      this.uploadSizes.delete(id);
    }
  }
}

/** Permission bits only: a page cannot ask for a file type or set-id bits. */
function mode(value: unknown): number {
  if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > 0o777) {
    throw new GatewayError('GATEWAY', 'Bad mode');
  }
  return value as number;
}
