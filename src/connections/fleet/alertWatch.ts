// The alerts of the whole fleet: every tick it reads each card as it is now (so cards that are
// not drawn count as much as those on screen), feeds each machine's rules, and keeps the strip of
// the last 50 alerts with their start and end. Each alert that starts is handed once to
// `onStart` (the notification).

import type { Clock, TimerHandle } from '../../common/clock';
import { Observable } from '../../common/observable';
import { cardPhase, type CardView } from '../cardLogic';
import {
  figureOf,
  limitsFor,
  MachineRules,
  type AlertKind,
  type AlertSettings,
  type Reading,
} from './alertRules';

/** Alerts the strip keeps, newest first. */
export const STRIP_LENGTH = 50;
/** How often the cards are read. */
export const ALERT_TICK_MS = 1000;

export interface AlertEntry {
  key: number;
  machineId: number;
  name: string;
  kind: AlertKind;
  /** The figure that raised it; null for an outage. */
  value: number | null;
  startedAt: number;
  endedAt: number | null;
}

export interface AlertView {
  /** The last 50 alerts, newest first. */
  strip: readonly AlertEntry[];
  /** The alerts going on now, by machine id. */
  active: Readonly<Record<number, readonly AlertEntry[]>>;
}

export interface WatchedCard {
  id: number;
  getView(): CardView;
}

export interface AlertWatchDeps {
  clock: Clock;
  cards(): Iterable<WatchedCard>;
  settings(): AlertSettings;
  onStart?(entry: AlertEntry): void;
  tickMs?: number;
}

/** What a card shows, as the rules read it. A card its user closed is not down, nor live. */
export function readingOf(view: CardView): Reading {
  const phase = cardPhase(view);
  return {
    down: phase === 'connecting' || phase === 'failure',
    live: phase === 'status',
    temp: figureOf(view.temperature),
    disk: figureOf(view.space),
    ram: figureOf(view.ramVal),
  };
}

export class AlertWatch {
  private readonly state = new Observable<AlertView>({ strip: [], active: {} });
  private readonly rules = new Map<number, MachineRules>();
  /** The entry of each alert going on: machine id, then kind. */
  private readonly open = new Map<number, Map<AlertKind, AlertEntry>>();
  private timer: TimerHandle | null = null;
  private serial = 0;

  constructor(private readonly deps: AlertWatchDeps) {}

  getView = (): AlertView => this.state.get();
  subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);

  start(): void {
    if (this.timer !== null) return;
    this.timer = this.deps.clock.setInterval(() => this.tick(), this.deps.tickMs ?? ALERT_TICK_MS);
  }

  dispose(): void {
    if (this.timer !== null) this.deps.clock.clearInterval(this.timer);
    this.timer = null;
  }

  /** Reads every card once; exposed for the tests' ticks too. */
  tick(): void {
    const now = this.deps.clock.now();
    const settings = this.deps.settings();
    const seen = new Set<number>();
    let strip = this.state.get().strip;
    const started: AlertEntry[] = [];
    let changed = false;
    for (const card of this.deps.cards()) {
      seen.add(card.id);
      const view = card.getView();
      let rules = this.rules.get(card.id);
      if (!rules) {
        rules = new MachineRules();
        this.rules.set(card.id, rules);
      }
      for (const change of rules.evaluate(readingOf(view), limitsFor(settings, card.id), now)) {
        changed = true;
        const open = this.open.get(card.id) ?? new Map<AlertKind, AlertEntry>();
        this.open.set(card.id, open);
        if (change.type === 'start') {
          const entry: AlertEntry = {
            key: ++this.serial,
            machineId: card.id,
            name: view.record.conentionName,
            kind: change.kind,
            value: change.value,
            startedAt: now,
            endedAt: null,
          };
          open.set(change.kind, entry);
          strip = [entry, ...strip].slice(0, STRIP_LENGTH);
          started.push(entry);
        } else {
          const entry = open.get(change.kind);
          open.delete(change.kind);
          if (entry) strip = strip.map((e) => (e === entry ? { ...e, endedAt: now } : e));
        }
      }
    }
    // A machine whose record went away ends its alerts.
    for (const id of [...this.rules.keys()]) {
      if (seen.has(id)) continue;
      this.rules.delete(id);
      const open = this.open.get(id);
      this.open.delete(id);
      if (!open || open.size === 0) continue;
      changed = true;
      const ending = new Set(open.values());
      strip = strip.map((e) => (ending.has(e) ? { ...e, endedAt: now } : e));
    }
    if (!changed) return;
    this.state.set({ strip, active: this.activeView() });
    for (const entry of started) this.deps.onStart?.(entry);
  }

  private activeView(): Record<number, AlertEntry[]> {
    const active: Record<number, AlertEntry[]> = {};
    for (const [id, open] of this.open) {
      if (open.size === 0) continue;
      active[id] = [...open.values()];
    }
    return active;
  }
}
