// One app WebSocket: its requests, its SSH connections and its uploads. When the socket goes,
// every SSH connection it opened goes with it.

import {
  encodeShellFrame,
  parseFrame,
  PROTOCOL_VERSION,
  type ConnectResult,
  type GatewayEvent,
  type GatewayRequest,
  type GatewayMessage,
  type Handlers,
  type Op,
  type Request,
  type ResultOf,
  type SessionOp,
  type VaultOp,
  toWireError,
} from '../../src/common/wire';
import { lossyName, pathOfWire } from '../../src/common/nameBytes';
import { SshCoreError } from '../../src/sshcore/errors';
import { MachineSession, type SessionEvent } from '../../src/sshcore/machineSession';
import { logValue } from './headers';
import { openTcpSocket } from './netSocket';
import { OutputPieces } from './outputPieces';
import { shellBatcher } from './shellBatcher';
import { SessionUploads, type PostedUpload } from './sessionUploads';
import type { DownloadTickets } from './tickets';
import { vaultHandlers, withSavedSecrets, type VaultAccess } from './vaultHandlers';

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
  /**
   * The page asks for every credential to be revoked (request `id`): nothing more of this
   * socket's is served, and it closes once the answer has left.
   */
  revoke(id: number): void;
  log(line: string): void;
}

let connectionSerial = 0;

/** The operations the gateway answers itself; every other one is its machine session's. */
type OwnOp = Exclude<Op, SessionOp>;
type OwnRequest = Extract<GatewayRequest, { op: OwnOp }>;

/** Hands the request to its operation's handler; a handler's throw becomes its rejection. */
async function handle<K extends OwnOp>(
  handlers: Pick<Handlers, OwnOp>,
  op: K,
  request: Request<K>,
): Promise<ResultOf<K>> {
  return handlers[op](request);
}

export class GatewaySession {
  private readonly sessions = new Map<string, MachineSession>();
  private readonly uploads: SessionUploads;
  /** Ids of the requests not answered yet: a second request under one of them is refused. */
  private readonly inFlight = new Set<number>();
  private closed = false;
  private closing: Promise<void> = Promise.resolve();
  /** Connections being opened, counted against the cap with the open ones. */
  private connecting = 0;

  private readonly handlers: Pick<Handlers, OwnOp> = {
    connect: (request) => this.connect(request),
    upload: (request) => this.uploads.run(this.need(request.conn), request),
    uploadAbort: async ({ upload }) => {
      this.uploads.abort(upload);
      return null;
    },
    download: (request) => this.offerDownload(request),
    disconnect: async ({ conn }) => {
      this.disconnect(conn);
      return null;
    },
    vaultSave: (request) => this.vaultOps.vaultSave(request),
    vaultCheck: (request) => this.vaultOps.vaultCheck(request),
    vaultForget: (request) => this.vaultOps.vaultForget(request),
    vaultImport: (request) => this.vaultOps.vaultImport(request),
    revokeCredentials: async ({ id }) => {
      this.io.revoke(id);
      return {};
    },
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

  /** The machine session of connection `conn`, while it is open. */
  session(conn: string): MachineSession | undefined {
    return this.sessions.get(conn);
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
    this.run(request)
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
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    this.tickets.dropSession(this.id);
    // Uploads cut short remove their temporary files over their connections, then these go.
    const limit = new Promise((resolve) => setTimeout(resolve, UPLOAD_CLEANUP_MS).unref());
    this.closing = Promise.race([ends, limit]).then(() => {
      for (const session of sessions) session.close();
      this.io.log(`session=${this.id} closed`);
    });
    return this.closing;
  }

  // Async: a throw of the dispatch (no such connection) is the answer, not a crash.
  private async run(request: GatewayRequest): Promise<ResultOf<Op>> {
    if (this.isOwn(request)) return handle(this.handlers, request.op, request);
    return this.need(request.conn).handle(request.op, request);
  }

  private isOwn(request: GatewayRequest): request is OwnRequest {
    return Object.hasOwn(this.handlers, request.op);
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

  private need(conn: string): MachineSession {
    const session = this.sessions.get(conn);
    if (!session) throw new SshCoreError('DISCONNECTED', 'Not connected');
    return session;
  }

  private async offerDownload(request: Request<'download'>): Promise<ResultOf<'download'>> {
    const path = pathOfWire(request.path, request.pathBytes);
    const size = await this.need(request.conn).statFile(path);
    const ticket = this.tickets.issue(this.id, request.conn, path);
    const fileName = lossyName(path.slice(path.lastIndexOf('/') + 1));
    return { url: `/download?t=${ticket}`, fileName, size };
  }

  private disconnect(conn: string): void {
    const session = this.sessions.get(conn);
    this.sessions.delete(conn);
    session?.close();
    this.tickets.dropConnection(conn);
    this.io.log(`ssh disconnect conn=${logValue(conn)}`);
  }

  private async connect(request: Request<'connect'>): Promise<ConnectResult> {
    if (this.sessions.size + this.connecting >= MAX_CONNECTIONS)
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
    // Shell output goes out as binary frames, a turn's worth at a time.
    const shell = shellBatcher((data, sent) => {
      if (this.closed) sent();
      else this.io.sendBinary(encodeShellFrame(conn, Buffer.from(data, 'utf8')), sent);
    });
    const session: MachineSession = new MachineSession(
      conn,
      {
        shellOutput: shell.take,
        execOutput: (id) => this.outputPieces(id),
        sessionsLowered: (limit) =>
          this.io.log(`ssh sessions conn=${conn} ${where} at-most=${limit}`),
        event: (event: SessionEvent) => {
          if (event.ev === 'shellClosed') {
            shell.flush();
            this.event({ ev: 'shellClosed', conn });
            return;
          }
          if (this.sessions.get(conn) !== session) return;
          this.sessions.delete(conn);
          this.tickets.dropConnection(conn);
          this.io.log(`ssh lost conn=${conn} ${where}`);
          this.event({ ev: 'lost', conn, error: toWireError(event.error) });
        },
      },
      openTcpSocket,
    );
    this.io.log(`ssh connect conn=${conn} ${where}`);
    const { hostKey, firstSeen } = await session.connect({
      host: request.host,
      port: request.port,
      username: request.username,
      password: request.password,
      privateKey: request.privateKey,
      passphrase: request.passphrase,
      knownKey: request.knownKey,
    });
    if (this.closed) {
      session.close();
      throw new SshCoreError('DISCONNECTED', 'The app went away');
    }
    this.sessions.set(conn, session);
    this.io.log(`ssh ready conn=${conn} ${where} first-seen=${firstSeen}`);
    return { conn, hostKey, firstSeen, version: PROTOCOL_VERSION };
  }
}
