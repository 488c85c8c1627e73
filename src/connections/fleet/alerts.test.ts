import { describe, expect, it, vi } from 'vitest';

import type { Clock } from '../../common/clock';
import { machineRecord } from '../../testing/connectionRecords';
import type { CardView } from '../cardLogic';
import {
  DEFAULT_LIMITS,
  figureOf,
  limitsFor,
  MachineRules,
  readLimits,
  type AlertLimits,
  type Reading,
} from './alertRules';
import { AlertWatch, type AlertEntry } from './alertWatch';

const limits: AlertLimits = { temp: 80, disk: 90, ram: 90, holdSeconds: 0, unreachableMinutes: 5 };
const up = (figures: Partial<Reading>): Reading => ({
  down: false,
  temp: null,
  disk: null,
  ram: null,
  ...figures,
});

/** Feeds a series of readings one second apart; gives the changes as "kind start/end". */
function feed(readings: Reading[], l: AlertLimits = limits): string[] {
  const rules = new MachineRules();
  return readings.flatMap((r, i) =>
    rules.evaluate(r, l, i * 1000).map((c) => `${c.kind} ${c.type}@${i}`),
  );
}

describe('alert rules', () => {
  it('a temperature around the threshold alerts once and ends only 5 °C under it', () => {
    const temps = [70, 85, 79, 81, 78, 80, 76, 75, 82];
    expect(feed(temps.map((temp) => up({ temp })))).toEqual([
      'temp start@1',
      'temp end@7',
      'temp start@8',
    ]);
  });

  it('a figure must stay over its threshold for the hold before it alerts', () => {
    const held = { ...limits, holdSeconds: 3 };
    // Over at 0..2, under at 3 (hold restarts), over again from 4: alerts at 7.
    const ram = [95, 95, 95, 50, 95, 95, 95, 95];
    expect(
      feed(
        ram.map((r) => up({ ram: r })),
        held,
      ),
    ).toEqual(['ram start@7']);
  });

  it('disk ends 2 points under its threshold; a switched-off rule ends its alert', () => {
    expect(feed([91, 89, 88].map((disk) => up({ disk })))).toEqual(['disk start@0', 'disk end@2']);
    const rules = new MachineRules();
    rules.evaluate(up({ disk: 95 }), limits, 0);
    expect(rules.evaluate(up({ disk: 95 }), { ...limits, disk: null }, 1)).toEqual([
      { kind: 'disk', type: 'end', value: 95 },
    ]);
  });

  it('unreachable after the set minutes; back up ends it; old figures of a down machine count for nothing', () => {
    const rules = new MachineRules();
    const down: Reading = { down: true, temp: 90, disk: 99, ram: 99 };
    expect(rules.evaluate(down, limits, 0)).toEqual([]);
    expect(rules.evaluate(down, limits, 299_999)).toEqual([]);
    expect(rules.evaluate(down, limits, 300_000)).toEqual([
      { kind: 'unreachable', type: 'start', value: null },
    ]);
    expect(rules.evaluate(down, limits, 400_000)).toEqual([]);
    expect(rules.evaluate(up({ temp: 50 }), limits, 401_000)).toEqual([
      { kind: 'unreachable', type: 'end', value: null },
    ]);
  });

  it.each([
    ['85%', 85],
    ['12.5%', 12.5],
    ['', null],
    ['—', null],
  ])('the card figure %j reads %j', (shown, value) => {
    expect(figureOf(shown)).toBe(value);
  });

  it('a machine sets its own limits over the defaults; stored limits of the wrong kind are left out', () => {
    const settings = { defaults: DEFAULT_LIMITS, machines: { '7': { temp: 70 } } };
    expect(limitsFor(settings, 7)).toEqual({ ...DEFAULT_LIMITS, temp: 70 });
    expect(limitsFor(settings, 8)).toEqual(DEFAULT_LIMITS);
    expect(readLimits({ temp: '80', disk: null, ram: -1, holdSeconds: 10, x: 1 })).toEqual({
      disk: null,
      holdSeconds: 10,
    });
  });
});

// ---- the watch over the cards ----

function cardView(id: number, patch: Partial<CardView>): CardView {
  return {
    linkState: true,
    linkFollow: 'LINK_SUCCESS',
    isDisconnect: false,
    cpuVal: '10%',
    ramVal: '40%',
    space: '50%',
    temperature: '50%',
    funcDialogShow: false,
    failText: 'linkFail',
    failCause: null,
    rebootError: null,
    record: machineRecord(id),
    retry: null,
    rebooting: false,
    lastFigures: null,
    now: 0,
    ...patch,
  };
}

function watchOf(views: Map<number, CardView>) {
  let now = 0;
  const clock = { now: () => now } as Clock;
  const onStart = vi.fn<(entry: AlertEntry) => void>();
  const watch = new AlertWatch({
    clock,
    cards: () => [...views.keys()].map((id) => ({ id, getView: () => views.get(id)! })),
    settings: () => ({ defaults: limits, machines: {} }),
    onStart,
  });
  const at = (t: number) => {
    now = t;
    watch.tick();
  };
  return { watch, onStart, at };
}

describe('alert watch', () => {
  it('marks the machine, lists it with its start and end, and hands each alert on once', () => {
    const views = new Map([
      [1, cardView(1, {})],
      [2, cardView(2, {})],
    ]);
    const { watch, onStart, at } = watchOf(views);
    at(1000);
    expect(watch.getView().strip).toEqual([]);
    views.set(1, cardView(1, { temperature: '85%' }));
    at(2000);
    at(3000);
    views.set(1, cardView(1, { temperature: '79%' }));
    at(4000);
    expect(onStart).toHaveBeenCalledTimes(1);
    expect(watch.getView().active[1]).toMatchObject([{ kind: 'temp', value: 85, startedAt: 2000 }]);
    views.set(1, cardView(1, { temperature: '60%' }));
    at(5000);
    expect(watch.getView().active[1]).toBeUndefined();
    expect(watch.getView().strip).toMatchObject([
      { machineId: 1, name: 'pi1', kind: 'temp', startedAt: 2000, endedAt: 5000 },
    ]);
    expect(onStart).toHaveBeenCalledTimes(1);
  });

  it('a failed card alerts unreachable after the minutes; a card closed by its user does not', () => {
    const views = new Map([
      [1, cardView(1, { linkState: false, linkFollow: 'NOLINK' })],
      [2, cardView(2, { linkState: false, linkFollow: 'LINK_FALSE' })],
    ]);
    const { watch, at } = watchOf(views);
    at(0);
    at(300_000);
    expect(watch.getView().strip.map((e) => [e.machineId, e.kind])).toEqual([[1, 'unreachable']]);
  });

  it('keeps the last 50 alerts; a machine that goes away ends its own', () => {
    const views = new Map([[1, cardView(1, {})]]);
    const { watch, at } = watchOf(views);
    for (let i = 0; i < 60; i += 1) {
      views.set(1, cardView(1, { temperature: '90%' }));
      at(i * 2000);
      views.set(1, cardView(1, { temperature: '50%' }));
      at(i * 2000 + 1000);
    }
    expect(watch.getView().strip).toHaveLength(50);
    expect(watch.getView().strip[0].startedAt).toBe(59 * 2000);
    views.set(1, cardView(1, { space: '95%' }));
    at(200_000);
    expect(watch.getView().active[1]).toHaveLength(1);
    views.delete(1);
    at(201_000);
    expect(watch.getView().active[1]).toBeUndefined();
    expect(watch.getView().strip[0]).toMatchObject({ kind: 'disk', endedAt: 201_000 });
  });
});
