// The list of every process, open over the status page: read every 5 s while open, sorted and
// searched here, and a row's End (SIGTERM) or Force end (SIGKILL) with its result on the row. A
// delivered signal is not an ended process: the row looks again a moment later and says which.

import type { Clock, TimerHandle } from '../../common/clock';
import type { ScreenModel } from '../../common/screenModel';
import { POLL_TIMEOUT_MS, type SshClient } from '../../common/sshTypes';
import { machineMessage } from './machineMessage';
import {
  checkAnswer,
  checkProcessCommand,
  endAnswer,
  endProcessCommand,
  parseProcessListing,
  PROCESS_LIST_COMMAND,
  PROCESS_LIST_MS,
  searchProcesses,
  sortProcesses,
  type EndSignal,
  type ProcessEntry,
  type ProcessSort,
} from './processList';

/** How long a signalled process gets before the row looks whether it is gone. */
export const END_CHECK_MS = 1_000;

/** A row's End or Force end, from the send to what the look afterwards found. */
export type RowResult =
  | { kind: 'ending' }
  | { kind: 'ended' }
  /** The signal was delivered and the process is there still: Force end is offered. */
  | { kind: 'stillRunning' }
  | { kind: 'permission' }
  | { kind: 'sudoPassword' }
  /** The process is another user's and the machine has no sudo to end it with. */
  | { kind: 'sudoMissing' }
  | { kind: 'noSuchProcess' }
  /** The end command failed; the machine's message. */
  | { kind: 'failed'; text: string }
  /** The look afterwards failed (not "no such process"); the machine's message. */
  | { kind: 'checkFailed'; text: string };

/** What the last read of the list came to, where that is not rows to show. */
export type ListNotice = { kind: 'empty' } | { kind: 'failed'; text: string };

export interface ProcessListView {
  /** The rows to draw: sorted and searched. */
  rows: ProcessEntry[];
  sort: ProcessSort;
  search: string;
  /** false until the first answer with rows; a later answer without any keeps the last rows. */
  loaded: boolean;
  /** Set while the last read failed or listed nothing; the rows are then the last ones read. */
  notice: ListNotice | null;
  /** The last end request's result per PID. */
  results: Readonly<Record<string, RowResult>>;
  /** The row whose Force end waits for its confirmation. */
  confirmKill: ProcessEntry | null;
}

export class ProcessListLogic implements ScreenModel<ProcessListView> {
  private all: ProcessEntry[] = [];
  private readonly actedOn = new Map<string, ProcessEntry>();
  private loginUser: string | null = null;
  private view: ProcessListView = {
    rows: [],
    sort: 'cpu',
    search: '',
    loaded: false,
    notice: null,
    results: {},
    confirmKill: null,
  };
  private readonly listeners = new Set<() => void>();
  private timer: TimerHandle | null = null;
  /** The pending look after a signal, per PID. */
  private readonly checks = new Map<string, TimerHandle>();
  private reading = false;
  private disposed = false;

  constructor(
    private readonly client: SshClient,
    private readonly clock: Clock,
  ) {}

  getView = (): ProcessListView => this.view;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  start(): void {
    if (this.timer !== null || this.disposed) return;
    this.read();
    this.timer = this.clock.setInterval(() => this.read(), PROCESS_LIST_MS);
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
    for (const check of this.checks.values()) this.clock.clearTimeout(check);
    this.checks.clear();
  }

  setSort(sort: ProcessSort): void {
    this.update({ sort });
  }

  setSearch(search: string): void {
    this.update({ search });
  }

  /** SIGTERM at once; SIGKILL only through askKill and then confirmKill. */
  end(row: ProcessEntry): void {
    this.send(row, 'TERM');
  }

  askKill(row: ProcessEntry): void {
    this.update({ confirmKill: row });
  }

  cancelKill(): void {
    this.update({ confirmKill: null });
  }

  confirmKillNow(): void {
    const row = this.view.confirmKill;
    this.update({ confirmKill: null });
    if (row) this.send(row, 'KILL');
  }

  private send(row: ProcessEntry, signal: EndSignal): void {
    const other = this.asOtherUser(row);
    const command = endProcessCommand(row.pid, signal, other);
    if (!command || this.disposed) return;
    this.stopCheck(row.pid);
    this.setResult(row.pid, { kind: 'ending' });
    this.execute(command, (err, output) => {
      const answer = endAnswer(err, output);
      if (answer.kind !== 'sent') {
        this.setResult(row.pid, answer);
        this.read();
        return;
      }
      this.checks.set(
        row.pid,
        this.clock.setTimeout(() => {
          this.checks.delete(row.pid);
          this.check(row.pid, other);
        }, END_CHECK_MS),
      );
    });
  }

  /** Looks whether a signalled process is gone, the same way as it was signalled. */
  private check(pid: string, asOtherUser: boolean): void {
    const command = checkProcessCommand(pid, asOtherUser);
    if (!command || this.disposed) return;
    this.execute(command, (err, output) => {
      const answer = checkAnswer(err, output);
      this.setResult(
        pid,
        answer.kind === 'running'
          ? { kind: 'stillRunning' }
          : answer.kind === 'gone'
            ? { kind: 'ended' }
            : { kind: 'checkFailed', text: answer.text },
      );
      this.read();
    });
  }

  private stopCheck(pid: string): void {
    const pending = this.checks.get(pid);
    if (pending !== undefined) this.clock.clearTimeout(pending);
    this.checks.delete(pid);
  }

  private asOtherUser(row: ProcessEntry): boolean {
    return this.loginUser !== null && row.user !== this.loginUser;
  }

  /** One end or check command; a client that is gone answers with its error, as a failure. */
  private execute(command: string, done: (err: Error | null, output: string | null) => void): void {
    try {
      this.client.execute(
        command,
        (err, output) => {
          if (!this.disposed) done(err, output);
        },
        { timeoutMs: POLL_TIMEOUT_MS },
      );
    } catch (err) {
      done(err as Error, null);
    }
  }

  private read(): void {
    if (this.reading || this.disposed) return;
    this.reading = true;
    try {
      this.client.execute(
        PROCESS_LIST_COMMAND,
        (err, output) => {
          this.reading = false;
          if (!this.disposed) this.listed(err, output);
        },
        { timeoutMs: POLL_TIMEOUT_MS },
      );
    } catch (err) {
      this.reading = false;
      this.listed(err as Error, null);
    }
  }

  /** A list with rows is shown even when ps also complained; without rows, what went wrong. */
  private listed(err: Error | null, output: string | null): void {
    const listing = output === null ? null : parseProcessListing(output);
    if (!listing) {
      const notice: ListNotice = err
        ? { kind: 'failed', text: machineMessage(err, output) }
        : { kind: 'empty' };
      this.update({ notice });
      return;
    }
    this.all = listing.rows;
    this.loginUser = listing.loginUser ?? this.loginUser;
    this.update({ loaded: true, notice: null });
  }

  private setResult(pid: string, result: RowResult): void {
    const row = this.all.find((r) => r.pid === pid) ?? this.actedOn.get(pid);
    if (row) this.actedOn.set(pid, row);
    this.update({ results: { ...this.view.results, [pid]: result } });
  }

  private update(change: Partial<ProcessListView>): void {
    const next = { ...this.view, ...change };
    // A row that was acted on stays, with its result, after its process has gone from the list.
    const listed = new Set(this.all.map((r) => r.pid));
    const gone = [...this.actedOn.values()].filter((r) => !listed.has(r.pid));
    next.rows = searchProcesses(sortProcesses([...this.all, ...gone], next.sort), next.search);
    this.view = next;
    for (const listener of [...this.listeners]) listener();
  }
}
