// One machine's SSH session as both transports serve it: the handlers of the per-connection
// operations of the wire's table over one SshConnection. The transport gives where shell output,
// command output and the session's events go; it keeps only its own framing.

import { pathOfWire } from '../common/nameBytes';
import type { BodyOf, ResultOf, SessionOp } from '../common/wire/operations';
import { CancelSwitch } from './cancel';
import { SshConnection, type Algorithms, type ConnectParams } from './connection';
import { SshCoreError } from './errors';
import type { OutputFlow } from './exec';
import type { SocketOpener } from './socket';
import { ShellFlow } from './shellFlow';

/** A checked request of operation K as a session gets it: its id and fields, no connection id. */
export type SessionRequest<K extends SessionOp> = { id: number } & BodyOf<K>;

/** One handler per operation a session answers: a missing one fails to compile. */
export type SessionHandlers = {
  [K in SessionOp]: (request: SessionRequest<K>) => Promise<ResultOf<K>>;
};

/** Where a command's output goes while the command runs (the gateway's output frames). */
export interface ExecSink {
  /** More of the output; the sink may hold the command back through `flow`. */
  add(bytes: Uint8Array, flow: OutputFlow): void;
  /** The command ended: gives the output not passed on yet. `cut`: it was cut at its cap. */
  end(cut: boolean): Promise<string>;
  /** No answer will carry output. */
  stop(): void;
}

export type SessionEvent =
  /** The connection ended without being asked to; every call on it has failed. */
  | { ev: 'lost'; error: SshCoreError }
  /** The shell ended by itself; one started later is a new shell. */
  | { ev: 'shellClosed' };

export interface SessionTransport {
  /** Shell output for the app; `sent` runs once it has left for the app. */
  shellOutput(data: string, sent: () => void): void;
  event(event: SessionEvent): void;
  /** A sink for the output of exec request `id`; without one the result carries it whole. */
  execOutput?(id: number): ExecSink;
  /** The server allows at most `limit` sessions at a time; told once per lowering, for the log. */
  sessionsLowered?(limit: number): void;
}

export class MachineSession {
  private readonly connection: SshConnection;
  /** Commands running, by their request id, so that the app can cancel one. */
  private readonly execs = new Map<number, CancelSwitch>();
  private flow: ShellFlow | null = null;

  private readonly handlers: SessionHandlers = {
    exec: (request) => this.exec(request),
    execCancel: ({ exec }) => nothing(this.execs.get(exec)?.cancel()),
    shellStart: (request) => nothing(this.startShell(request)),
    shellWrite: ({ data }) => nothing(this.connection.writeShell(data)),
    shellResize: ({ rows, cols }) => nothing(this.connection.resizeShell({ rows, cols })),
    shellAck: ({ chars }) => nothing(this.flow?.drawn(chars)),
    shellClose: () => nothing(this.closeShell()),
    sftpOpen: () => nothing(this.connection.openSftp()),
    ls: async ({ path, pathBytes }) => ({
      entries: await this.connection.list(pathOfWire(path, pathBytes)),
    }),
    realpath: async ({ path }) => ({ path: await this.connection.realpath(path) }),
    rename: ({ from, to, fromBytes, toBytes }) =>
      nothing(this.connection.rename(pathOfWire(from, fromBytes), pathOfWire(to, toBytes))),
    mkdir: ({ path, pathBytes }) => nothing(this.connection.mkdir(pathOfWire(path, pathBytes))),
    rmdir: ({ path, pathBytes }) => nothing(this.connection.rmdir(pathOfWire(path, pathBytes))),
    rm: ({ path, pathBytes }) => nothing(this.connection.remove(pathOfWire(path, pathBytes))),
    readText: async ({ path }) => ({ text: await this.connection.readText(path) }),
    appendText: ({ path, text, mode }) => nothing(this.connection.appendText(path, text, mode)),
    mkdirMode: ({ path, mode }) => nothing(this.connection.mkdirMode(path, mode)),
    chmod: ({ path, mode }) => nothing(this.connection.chmod(path, mode)),
  };

  constructor(
    readonly id: string,
    private readonly transport: SessionTransport,
    openSocket: SocketOpener,
    /** Offered instead of ssh2's defaults where those will not do (a phone's list). */
    algorithms?: Algorithms,
  ) {
    this.connection = new SshConnection(
      id,
      {
        lost: (error) => transport.event({ ev: 'lost', error }),
        sessionsLowered: (limit) => transport.sessionsLowered?.(limit),
      },
      openSocket,
      algorithms,
    );
  }

  /** Answers request `request` of operation `op`; a failure is the promise's rejection. */
  async handle<K extends SessionOp>(op: K, request: SessionRequest<K>): Promise<ResultOf<K>> {
    return this.handlers[op](request);
  }

  connect(params: ConnectParams): ReturnType<SshConnection['connect']> {
    return this.connection.connect(params);
  }

  /** The shared part of an upload: the temporary file beside the target, renamed into place. */
  startUpload(
    ...args: Parameters<SshConnection['startUpload']>
  ): ReturnType<SshConnection['startUpload']> {
    return this.connection.startUpload(...args);
  }

  /** Checks that the path is a readable file now, giving its size. */
  statFile(path: string): Promise<number> {
    return this.connection.statFile(path);
  }

  openDownload(path: string): ReturnType<SshConnection['openDownload']> {
    return this.connection.openDownload(path);
  }

  close(): void {
    this.flow = null;
    this.connection.close();
  }

  private async exec(request: SessionRequest<'exec'>): Promise<ResultOf<'exec'>> {
    const cancel = new CancelSwitch();
    this.execs.set(request.id, cancel);
    const sink = this.transport.execOutput?.(request.id);
    try {
      const { output, truncated } = await this.connection.exec(
        request.command,
        request.timeoutMs,
        cancel,
        sink && ((chunk, flow) => sink.add(chunk, flow)),
      );
      // With a sink every byte went to it, and `output` holds none.
      const last = sink ? output + (await sink.end(truncated)) : output;
      return truncated ? { output: last, truncated } : { output: last };
    } catch (err) {
      if (!sink) throw err;
      if (!(err instanceof SshCoreError) || err.output === undefined) {
        sink.stop();
        throw err;
      }
      const { code, message, exitCode } = err;
      const output = err.output + (await sink.end(false));
      throw new SshCoreError(code, message, { exitCode, output });
    } finally {
      this.execs.delete(request.id);
    }
  }

  private async startShell(request: SessionRequest<'shellStart'>): Promise<void> {
    const { term, rows, cols } = request;
    const size = rows !== undefined && cols !== undefined ? { rows, cols } : null;
    const connection = this.connection;
    const flow = new ShellFlow(
      request.acked === true,
      () => connection.pauseShell(),
      () => connection.resumeShell(),
    );
    await connection.startShell(
      term,
      size,
      (data) => {
        flow.sending(data.length);
        this.transport.shellOutput(data, () => flow.sent(data.length));
      },
      () => {
        if (this.flow === flow) this.flow = null;
        this.transport.event({ ev: 'shellClosed' });
      },
    );
    // Only now: a refused second start must not take the running shell's flow.
    this.flow = flow;
  }

  private closeShell(): void {
    this.flow = null;
    this.connection.closeShell();
  }
}

/** Waits for the work, if any, and answers with no result. */
async function nothing(work?: Promise<unknown> | void): Promise<null> {
  await work;
  return null;
}
