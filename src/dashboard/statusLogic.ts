// The status page's polling: six probes on the card's client, each with its own failure counter
// and immediate retries, one tick at once and then every 10 s, and the values the page draws.
// Plain TypeScript over a client, a clock, the key-value store and the store's dispatch, so that
// tests drive it with a fake client and fake timers.

import type { AppAction, ClientHandle } from '../common/appState';
import type { Clock, TimerHandle } from '../common/clock';
import { command } from '../common/constants';
import { FigurePolls, figureSourcesOf, lacksTool, type FigureKind } from '../common/figureSources';
import { Poller } from '../common/poller';
import { saysPasswordExpired } from '../common/passwordExpired';
import {
  regFree,
  regProcess,
  regTem,
  regTem_gpu,
  regUsed,
  type ProcessRow,
} from '../common/parsers';
import { readCommands } from '../common/records';
import type { ScreenModel } from '../common/screenModel';
import type { KeyValueStore } from '../common/storageTypes';
import { POLL_TIMEOUT_MS, type SshClient } from '../common/sshTypes';
import { loadCommandLists } from './commandLists';

export const TICK_MS = 10_000;
export const LOADING_MS = 4_000;
/** Samples kept per line chart. */
export const HISTORY_LENGTH = 20;

/**
 * The GPU probe. Current Raspberry Pi OS has vcgencmd on the PATH and no longer under /opt/vc/bin,
 * so the old path is tried first and the PATH second, in one command.
 */
export const GPU_PROBE_COMMAND = `${command.tem_gpu} 2>/dev/null || vcgencmd measure_temp`;

export type ProbeName = 'getTop' | 'getUsed' | 'getFree' | 'getSpace' | 'getCpu' | 'getGpu';

/** What the page draws. */
export interface StatusView {
  xVal_cpu: number[];
  xVal_ram: number[];
  /** Oldest first, newest last, always HISTORY_LENGTH long. */
  yVal_cpu: number[];
  yVal_ram: number[];
  documentArr: ProcessRow[];
  /** Gigabytes. */
  usedVal: number;
  /** Gigabytes, one decimal, as text once a df answer came. */
  freeVal: number | string;
  /** Whole °C. */
  cpuTem: number;
  gpuTem: number;
  /** true: Celsius. Copied when the page is made, not followed. */
  temperatureType: boolean;
  loadingShow: boolean;
  isconnectErrorShow: boolean;
  /**
   * Probes the machine could not answer (no vcgencmd, no thermal zone) or whose last output could
   * not be read: their figure reads "—".
   */
  unavailable: Readonly<Record<ProbeName, boolean>>;
  /** The machine refuses every command until the password is changed (in the terminal). */
  passwordExpired: boolean;
}

type Apply = (view: StatusView, output: string) => StatusView | null;

interface Probe {
  name: ProbeName;
  command: string;
  /** The new view for a received output, or null when the output cannot be read. */
  apply: Apply;
}

/** The view with a figure when the parser gave one (a number, not NaN); null otherwise. */
const withFigure =
  <K extends 'usedVal' | 'cpuTem' | 'gpuTem'>(key: K, parse: (output: string) => number): Apply =>
  (view, output) => {
    const value = parse(output);
    return Number.isNaN(value) ? null : { ...view, [key]: value };
  };

const applyTop: Apply = (view, output) => {
  const report = regProcess(output);
  if (report === 'fail') return null;
  return {
    ...view,
    yVal_cpu: [...view.yVal_cpu.slice(1), report.cpuVal],
    yVal_ram: [...view.yVal_ram.slice(1), report.memVal],
    documentArr: report.documentObj,
  };
};

/** In the order a tick starts them. */
export const PROBES: readonly Probe[] = [
  { name: 'getTop', command: command.use, apply: applyTop },
  { name: 'getUsed', command: command.space, apply: withFigure('usedVal', regUsed) },
  {
    name: 'getFree',
    command: command.space,
    apply: (v, out) => {
      const free = regFree(out);
      return free === 'NaN' ? null : { ...v, freeVal: free };
    },
  },
  // Its answer only counts as a sign of life.
  { name: 'getSpace', command: command.space, apply: (v) => v },
  { name: 'getCpu', command: command.tem_cpu, apply: withFigure('cpuTem', regTem) },
  { name: 'getGpu', command: GPU_PROBE_COMMAND, apply: withFigure('gpuTem', regTem_gpu) },
];

/** The probes whose command is the one the machine answers (top or /proc, df -h or df -k). */
const FIGURE_KINDS: Partial<Record<ProbeName, FigureKind>> = {
  getTop: 'cpu',
  getUsed: 'disk',
  getFree: 'disk',
  getSpace: 'disk',
};

const categories = (): number[] => Array.from({ length: HISTORY_LENGTH + 1 }, (_, i) => i);

export function initialStatusView(temperatureType: boolean): StatusView {
  return {
    xVal_cpu: categories(),
    xVal_ram: categories(),
    yVal_cpu: new Array<number>(HISTORY_LENGTH).fill(0),
    yVal_ram: new Array<number>(HISTORY_LENGTH).fill(0),
    documentArr: [],
    usedVal: 50,
    freeVal: 50,
    cpuTem: 20,
    gpuTem: 20,
    temperatureType,
    loadingShow: true,
    isconnectErrorShow: false,
    passwordExpired: false,
    unavailable: {
      getTop: false,
      getUsed: false,
      getFree: false,
      getSpace: false,
      getCpu: false,
      getGpu: false,
    },
  };
}

export interface StatusPageDeps {
  /** The route's handle; only its client is used. */
  handle: ClientHandle<SshClient> | null | undefined;
  clock: Clock;
  kv: KeyValueStore;
  dispatch: (action: AppAction) => void;
  /** The unit slice at the moment the page is made. */
  temperatureType: boolean;
  /** Diagnostics, free text. */
  log?: (line: string) => void;
}

/** One status page's life: made with the page, shown once, left once. */
export class StatusLogic implements ScreenModel<StatusView> {
  private view: StatusView;
  private readonly listeners = new Set<() => void>();
  private poller: Poller<ProbeName> | null = null;
  private loadingTimer: TimerHandle | null = null;
  private shown = false;
  private left = false;

  constructor(private readonly deps: StatusPageDeps) {
    this.view = initialStatusView(deps.temperatureType);
  }

  getView = (): StatusView => this.view;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The failure counts in a row, for diagnostics and tests. */
  failureCounts(): Readonly<Record<ProbeName, number>> {
    const counts = {} as Record<ProbeName, number>;
    for (const { name } of PROBES) counts[name] = this.poller?.failureCount(name) ?? 0;
    return counts;
  }

  get polling(): boolean {
    return this.poller?.ticking ?? false;
  }

  /** The most probes in flight at once (benchmark). */
  get maxInFlight(): number {
    return this.poller?.maxInFlight ?? 0;
  }

  start(): void {
    this.show();
  }

  dispose(): void {
    this.leave();
  }

  /** The page has been shown: the start-up steps, in their order. */
  show(): void {
    if (this.shown || this.left) return;
    this.shown = true;
    const { dispatch, clock, kv, handle } = this.deps;
    dispatch({ type: 'CLOSE_INSTRUCTION_DETAIL', data: false });
    dispatch({ type: 'PUSH_INSTRUCTION_DATA', data: ' ' });
    this.update({ ...this.view, loadingShow: true });
    void loadCommandLists(() => readCommands(kv), dispatch);
    const client = handle?.client ?? null;
    if (client) {
      this.poller = this.makePoller(client);
      this.poller.start({ immediate: true });
    }
    dispatch({ type: 'changeClient', client });
    this.loadingTimer = clock.setTimeout(() => {
      this.loadingTimer = null;
      this.update({ ...this.view, loadingShow: false });
    }, LOADING_MS);
  }

  /** The page is closed, however: polling stops and late answers are dropped. */
  leave(): void {
    if (this.left) return;
    this.left = true;
    this.poller?.stop();
    if (this.loadingTimer !== null) {
      this.deps.clock.clearTimeout(this.loadingTimer);
      this.loadingTimer = null;
    }
  }

  /** The panel's way to hide itself. */
  closeConnectError(): void {
    this.update({ ...this.view, isconnectErrorShow: false });
  }

  private makePoller(client: SshClient): Poller<ProbeName> {
    const { log } = this.deps;
    const figures = new FigurePolls<ProbeName>(figureSourcesOf(client), FIGURE_KINDS);
    /** An answer that makes the fallback due is asked again at once, and not shown. */
    const fallingBack = (name: ProbeName, output: string | null, failed: boolean): boolean => {
      if (!figures.answered(name, output, failed)) return false;
      log?.(`status page: ${name} is read with the machine's other command`);
      poller.request(name);
      return true;
    };
    const poller = new Poller<ProbeName>({
      clock: this.deps.clock,
      commands: figures.commands(PROBES),
      intervalMs: TICK_MS,
      send: (cmd, done) => client.execute(cmd, done, { timeoutMs: POLL_TIMEOUT_MS }),
      onOutput: (name, output) => {
        if (fallingBack(name, output, false)) return;
        // An output that cannot be read shows "—" like a failed command, and is asked again at
        // the next tick; the charts keep their last good points meanwhile.
        const probe = PROBES.find((p) => p.name === name)!;
        const applied = probe.apply(this.view, output);
        if (applied === null) log?.(`status page: ${name} gave an output it cannot read`);
        const next = withAvailable(applied ?? this.view, name, applied !== null);
        this.update(next.passwordExpired ? { ...next, passwordExpired: false } : next);
      },
      onCommandFailure: (name, err, output) => {
        if (fallingBack(name, output, lacksTool(err))) return;
        log?.(`status page: ${name} cannot be answered here: ${err.message}`);
        const next = withAvailable(this.view, name, false);
        const expired = saysPasswordExpired(err);
        this.update(expired && !next.passwordExpired ? { ...next, passwordExpired: true } : next);
      },
      onTransportError: (name, err, count) =>
        log?.(`status page: ${name} failed (${count} in a row): ${err.message}`),
      onLimit: () => this.showConnectError(),
      onSendThrow: (err) => {
        log?.(`status page: a probe could not be sent: ${err.message}`);
        this.showConnectError();
      },
    });
    return poller;
  }

  private showConnectError(): void {
    if (!this.view.isconnectErrorShow) this.update({ ...this.view, isconnectErrorShow: true });
  }

  private update(next: StatusView): void {
    if (next === this.view) return;
    this.view = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The view with one probe's figure marked as given or not; the same view when nothing changes. */
function withAvailable(view: StatusView, name: ProbeName, available: boolean): StatusView {
  if (view.unavailable[name] === !available) return view;
  return { ...view, unavailable: { ...view.unavailable, [name]: !available } };
}
