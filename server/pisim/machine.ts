// The simulated Raspberry Pi's moving figures: CPU, memory, load and temperature drift as a
// mean-reverting random walk, one step per second of the injected clock, so that readings
// taken a few seconds apart differ the way a lightly used Pi's do.
import { Packages } from './packages';
import { initialPins, type Pin } from './pins';
import { ProcessTable, type ProcessSpec } from './processes';
import { Services } from './services';

/**
 * Read as milliseconds since the epoch.
 */
export type Clock = () => number;
/**
 * Must return values from 0 up to but not including 1, as Math.random does; a 1 would make gauss()
 * take the logarithm of zero.
 */
export type Random = () => number;

/** A process as one reading shows it: its fixed columns, and those that move. */
export interface ProcessRow extends Omit<ProcessSpec, 'weight' | 'ignores'> {
  state: string;
  cpu: number;
  mem: number;
  /** CPU time in hundredths of a second. */
  time: number;
}

export interface Figures {
  /** Milliseconds since the epoch, of the reading. */
  at: number;
  uptimeSec: number;
  load: [number, number, number];
  cpu: {
    us: number;
    sy: number;
    ni: number;
    id: number;
    wa: number;
    hi: number;
    si: number;
    st: number;
  };
  /** MiB. */
  mem: { total: number; free: number; used: number; cache: number; avail: number };
  swap: { total: number; free: number; used: number };
  tempMilli: number;
  processes: ProcessRow[];
}

const MEM_TOTAL = 3796.2;
const SWAP_TOTAL = 100.0;
const STEP_MS = 1000;
/**
 * Bounds the work after a long pause: ten minutes of steps at most, however long nobody took a
 * reading.
 */
const MAX_STEPS = 600;

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

function round1(x: number): number {
  return Math.round(x * 10) / 10;
}

/** The boards the machine can be: a Pi 4, or a Pi 5 whose OS has pinctrl and no older pin tools. */
export type PiModel = 'pi4' | 'pi5';

const MODEL_NAMES: Record<PiModel, string> = {
  pi4: 'Raspberry Pi 4 Model B Rev 1.4',
  pi5: 'Raspberry Pi 5 Model B Rev 1.0',
};

/** Tools that current Raspberry Pi OS no longer has on a Pi 5. */
const MISSING_ON_PI5 = new Set(['raspi-gpio', 'gpio']);

export class Machine {
  readonly user: string;
  readonly model: PiModel;
  pins: Pin[] = initialPins();
  bootTime = 0;
  private last = 0;
  private walk = {
    busy: 4,
    sysShare: 0.3,
    used: 310,
    cache: 640,
    temp: 47.5,
    load: [0.1, 0.12, 0.09],
  };
  private cpuTime = new Map<number, number>();
  processes: ProcessTable;
  services: Services;
  packages = new Packages();

  constructor(
    private readonly clock: Clock,
    private readonly random: Random,
    opts: { user: string; uptimeSec?: number; model?: PiModel },
  ) {
    this.user = opts.user;
    this.model = opts.model ?? 'pi4';
    const now = clock();
    this.bootTime = now - (opts.uptimeSec ?? 3 * 86400 + 2 * 3600 + 11 * 60) * 1000;
    this.last = now;
    this.processes = new ProcessTable(this.user, random);
    this.services = new Services(this.processes, this.bootTime);
  }

  now(): number {
    return this.clock();
  }

  get modelName(): string {
    return MODEL_NAMES[this.model];
  }

  /** Whether the machine's OS has this command at all. */
  hasTool(name: string): boolean {
    return this.model !== 'pi5' || !MISSING_ON_PI5.has(name);
  }

  /** A restart: fresh uptime, pins back to their boot state. */
  reboot(): void {
    const now = this.clock();
    this.bootTime = now;
    this.last = now;
    this.pins = initialPins();
    this.walk.load = [0.6, 0.2, 0.07];
    this.processes = new ProcessTable(this.user, this.random);
    this.services = new Services(this.processes, now);
    this.packages.rebooted();
  }

  nextPid(): number {
    return this.processes.nextPid();
  }

  private gauss(): number {
    // Box-Muller; 1 - random() keeps the logarithm finite.
    return Math.sqrt(-2 * Math.log(1 - this.random())) * Math.cos(2 * Math.PI * this.random());
  }

  private advance(): void {
    const now = this.clock();
    let steps = Math.floor((now - this.last) / STEP_MS);
    if (steps <= 0) return;
    // Moves by whole steps, not to now: after 2500 ms two steps run and the other 500 ms count
    // towards the next reading. It comes before the cap, so the time beyond MAX_STEPS is dropped
    // and not replayed later.
    this.last += steps * STEP_MS;
    steps = Math.min(steps, MAX_STEPS);
    const w = this.walk;
    for (let i = 0; i < steps; i++) {
      // Mostly idle with an occasional burst of work.
      const target = this.random() < 0.03 ? 35 + this.random() * 40 : 4;
      // Each step covers 35% of the distance to the target, plus noise: from 4 towards 50 it goes
      // to about 20.1. The clamp keeps the noise from leaving the plausible range.
      w.busy = clamp(w.busy + 0.35 * (target - w.busy) + 1.2 * this.gauss(), 0.5, 98);
      w.sysShare = clamp(w.sysShare + 0.1 * (0.3 - w.sysShare) + 0.03 * this.gauss(), 0.1, 0.6);
      // The busy term lifts the resting point to roughly 330 plus busy MiB, so memory swells a
      // little during a burst.
      w.used = clamp(w.used + 0.05 * (330 - w.used) + 6 * this.gauss() + w.busy * 0.05, 220, 900);
      w.cache = clamp(w.cache + 0.02 * (650 - w.cache) + 3 * this.gauss(), 400, 1200);
      // About 46.5 degrees when idle at 4% and 52 at 50%. Only 8% of the gap closes per step, so
      // the temperature lags behind the load.
      const tempTarget = 46 + w.busy * 0.12;
      w.temp = clamp(w.temp + 0.08 * (tempTarget - w.temp) + 0.25 * this.gauss(), 45, 55);
      const cores = (w.busy / 100) * 4;
      // Exponential averages over 60, 300 and 900 seconds. The exponents assume one second per
      // step, so they have to change along with STEP_MS.
      w.load = [
        w.load[0] + (cores - w.load[0]) * (1 - Math.exp(-1 / 60)),
        w.load[1] + (cores - w.load[1]) * (1 - Math.exp(-1 / 300)),
        w.load[2] + (cores - w.load[2]) * (1 - Math.exp(-1 / 900)),
      ];
    }
  }

  /** Thermal zone reading in millidegrees: the Pi's sensor moves in small steps. */
  tempMilli(): number {
    this.advance();
    // The noise is added to the reading only, not to the walk, so repeated calls jitter without
    // drifting.
    return Math.round((this.walk.temp + 0.15 * this.gauss()) * 1000);
  }

  figures(extraProcess?: { command: string }): Figures {
    this.advance();
    const w = this.walk;
    const at = this.clock();
    // top measures over its own short interval, so two readings in one second differ a little.
    const busy = clamp(w.busy + 0.8 * this.gauss(), 0.2, 99);
    const sy = round1(busy * w.sysShare);
    const us = round1(busy - sy);
    const wa = round1(this.random() < 0.2 ? this.random() * 0.6 : 0);
    const si = round1(this.random() * 0.3);
    const id = round1(clamp(100 - us - sy - wa - si, 0, 100));
    const used = round1(w.used);
    const cache = round1(w.cache);
    const free = round1(MEM_TOTAL - used - cache);
    const avail = round1(MEM_TOTAL - used - 60);

    const rows: ProcessRow[] = this.processes.list().map((p) => {
      const share = p.weight * busy * 4 * (0.5 + this.random());
      const blip = p.weight > 0 && this.random() < 0.2 ? 0.3 + this.random() * 1.2 : 0;
      const cpu = share < 1.5 ? blip : share;
      const time = (this.cpuTime.get(p.pid) ?? p.pid * 7) + Math.round(cpu * 2);
      this.cpuTime.set(p.pid, time);
      return {
        pid: p.pid,
        user: p.user,
        pr: p.pr,
        ni: p.ni,
        virt: p.virt,
        res: p.res,
        shr: p.shr,
        state: p.weight > 0.04 && cpu > 0 ? 'R' : p.virt === 0 && p.pid > 2 ? 'I' : 'S',
        cpu: round1(cpu),
        mem: round1((p.res / 1024 / MEM_TOTAL) * 100),
        time,
        command: p.command,
      };
    });
    if (extraProcess) {
      rows.push({
        pid: this.nextPid(),
        user: this.user,
        pr: '20',
        ni: 0,
        virt: 11240,
        res: 3024,
        shr: 2568,
        state: 'R',
        cpu: round1(4 + this.random() * 6),
        mem: 0.1,
        time: 3,
        command: extraProcess.command,
      });
    }
    rows.sort((a, b) => b.cpu - a.cpu || a.pid - b.pid);

    return {
      at,
      uptimeSec: Math.floor((at - this.bootTime) / 1000),
      load: [w.load[0], w.load[1], w.load[2]],
      cpu: { us, sy, ni: 0, id, wa, hi: 0, si, st: 0 },
      mem: { total: MEM_TOTAL, free, used, cache, avail },
      swap: { total: SWAP_TOTAL, free: SWAP_TOTAL, used: 0 },
      tempMilli: Math.round(w.temp * 1000),
      processes: rows,
    };
  }
}
