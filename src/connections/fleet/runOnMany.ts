// One command on many machines: a queue that runs it on at most `concurrency` machines at once,
// each machine exactly once, with the time limit and output cap of a single run. A machine whose
// card is not connected gets a connection of its own for the run, ended when its row ends. Rows
// end one by one as their answers come; Cancel ends the queued ones at once and stops the running
// ones through their abort signals.

import type { Clock } from '../../common/clock';
import { Observable } from '../../common/observable';
import type { LoadedConnection } from '../../common/records';
import {
  SshError,
  USER_COMMAND_TIMEOUT_MS,
  type ConnectFn,
  type SshClient,
} from '../../common/sshTypes';
import { disconnectQuietly } from '../../platform/ssh/disconnectQuietly';
import { loginOf, startAttempt } from '../loginOf';
import { causeOf, causeValuesOf, type CauseKey, type CauseValues } from '../failureCause';

/** Machines that run at once unless the user sets another number. */
export const DEFAULT_CONCURRENCY = 8;
export const CONCURRENCY_MIN = 1;
export const CONCURRENCY_MAX = 64;
/** Lines of output a row shows before it is opened. */
export const PREVIEW_LINES = 3;

export interface RunTarget {
  id: number;
  record: LoadedConnection;
  /** The card's own client while it is up, else null: the run then connects for itself. */
  client(): SshClient | null;
}

export type RowPhase = 'queued' | 'connecting' | 'running' | 'done';

export type RowOutcome =
  | { kind: 'ok' }
  /** The command ran and ended non-zero (status) or by a signal (status null). */
  | { kind: 'command'; status: number | null; line: string }
  /** It could not be run to its end: the connection failed, was lost, or the time passed. */
  | { kind: 'transport'; cause: CauseKey | null; causeValues?: CauseValues; line: string }
  | { kind: 'cancelled' };

export interface RunRow {
  id: number;
  name: string;
  phase: RowPhase;
  /** The card was not connected: this row made a connection of its own. */
  connectedForRun: boolean;
  outcome: RowOutcome | null;
  /** From the start of its connection or command to its end, in ms; null until it ends. */
  durationMs: number | null;
  output: string;
  /** The output passed the cap and only its start is here. */
  truncated: boolean;
}

export interface RunView {
  command: string;
  rows: readonly RunRow[];
  /** Rows that have ended, in the order they ended (ids). */
  endOrder: readonly number[];
  cancelled: boolean;
  finished: boolean;
}

export interface RunDeps {
  command: string;
  targets: readonly RunTarget[];
  concurrency: number;
  connect: ConnectFn;
  clock: Clock;
  timeoutMs?: number;
}

/** The setting as a whole number from 1 to 64; anything else is the default. */
export function clampConcurrency(value: unknown): number {
  const n = typeof value === 'number' ? value : parseInt(String(value), 10);
  if (!Number.isFinite(n)) return DEFAULT_CONCURRENCY;
  return Math.min(CONCURRENCY_MAX, Math.max(CONCURRENCY_MIN, Math.trunc(n)));
}

/** The first lines of an output that say something, at most `count`. */
export function previewLines(output: string, count = PREVIEW_LINES): string[] {
  const lines = output.split('\n');
  while (lines.length > 0 && lines[lines.length - 1].trim() === '') lines.pop();
  return lines.slice(0, count);
}

function firstLine(text: string): string {
  return (text.split('\n').find((l) => l.trim() !== '') ?? '').trim();
}

/** What an answer's error makes of a row: its own failure, or the connection's. */
export function outcomeOf(err: Error | null, cancelled: boolean): RowOutcome {
  if (cancelled) return { kind: 'cancelled' };
  if (!err) return { kind: 'ok' };
  if (err instanceof SshError && err.kind === 'command') {
    return { kind: 'command', status: err.exitCode ?? null, line: firstLine(err.message) };
  }
  const causeValues = causeValuesOf(err);
  return {
    kind: 'transport',
    cause: causeOf(err),
    ...(causeValues && { causeValues }),
    line: firstLine(err.message),
  };
}

interface Live {
  abort: AbortController;
  /** The connection made for this row, ended with it. */
  own: SshClient | null;
  startedAt: number;
}

export class FleetRun {
  private readonly state: Observable<RunView>;
  private readonly live = new Map<number, Live>();
  private readonly queue: RunTarget[];
  private readonly concurrency: number;
  private started = false;

  constructor(private readonly deps: RunDeps) {
    // A machine chosen twice still runs once.
    const seen = new Set<number>();
    this.queue = deps.targets.filter((t) => !seen.has(t.id) && seen.add(t.id));
    this.concurrency = clampConcurrency(deps.concurrency);
    this.state = new Observable<RunView>({
      command: deps.command,
      rows: this.queue.map((t) => ({
        id: t.id,
        name: t.record.conentionName,
        phase: 'queued',
        connectedForRun: false,
        outcome: null,
        durationMs: null,
        output: '',
        truncated: false,
      })),
      endOrder: [],
      cancelled: false,
      finished: this.queue.length === 0,
    });
  }

  getView = (): RunView => this.state.get();
  subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);

  start(): void {
    if (this.started) return;
    this.started = true;
    this.fill();
  }

  /** Ends the queued rows at once and stops the running ones; finished rows keep their result. */
  cancel = (): void => {
    if (this.state.get().finished) return;
    this.state.set({ cancelled: true });
    for (const target of this.queue.splice(0))
      this.end(target.id, { kind: 'cancelled' }, '', false);
    for (const [id, live] of [...this.live]) {
      live.abort.abort();
      // A row still connecting has nothing to signal: its connection is dropped.
      if (this.row(id)?.phase === 'connecting') this.end(id, { kind: 'cancelled' }, '', false);
    }
  };

  private row(id: number): RunRow | undefined {
    return this.state.get().rows.find((r) => r.id === id);
  }

  private patchRow(id: number, patch: Partial<RunRow>): void {
    this.state.set({
      rows: this.state.get().rows.map((r) => (r.id === id ? { ...r, ...patch } : r)),
    });
  }

  /** Starts queued machines while fewer than the limit run. */
  private fill(): void {
    while (
      this.live.size < this.concurrency &&
      this.queue.length > 0 &&
      !this.state.get().cancelled
    ) {
      this.begin(this.queue.shift()!);
    }
  }

  private begin(target: RunTarget): void {
    const live: Live = {
      abort: new AbortController(),
      own: null,
      startedAt: this.deps.clock.now(),
    };
    this.live.set(target.id, live);
    const client = target.client();
    if (client && client.connected) {
      this.patchRow(target.id, { phase: 'running' });
      this.execute(target.id, client, live);
      return;
    }
    this.patchRow(target.id, { phase: 'connecting', connectedForRun: true });
    live.own = startAttempt(this.deps.connect, loginOf(target.record), (c, err) => {
      if (this.live.get(target.id) !== live) {
        disconnectQuietly(c);
        return;
      }
      if (err) {
        this.end(target.id, outcomeOf(err, false), '', false);
        return;
      }
      this.patchRow(target.id, { phase: 'running' });
      this.execute(target.id, c, live);
    });
  }

  private execute(id: number, client: SshClient, live: Live): void {
    let answered = false;
    try {
      client.execute(
        this.deps.command,
        (err, output, info) => {
          if (answered) return;
          answered = true;
          const text = typeof output === 'string' ? output : '';
          this.end(id, outcomeOf(err, live.abort.signal.aborted), text, info?.truncated === true);
        },
        { timeoutMs: this.deps.timeoutMs ?? USER_COMMAND_TIMEOUT_MS, signal: live.abort.signal },
      );
    } catch (err) {
      // The client went away before the command could be sent.
      if (!answered) {
        answered = true;
        this.end(id, outcomeOf(err as Error, false), '', false);
      }
    }
  }

  private end(id: number, outcome: RowOutcome, output: string, truncated: boolean): void {
    const live = this.live.get(id);
    const row = this.row(id);
    if (!row || row.phase === 'done') return;
    this.live.delete(id);
    if (live?.own) disconnectQuietly(live.own);
    this.patchRow(id, {
      phase: 'done',
      outcome,
      output,
      truncated,
      durationMs: live ? this.deps.clock.now() - live.startedAt : null,
    });
    const view = this.state.get();
    const endOrder = [...view.endOrder, id];
    this.state.set({ endOrder, finished: endOrder.length === view.rows.length });
    this.fill();
  }
}
