// The list of every process, open over the status page: read every 5 s while open, sorted and
// searched here, and a row's End (SIGTERM) or Force end (SIGKILL) with its result on the row.

import type { Clock, TimerHandle } from '../../common/clock';
import type { ScreenModel } from '../../common/screenModel';
import { POLL_TIMEOUT_MS, type SshClient } from '../../common/sshTypes';
import {
  endOutcome,
  endProcessCommand,
  parseProcessListing,
  PROCESS_LIST_COMMAND,
  PROCESS_LIST_MS,
  searchProcesses,
  sortProcesses,
  type EndOutcome,
  type EndSignal,
  type ProcessEntry,
  type ProcessSort,
} from './processList';

export interface ProcessListView {
  /** The rows to draw: sorted and searched. */
  rows: ProcessEntry[];
  sort: ProcessSort;
  search: string;
  /** false until the first answer; an unreadable answer keeps the last rows. */
  loaded: boolean;
  /** The last end request's result per PID. */
  results: Readonly<Record<string, EndOutcome | 'running'>>;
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
    results: {},
    confirmKill: null,
  };
  private readonly listeners = new Set<() => void>();
  private timer: TimerHandle | null = null;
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
    const other = this.loginUser !== null && row.user !== this.loginUser;
    const command = endProcessCommand(row.pid, signal, other);
    if (!command || this.disposed) return;
    this.setResult(row.pid, 'running');
    try {
      this.client.execute(
        command,
        (err) => {
          if (this.disposed) return;
          this.setResult(row.pid, endOutcome(err ? err.message : null));
          this.read();
        },
        { timeoutMs: POLL_TIMEOUT_MS },
      );
    } catch {
      this.setResult(row.pid, 'failed');
    }
  }

  private read(): void {
    if (this.reading || this.disposed) return;
    this.reading = true;
    try {
      this.client.execute(
        PROCESS_LIST_COMMAND,
        (_err, output) => {
          this.reading = false;
          if (this.disposed) return;
          const listing = output === null ? null : parseProcessListing(output);
          if (!listing) return;
          this.all = listing.rows;
          this.loginUser = listing.loginUser ?? this.loginUser;
          this.update({ loaded: true });
        },
        { timeoutMs: POLL_TIMEOUT_MS },
      );
    } catch {
      this.reading = false;
    }
  }

  private setResult(pid: string, result: EndOutcome | 'running'): void {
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
