// The status page's polling: six probes on the card's client, each with its own failure counter
// and immediate retries, one tick at once and then every 10 s, and the values the page draws.
// Plain TypeScript over a client, a clock, the key-value store and the store's dispatch, so that
// tests drive it with a fake client and fake timers.

import type { AppAction, ClientHandle } from '../common/appState';
import type { Clock, TimerHandle } from '../common/clock';
import { command } from '../common/constants';
import {
  regFree,
  regProcess,
  regTem,
  regTem_gpu,
  regUsed,
  type ProcessRow,
} from '../common/parsers';
import { readCommands } from '../common/records';
import type { KeyValueStore } from '../common/storageTypes';
import { POLL_TIMEOUT_MS, type SshClient } from '../platform/ssh/types';
import { loadCommandLists } from './commandLists';

export const TICK_MS = 10_000;
export const LOADING_MS = 4_000;
/** Samples kept per line chart. */
export const HISTORY_LENGTH = 20;
/** A probe sends only while its count of failures in a row is at most this. */
export const MAX_FAILURES = 4;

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
}

type Apply = (view: StatusView, output: string) => StatusView | null;

interface Probe {
  name: ProbeName;
  command: string;
  /** The new view for a received output, or null when the output changes nothing. */
  apply: Apply;
}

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
  { name: 'getUsed', command: command.space, apply: (v, out) => ({ ...v, usedVal: regUsed(out) }) },
  { name: 'getFree', command: command.space, apply: (v, out) => ({ ...v, freeVal: regFree(out) }) },
  // Its answer only counts as a sign of life.
  { name: 'getSpace', command: command.space, apply: () => null },
  { name: 'getCpu', command: command.tem_cpu, apply: (v, out) => ({ ...v, cpuTem: regTem(out) }) },
  {
    name: 'getGpu',
    command: GPU_PROBE_COMMAND,
    apply: (v, out) => ({ ...v, gpuTem: regTem_gpu(out) }),
  },
];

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
  };
}

/** "CPU: 49℃", or in Fahrenheit the integer part of 1.8 × C + 32 followed by "℉". */
export function temperatureText(label: 'CPU' | 'GPU', celsius: number, inCelsius: boolean): string {
  if (inCelsius) return `${label}: ${celsius}℃`;
  return `${label}: ${Math.trunc(1.8 * celsius + 32)}℉`;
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
export class StatusPage {
  private view: StatusView;
  private readonly listeners = new Set<() => void>();
  private readonly counters: Record<ProbeName, number> = {
    getTop: 0,
    getUsed: 0,
    getFree: 0,
    getSpace: 0,
    getCpu: 0,
    getGpu: 0,
  };
  private myClient: SshClient | null = null;
  private IntervalTime: TimerHandle | null = null;
  private loadingTimer: TimerHandle | null = null;
  private left = false;
  /** A send failed at the call: the client is gone, polling has ended. */
  private stoppedBySendFailure = false;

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
    return { ...this.counters };
  }

  get polling(): boolean {
    return this.IntervalTime !== null;
  }

  /** The page has been shown: the start-up steps, in their order. */
  show(): void {
    const { dispatch, clock, kv, handle } = this.deps;
    dispatch({ type: 'CLOSE_INSTRUCTION_DETAIL', data: false });
    dispatch({ type: 'PUSH_INSTRUCTION_DATA', data: ' ' });
    this.update({ ...this.view, loadingShow: true });
    void loadCommandLists(() => readCommands(kv), dispatch);
    const client = handle?.client ?? null;
    if (client) {
      this.myClient = client;
      this.tick();
      // A send that failed at the call in the first tick has already ended polling for good.
      if (!this.stoppedBySendFailure) {
        this.IntervalTime = clock.setInterval(() => this.tick(), TICK_MS);
      }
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
    this.stopPolling();
    if (this.loadingTimer !== null) {
      this.deps.clock.clearTimeout(this.loadingTimer);
      this.loadingTimer = null;
    }
  }

  /** The panel's way to hide itself. */
  closeConnectError(): void {
    this.update({ ...this.view, isconnectErrorShow: false });
  }

  /** One polling tick (`changeToHome`): every probe sends at once, none waits for another. */
  private tick(): void {
    for (const probe of PROBES) {
      if (this.left || this.stoppedBySendFailure) return;
      this.run(probe);
    }
  }

  private run(probe: Probe): void {
    if (this.left) return;
    const client = this.myClient;
    if (!client) return;
    if (this.counters[probe.name] > MAX_FAILURES) {
      this.showConnectError();
      return;
    }
    try {
      client.execute(probe.command, (err, output) => this.answer(probe, err, output), {
        timeoutMs: POLL_TIMEOUT_MS,
      });
    } catch (err) {
      this.deps.log?.(`status page: ${probe.name} could not be sent: ${(err as Error).message}`);
      this.stoppedBySendFailure = true;
      this.stopPolling();
      this.showConnectError();
    }
  }

  private answer(probe: Probe, err: Error | null, output: string | null): void {
    if (this.left) return;
    if (err) {
      this.counters[probe.name] += 1;
      this.deps.log?.(
        `status page: ${probe.name} failed (${this.counters[probe.name]} in a row): ${err.message}`,
      );
      this.run(probe);
    }
    if (typeof output === 'string' && output.length > 0) {
      this.counters[probe.name] = 0;
      const next = probe.apply(this.view, output);
      if (next) this.update(next);
    }
  }

  private showConnectError(): void {
    if (!this.view.isconnectErrorShow) this.update({ ...this.view, isconnectErrorShow: true });
  }

  private stopPolling(): void {
    if (this.IntervalTime !== null) {
      this.deps.clock.clearInterval(this.IntervalTime);
      this.IntervalTime = null;
    }
  }

  private update(next: StatusView): void {
    this.view = next;
    for (const listener of [...this.listeners]) listener();
  }
}
