// One app WebSocket: its requests, its SSH connections and its uploads. When the socket goes,
// every SSH connection it opened goes with it.

import {
  encodeShellFrame,
  parseFrame,
  PROTOCOL_VERSION,
  type ConnectResult,
  type GatewayEvent,
  type GatewayMessage,
  type Handlers,
  type Op,
  type Request,
  type ResultOf,
  type VaultOp,
} from '../../src/common/wire';
import { SshConnection } from '../../src/sshcore/connection';
import { SshCoreError } from '../../src/sshcore/errors';
import { logValue } from './headers';
import { openTcpSocket } from './netSocket';
import { OutputPieces } from './outputPieces';
import { shellBatcher, ShellFlow } from './shellFlow';
import { SessionUploads, type PostedUpload } from './sessionUploads';
import type { DownloadTickets } from './tickets';
import { vaultHandlers, withSavedSecrets, type VaultAccess } from './vaultHandlers';
import { toWireError } from './wireError';

/** SSH connections one page may hold at once: a card each for a fleet of hundreds, its runs and tests. */
export const MAX_CONNECTIONS = 1000;

/** How long a closing session waits for its uploads to remove their temporary files. */
const UPLOAD_CLEANUP_MS = 5_000;

export interface SessionIo {
  /** Sends one message; `sent` runs once it has left for the network. */
  send(message: GatewayMessage, sent?: () => void): void;
  /** Sends one binary frame; `sent` runs once it has left for the network. */
  sendBinary(frame: Uint8Array, sent: () => void): void;
  /** Settles once the page has read everything sent so far (or the socket is gone). */
  received(): Promise<void>;
  log(line: string): void;
}

let connectionSerial = 0;

/** Hands the request to its operation's handler; a handler's throw becomes its rejection. */
async function handle<K extends Op>(
  handlers: Handlers,
  op: K,
  request: Request<K>,
): Promise<ResultOf<K>> {
  return handlers[op](request);
}

/** Waits for the work, if any, and answers with no result. */
async function nothing(work?: Promise<unknown> | void): Promise<null> {
  await work;
  return null;
}

export class GatewaySession {
  private readonly connections = new Map<string, SshConnection>();
  private readonly uploads: SessionUploads;
  /** Commands running for the page, by their request id, so that the page can cancel one. */
  private readonly execs = new Map<number, AbortController>();
  private readonly shellFlows = new Map<string, ShellFlow>();
  /** Ids of the requests not answered yet: a second request under one of them is refused. */
  private readonly inFlight = new Set<number>();
  private closed = false;
  private closing: Promise<void> = Promise.resolve();
  /** Connections being opened, counted against the cap with the open ones. */
  private connecting = 0;

  private readonly handlers: Handlers = {
    connect: (request) => this.connect(request),
    exec: (request) => this.exec(request),
    execCancel: ({ exec }) => nothing(this.execs.get(exec)?.abort()),
    shellStart: (request) => nothing(this.startShell(request)),
    shellResize: ({ conn, rows, cols }) => nothing(this.need(conn).resizeShell({ rows, cols })),
    shellAck: ({ conn, chars }) => nothing(this.shellFlows.get(conn)?.drawn(chars)),
    shellWrite: ({ conn, data }) => nothing(this.need(conn).writeShell(data)),
    shellClose: ({ conn }) => nothing(this.connections.get(conn)?.closeShell()),
    sftpOpen: ({ conn }) => nothing(this.need(conn).openSftp()),
    ls: async ({ conn, path }) => ({ entries: await this.need(conn).list(path) }),
    realpath: async ({ conn, path }) => ({ path: await this.need(conn).realpath(path) }),
    rename: ({ conn, from, to }) => nothing(this.need(conn).rename(from, to)),
    mkdir: ({ conn, path }) => nothing(this.need(conn).mkdir(path)),
    rmdir: ({ conn, path }) => nothing(this.need(conn).rmdir(path)),
    rm: ({ conn, path }) => nothing(this.need(conn).remove(path)),
    upload: (request) => this.uploads.run(this.need(request.conn), request),
    uploadAbort: ({ upload }) => nothing(this.uploads.abort(upload)),
    download: (request) => this.offerDownload(request),
    readText: async ({ conn, path }) => ({ text: await this.need(conn).readText(path) }),
    appendText: ({ conn, path, text, mode }) =>
      nothing(this.need(conn).appendText(path, text, mode)),
    mkdirMode: ({ conn, path, mode }) => nothing(this.need(conn).mkdirMode(path, mode)),
    chmod: ({ conn, path, mode }) => nothing(this.need(conn).chmod(path, mode)),
    disconnect: ({ conn }) => nothing(this.disconnect(conn)),
    vaultSave: (request) => this.vaultOps.vaultSave(request),
    vaultCheck: (request) => this.vaultOps.vaultCheck(request),
    vaultForget: (request) => this.vaultOps.vaultForget(request),
    vaultImport: (request) => this.vaultOps.vaultImport(request),
  };
  private readonly vaultOps: Pick<Handlers, VaultOp>;

  constructor(
    readonly id: string,
    private readonly io: SessionIo,
    private readonly tickets: DownloadTickets,
    private readonly vault: VaultAccess,
    /** How long an upload's data may take to start after its ticket (sessionUploads.ts). */
    uploadStartMs?: number,
  ) {
    this.uploads = new SessionUploads((event) => this.event(event), uploadStartMs);
    this.vaultOps = vaultHandlers(vault);
  }

  connection(conn: string): SshConnection | undefined {
    return this.connections.get(conn);
  }

  handleText(text: string): void {
    const parsed = parseFrame(text);
    if (!parsed.ok) {
      const field = parsed.error.field === undefined ? '' : ` field=${parsed.error.field}`;
      this.io.log(`session=${this.id} refused code=${parsed.error.code}${field}`);
      this.send({ id: parsed.id, ok: false, error: parsed.error });
      return;
    }
    const { request } = parsed;
    const { id } = request;
    if (this.inFlight.has(id)) {
      this.io.log(`session=${this.id} refused duplicate id=${id}`);
      const message = `Duplicate request id ${id}: a request of that id is still running`;
      this.send({ id, ok: false, error: { code: 'GATEWAY', message } });
      return;
    }
    this.inFlight.add(id);
    handle(this.handlers, request.op, request)
      .then(
        (result) => {
          this.inFlight.delete(id);
          this.send({ id, ok: true, result });
        },
        (err: unknown) => {
          const wire = toWireError(err);
          const conn = 'conn' in request ? ` conn=${logValue(request.conn)}` : '';
          this.io.log(`${logValue(request.op)} failed${conn} code=${wire.code}`);
          const output = err instanceof SshCoreError ? err.output : undefined;
          this.inFlight.delete(id);
          this.send({ id, ok: false, error: wire, ...(output !== undefined && { output }) });
        },
      )
      .catch(() => this.io.log(`session=${this.id} reply-failed`));
  }

  /** The running upload that an HTTP body ticket names, spending the ticket. */
  takeUploadTicket(ticket: string): PostedUpload | null {
    return this.uploads.takeTicket(ticket);
  }

  handleBinary(frame: Uint8Array): void {
    this.uploads.write(frame);
  }

  /** Ends the session; settles once its uploads have removed their temporary files (bounded). */
  close(): Promise<void> {
    if (this.closed) return this.closing;
    this.closed = true;
    const ends = this.uploads.close();
    const connections = [...this.connections.values()];
    this.connections.clear();
    this.tickets.dropSession(this.id);
    // Uploads cut short remove their temporary files over their connections, then these go.
    const limit = new Promise((resolve) => setTimeout(resolve, UPLOAD_CLEANUP_MS).unref());
    this.closing = Promise.race([ends, limit]).then(() => {
      for (const connection of connections) connection.close();
      this.io.log(`session=${this.id} closed`);
    });
    return this.closing;
  }

  private send(message: GatewayMessage, sent?: () => void): void {
    if (this.closed) sent?.();
    else this.io.send(message, sent);
  }

  private outputPieces(id: number): OutputPieces {
    return new OutputPieces(id, {
      send: (frame, sent) => {
        if (!this.closed) this.io.sendBinary(frame, sent);
      },
      received: () => this.io.received(),
    });
  }

  private event(event: GatewayEvent, sent?: () => void): void {
    this.send(event, sent);
  }

  private need(conn: string): SshConnection {
    const connection = this.connections.get(conn);
    if (!connection) throw new SshCoreError('DISCONNECTED', 'Not connected');
    return connection;
  }

  private async exec(request: Request<'exec'>): Promise<ResultOf<'exec'>> {
    const cancel = new AbortController();
    this.execs.set(request.id, cancel);
    // The output goes to the page in pieces while the command runs.
    const pieces = this.outputPieces(request.id);
    try {
      const connection = this.need(request.conn);
      const { output, truncated } = await connection.exec(
        request.command,
        request.timeoutMs,
        cancel.signal,
        (chunk, flow) => pieces.add(chunk, flow),
      );
      // Every byte went to the pieces; `output` holds none.
      const last = output + (await pieces.end(truncated));
      return truncated ? { output: last, truncated } : { output: last };
    } catch (err) {
      if (!(err instanceof SshCoreError) || err.output === undefined) {
        pieces.stop();
        throw err;
      }
      const { code, message, exitCode } = err;
      const output = err.output + (await pieces.end(false));
      throw new SshCoreError(code, message, { exitCode, output });
    } finally {
      this.execs.delete(request.id);
    }
  }

  private async offerDownload(request: Request<'download'>): Promise<ResultOf<'download'>> {
    const size = await this.need(request.conn).statFile(request.path);
    const ticket = this.tickets.issue(this.id, request.conn, request.path);
    const fileName = request.path.slice(request.path.lastIndexOf('/') + 1);
    return { url: `/download?t=${ticket}`, fileName, size };
  }

  private disconnect(conn: string): void {
    const connection = this.connections.get(conn);
    this.connections.delete(conn);
    connection?.close();
    this.tickets.dropConnection(conn);
    this.io.log(`ssh disconnect conn=${logValue(conn)}`);
  }

  private async connect(request: Request<'connect'>): Promise<ConnectResult> {
    if (this.connections.size + this.connecting >= MAX_CONNECTIONS)
      throw new SshCoreError(
        'GATEWAY',
        `Too many SSH connections on this page (at most ${MAX_CONNECTIONS})`,
      );
    this.connecting += 1;
    try {
      return await this.connectNew(request);
    } finally {
      this.connecting -= 1;
    }
  }

  private async connectNew(asked: Request<'connect'>): Promise<ConnectResult> {
    // Before anything goes out: a saved secret named for another login stops the attempt here.
    const request = withSavedSecrets(this.vault.vault, asked);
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
      knownKey: request.knownKey,
    });
    if (this.closed) {
      connection.close();
      throw new SshCoreError('DISCONNECTED', 'The app went away');
    }
    this.connections.set(conn, connection);
    this.io.log(`ssh ready conn=${conn} ${where} first-seen=${firstSeen}`);
    return { conn, hostKey, firstSeen, version: PROTOCOL_VERSION };
  }

  private async startShell(request: Request<'shellStart'>): Promise<void> {
    const { conn, term, rows, cols } = request;
    const size = rows !== undefined && cols !== undefined ? { rows, cols } : null;
    const connection = this.need(conn);
    const flow = new ShellFlow(
      request.acked === true,
      () => connection.pauseShell(),
      () => connection.resumeShell(),
    );
    const output = shellBatcher(flow, (data, sent) => {
      if (this.closed) sent();
      else this.io.sendBinary(encodeShellFrame(conn, Buffer.from(data, 'utf8')), sent);
    });
    await connection.startShell(term, size, output.take, () => {
      output.flush();
      if (this.shellFlows.get(conn) === flow) this.shellFlows.delete(conn);
      this.event({ ev: 'shellClosed', conn });
    });
    // Only now: a refused second start must not take the running shell's flow.
    this.shellFlows.set(conn, flow);
  }
}
