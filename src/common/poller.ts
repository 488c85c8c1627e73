// The one failure-counting poller behind every repeating probe (cards, status page, GPIO reads,
// SFTP listing attempts).
//
// - Each command has its own count of transport failures in a row. A transport failure adds one
//   and sends the command again at once; a send that is due while the count is above the limit
//   sends nothing and reports the limit instead. An output sets the count back to 0.
// - A command failure (the command ran and exited non-zero, or answered an error beside an output)
//   says nothing about the connection: the count goes to 0, nothing is re-sent, and the command
//   waits for the next regular tick. A command the machine lacks (status 127) waits longer, so a
//   host without the tool costs next to nothing.
// - A tick skips a command whose last send has not been answered: slow answers never pile up
//   behind the connection's channel queue, and answers cannot overtake each other.
// - After stop, late answers are dropped; a send that throws at the call stops the ticking.

import type { Clock, TimerHandle } from './clock';
import { SshError, type FailureKind } from './sshTypes';

export type { FailureKind };

export interface PollSpec<N extends string> {
  name: N;
  /** A function when the command changes over the poller's life (a new path, a new tool). */
  command: string | (() => string);
}

export interface PollerDeps<N extends string, O = string> {
  clock: Clock;
  /** Sent in this order on every tick. */
  commands: readonly PollSpec<N>[];
  /** Without it there is no timer: only `request` and `tick` send. */
  intervalMs?: number;
  /** Sends one command; may throw when the client is gone. `done` may be called once. */
  send(command: string, done: (err: Error | null, output: O | null) => void): void;
  onOutput(name: N, output: O): void;
  onCommandFailure?(name: N, err: Error, output: O | null): void;
  /** A transport failure; `count` is the count after it was raised. */
  onTransportError?(name: N, err: Error, count: number): void;
  /** A send was due while the count was above the limit; nothing was sent. */
  onLimit?(name: N): void;
  /** A send threw at the call; the poller has stopped ticking. */
  onSendThrow?(err: Error): void;
  classify?(err: Error, output: O | null): FailureKind;
  /** A command is sent only while its count is at most this. */
  maxFailures?: number;
  /** How long a command the machine does not have (status 127) rests before it is tried again. */
  missingRetryMs?: number;
}

export const DEFAULT_MAX_FAILURES = 4;
export const MISSING_RETRY_MS = 60_000;
const COMMAND_NOT_FOUND = 127;

function hasOutput<O>(output: O | null): output is O {
  if (output === null || output === undefined) return false;
  return typeof output !== 'string' || output.length > 0;
}

/** An error beside an output, or one the client marks as the command's own, is a command failure. */
export function defaultClassify<O>(err: Error, output: O | null): FailureKind {
  if (hasOutput(output)) return 'command';
  return err instanceof SshError ? err.kind : 'transport';
}

interface CommandState {
  count: number;
  /** The sequence number of the newest send, and whether it is still unanswered. */
  latest: number;
  waiting: boolean;
  /** A missing command is not sent by ticks before this time. */
  restUntil: number;
}

export class Poller<N extends string, O = string> {
  private readonly states = new Map<N, CommandState>();
  private readonly outstanding = new Set<number>();
  private timer: TimerHandle | null = null;
  private stopped = false;
  /** A send threw at the call: the client is gone, so the timer never starts again. */
  private halted = false;
  private serial = 0;
  private highWater = 0;

  constructor(private readonly deps: PollerDeps<N, O>) {
    for (const { name } of deps.commands) {
      this.states.set(name, { count: 0, latest: 0, waiting: false, restUntil: 0 });
    }
  }

  /** Sends that have not been answered yet, and the most there ever were at once. */
  get inFlight(): number {
    return this.outstanding.size;
  }
  get maxInFlight(): number {
    return this.highWater;
  }
  get ticking(): boolean {
    return this.timer !== null;
  }
  get isStopped(): boolean {
    return this.stopped;
  }

  failureCount(name: N): number {
    return this.state(name).count;
  }

  resetFailures(): void {
    for (const s of this.states.values()) s.count = 0;
  }

  /** A tick at once when asked, then one every interval. A second start changes nothing. */
  start(options: { immediate?: boolean } = {}): void {
    if (this.stopped || this.halted || this.timer !== null) return;
    const { intervalMs } = this.deps;
    if (options.immediate) this.tick();
    if (this.stopped || this.halted || intervalMs === undefined) return;
    this.timer = this.deps.clock.setInterval(() => this.tick(), intervalMs);
  }

  /** No more ticks; answers and re-sends already under way still count. */
  stopTicking(): void {
    if (this.timer !== null) this.deps.clock.clearInterval(this.timer);
    this.timer = null;
  }

  /** For good: no ticks, no sends, late answers dropped. */
  stop(): void {
    this.stopped = true;
    this.stopTicking();
  }

  /** One round: every command that is neither waiting for its answer nor resting. */
  tick(): void {
    const now = this.deps.clock.now();
    for (const { name } of this.deps.commands) {
      if (this.stopped) return;
      const s = this.state(name);
      if (s.waiting || now < s.restUntil) continue;
      if (!this.run(name)) return;
    }
  }

  /** The user asked for this command: a fresh count, sent now; an older answer is then dropped. */
  request(name: N): void {
    if (this.stopped) return;
    const s = this.state(name);
    s.count = 0;
    s.restUntil = 0;
    this.run(name);
  }

  /** Sends the command unless its count is above the limit; false when the send threw. */
  private run(name: N): boolean {
    if (this.stopped) return true;
    const s = this.state(name);
    if (s.count > (this.deps.maxFailures ?? DEFAULT_MAX_FAILURES)) {
      this.deps.onLimit?.(name);
      return true;
    }
    const spec = this.deps.commands.find((c) => c.name === name);
    const command = typeof spec?.command === 'function' ? spec.command() : (spec?.command ?? '');
    const seq = ++this.serial;
    s.latest = seq;
    s.waiting = true;
    this.outstanding.add(seq);
    this.highWater = Math.max(this.highWater, this.outstanding.size);
    let answered = false;
    try {
      this.deps.send(command, (err, output) => {
        if (answered) return;
        answered = true;
        this.outstanding.delete(seq);
        this.answer(name, seq, err, output);
      });
    } catch (err) {
      answered = true;
      this.outstanding.delete(seq);
      if (s.latest === seq) s.waiting = false;
      this.halted = true;
      this.stopTicking();
      this.deps.onSendThrow?.(err instanceof Error ? err : new Error(String(err)));
      return false;
    }
    return true;
  }

  private answer(name: N, seq: number, err: Error | null, output: O | null): void {
    const s = this.state(name);
    if (this.stopped || seq !== s.latest) return;
    s.waiting = false;
    if (err) {
      const kind = (this.deps.classify ?? defaultClassify)(err, output);
      if (kind === 'command') {
        s.count = 0;
        if (err instanceof SshError && err.exitCode === COMMAND_NOT_FOUND) {
          s.restUntil = this.deps.clock.now() + (this.deps.missingRetryMs ?? MISSING_RETRY_MS);
        }
        this.deps.onCommandFailure?.(name, err, output);
        return;
      }
      s.count += 1;
      this.deps.onTransportError?.(name, err, s.count);
      this.run(name);
      return;
    }
    if (hasOutput(output)) {
      s.count = 0;
      s.restUntil = 0;
      this.deps.onOutput(name, output);
    }
  }

  private state(name: N): CommandState {
    const s = this.states.get(name);
    if (!s) throw new Error(`unknown poll "${name}"`);
    return s;
  }
}
