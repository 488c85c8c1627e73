// Alert rules of one machine: CPU temperature, disk use and RAM use over a threshold for a held
// time, and unreachable for some minutes. An alert starts once its figure has stayed at or over
// the threshold for the hold, and ends only when the figure is back under the threshold by the
// rule's margin (hysteresis), so a value that wanders around the threshold raises one alert, not
// one per poll. A figure's alert also ends the moment its card stops being live: the figure it
// judged is no longer current, and the unreachable rule speaks for a machine that is gone.

export type AlertKind = 'temp' | 'disk' | 'ram' | 'unreachable';
export type FigureKind = Exclude<AlertKind, 'unreachable'>;

export const FIGURE_KINDS: readonly FigureKind[] = ['temp', 'disk', 'ram'];

/** A machine's thresholds; null switches a rule off. */
export interface AlertLimits {
  /** Degrees Celsius. */
  temp: number | null;
  /** Percent of the root file system. */
  disk: number | null;
  /** Percent of memory. */
  ram: number | null;
  /** How long a figure stays over its threshold before it alerts. */
  holdSeconds: number;
  unreachableMinutes: number | null;
}

export const DEFAULT_LIMITS: AlertLimits = {
  temp: 80,
  disk: 90,
  ram: 90,
  holdSeconds: 60,
  unreachableMinutes: 5,
};

/** How far under its threshold a figure must come back for its alert to end. */
export const HYSTERESIS: Readonly<Record<FigureKind, number>> = { temp: 5, disk: 2, ram: 5 };

/** The default for every machine and the machines' own changes to it. */
export interface AlertSettings {
  defaults: AlertLimits;
  /** By record id: the limits a machine sets for itself, over the defaults. */
  machines: Readonly<Record<string, Partial<AlertLimits>>>;
}

export const DEFAULT_ALERT_SETTINGS: AlertSettings = { defaults: DEFAULT_LIMITS, machines: {} };

export function limitsFor(settings: AlertSettings, id: number): AlertLimits {
  return { ...settings.defaults, ...(settings.machines[String(id)] ?? {}) };
}

/** What a machine's card shows now. A figure is null when there is none to judge. */
export interface Reading {
  /** The card is neither live nor closed by its user: connecting or failed. */
  down: boolean;
  /** The card shows its machine's figures as they come: connected and polling. */
  live: boolean;
  temp: number | null;
  disk: number | null;
  ram: number | null;
}

export interface Change {
  kind: AlertKind;
  /**
   * start: the alert begins (with the figure that raised it); end: it is over (with the figure
   * that ended it, or null when the card stopped being live).
   */
  type: 'start' | 'end';
  value: number | null;
}

interface RuleState {
  /** When the figure (or the outage) was first seen over the line, or null. */
  overSince: number | null;
  active: boolean;
}

/** The rules of one machine, fed its reading again and again; says what started and ended. */
export class MachineRules {
  private readonly rules: Record<AlertKind, RuleState> = {
    temp: { overSince: null, active: false },
    disk: { overSince: null, active: false },
    ram: { overSince: null, active: false },
    unreachable: { overSince: null, active: false },
  };

  active(kind: AlertKind): boolean {
    return this.rules[kind].active;
  }

  evaluate(reading: Reading, limits: AlertLimits, now: number): Change[] {
    const changes: Change[] = [];
    for (const kind of FIGURE_KINDS) {
      if (!reading.live) {
        const change = this.stale(kind);
        if (change) changes.push(change);
        continue;
      }
      const change = this.figure(kind, reading[kind], limits[kind], limits.holdSeconds, now);
      if (change) changes.push(change);
    }
    const outage = this.outage(reading.down, limits.unreachableMinutes, now);
    if (outage) changes.push(outage);
    return changes;
  }

  /** A card that is not live has no current figure: its alert ends, and any hold starts over. */
  private stale(kind: FigureKind): Change | null {
    const rule = this.rules[kind];
    rule.overSince = null;
    if (!rule.active) return null;
    rule.active = false;
    return { kind, type: 'end', value: null };
  }

  private figure(
    kind: FigureKind,
    value: number | null,
    limit: number | null,
    holdSeconds: number,
    now: number,
  ): Change | null {
    const rule = this.rules[kind];
    if (limit === null) {
      rule.overSince = null;
      if (!rule.active) return null;
      rule.active = false;
      return { kind, type: 'end', value };
    }
    if (value === null) return null;
    if (value >= limit) {
      rule.overSince ??= now;
      if (!rule.active && now - rule.overSince >= holdSeconds * 1000) {
        rule.active = true;
        return { kind, type: 'start', value };
      }
      return null;
    }
    rule.overSince = null;
    if (rule.active && value <= limit - HYSTERESIS[kind]) {
      rule.active = false;
      return { kind, type: 'end', value };
    }
    return null;
  }

  private outage(down: boolean, minutes: number | null, now: number): Change | null {
    const rule = this.rules.unreachable;
    if (!down || minutes === null) {
      rule.overSince = null;
      if (!rule.active) return null;
      rule.active = false;
      return { kind: 'unreachable', type: 'end', value: null };
    }
    rule.overSince ??= now;
    if (!rule.active && now - rule.overSince >= minutes * 60_000) {
      rule.active = true;
      return { kind: 'unreachable', type: 'start', value: null };
    }
    return null;
  }
}

/** A figure as a card shows it ("85%") as a number; null for none or "—". */
export function figureOf(shown: string): number | null {
  if (!/^\d/.test(shown)) return null;
  const n = parseFloat(shown);
  return Number.isFinite(n) ? n : null;
}

function isLimit(value: unknown): value is number | null {
  return value === null || (typeof value === 'number' && Number.isFinite(value) && value >= 0);
}

/** Limits read from stored JSON; members of the wrong kind are left out. */
export function readLimits(value: unknown): Partial<AlertLimits> {
  if (typeof value !== 'object' || value === null) return {};
  const v = value as Record<string, unknown>;
  const out: Partial<AlertLimits> = {};
  for (const key of ['temp', 'disk', 'ram', 'unreachableMinutes'] as const) {
    if (key in v && isLimit(v[key])) out[key] = v[key];
  }
  if (typeof v.holdSeconds === 'number' && Number.isFinite(v.holdSeconds) && v.holdSeconds >= 0) {
    out.holdSeconds = v.holdSeconds;
  }
  return out;
}
