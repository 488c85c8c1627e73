/*
 * Checks the alert rules at three levels: the rule state of one machine, the watch that applies
 * those rules to cards, and the text that names an alert. The rule tests pass readings and times
 * in milliseconds straight to the evaluator and compare the start and end changes it returns. The
 * watch tests replace card views in a map and then tick a hand-set clock, so no real time passes
 * and each tick sees whatever the map holds at that moment. Rules and watch both carry state from
 * call to call, so the order of the steps within a test matters.
 */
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
import { textIn, type TextKey } from '../../common/texts';
import { alertReason } from './alertText';
import { AlertWatch, type AlertEntry } from './alertWatch';

/**
 * A hold of 0 lets an alert start on the first reading over its threshold, so tests that aren't
 * about the hold need no waiting. The 5 minutes are the 300_000 ms used as the boundary further
 * down.
 */
const limits: AlertLimits = { temp: 80, disk: 90, ram: 90, holdSeconds: 0, unreachableMinutes: 5 };
/**
 * A live machine with no figures at all: null raises nothing, so a test names just the figures it
 * is about.
 */
const up = (figures: Partial<Reading>): Reading => ({
  down: false,
  live: true,
  temp: null,
  disk: null,
  ram: null,
  ...figures,
});

/** Feeds a series of readings one second apart; gives the changes as "kind start/end". */
function feed(readings: Reading[], l: AlertLimits = limits): string[] {
  // One instance serves the whole series, because whether an alert is on and how long a figure has
  // been over are remembered between calls.
  const rules = new MachineRules();
  return readings.flatMap((r, i) =>
    rules.evaluate(r, l, i * 1000).map((c) => `${c.kind} ${c.type}@${i}`),
  );
}

describe('alert rules', () => {
  it('a temperature around the threshold alerts once and ends only 5 °C under it', () => {
    // With a threshold of 80 the alert ends at 75. 85 starts it at index 1; 79, 78 and 76 are
    // under 80 but still above 75, so nothing changes until 75 at index 7. 82 then starts a new
    // alert.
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
    // The end point is 90 - 2 = 88, so 89 keeps the alert on and 88 ends it.
    expect(feed([91, 89, 88].map((disk) => up({ disk })))).toEqual(['disk start@0', 'disk end@2']);
    const rules = new MachineRules();
    rules.evaluate(up({ disk: 95 }), limits, 0);
    // The figure is still 95; it is the null threshold that ends the alert, and the end carries
    // the current figure.
    expect(rules.evaluate(up({ disk: 95 }), { ...limits, disk: null }, 1)).toEqual([
      { kind: 'disk', type: 'end', value: 95 },
    ]);
  });

  it('unreachable after the set minutes; back up ends it; old figures of a down machine count for nothing', () => {
    const rules = new MachineRules();
    // The figures are all over their limits on purpose: if a down machine's figures were
    // evaluated, the first call would already return starts.
    const down: Reading = { down: true, live: false, temp: 90, disk: 99, ram: 99 };
    expect(rules.evaluate(down, limits, 0)).toEqual([]);
    // One millisecond short of 5 × 60 × 1000; the next call, exactly on 300_000, is the one that
    // starts the alert.
    expect(rules.evaluate(down, limits, 299_999)).toEqual([]);
    expect(rules.evaluate(down, limits, 300_000)).toEqual([
      { kind: 'unreachable', type: 'start', value: null },
    ]);
    // An alert that is already on isn't reported again.
    expect(rules.evaluate(down, limits, 400_000)).toEqual([]);
    expect(rules.evaluate(up({ temp: 50 }), limits, 401_000)).toEqual([
      { kind: 'unreachable', type: 'end', value: null },
    ]);
  });

  it('a figure alert ends the moment its card stops being live, and starts again only once live', () => {
    const held = { ...limits, holdSeconds: 10 };
    const rules = new MachineRules();
    // RAM is at 50 and never alerted, so the outage has just two alerts to end. Their end value is
    // null because no current figure exists.
    const gone: Reading = { down: true, live: false, temp: 90, disk: 95, ram: 50 };
    expect(rules.evaluate(up({ temp: 90, disk: 95 }), held, 0)).toEqual([]);
    expect(rules.evaluate(up({ temp: 90, disk: 95 }), held, 10_000)).toEqual([
      { kind: 'temp', type: 'start', value: 90 },
      { kind: 'disk', type: 'start', value: 95 },
    ]);
    // The figures it still shows are the last ones read: they end their alerts, not keep them.
    expect(rules.evaluate(gone, held, 11_000)).toEqual([
      { kind: 'temp', type: 'end', value: null },
      { kind: 'disk', type: 'end', value: null },
    ]);
    expect(rules.evaluate(gone, held, 12_000)).toEqual([]);
    // Live again at 20 s and still hot: the hold counts from then, not from before the outage.
    expect(rules.evaluate(up({ temp: 90 }), held, 20_000)).toEqual([]);
    // 9,999 ms after the machine came back at 20_000. Had the hold survived the outage, this call
    // would already start the alert.
    expect(rules.evaluate(up({ temp: 90 }), held, 29_999)).toEqual([]);
    expect(rules.evaluate(up({ temp: 90 }), held, 30_000)).toEqual([
      { kind: 'temp', type: 'start', value: 90 },
    ]);
  });

  it.each([
    ['85%', 85],
    ['12.5%', 12.5],
    ['', null],
    ['—', null],
  ])('the card figure %j reads %j', (shown, value) => {
    // Text without a number gives null, not 0, so a figure the card doesn't have yet isn't taken
    // for a real reading.
    expect(figureOf(shown)).toBe(value);
  });

  it('a machine sets its own limits over the defaults; stored limits of the wrong kind are left out', () => {
    const settings = { defaults: DEFAULT_LIMITS, machines: { '7': { temp: 70 } } };
    expect(limitsFor(settings, 7)).toEqual({ ...DEFAULT_LIMITS, temp: 70 });
    expect(limitsFor(settings, 8)).toEqual(DEFAULT_LIMITS);
    // The null for disk is kept because it means the rule is switched off, which differs from a
    // missing member that falls back to the default. The text '80', the negative number and the
    // unknown member x are dropped.
    expect(readLimits({ temp: '80', disk: null, ram: -1, holdSeconds: 10, x: 1 })).toEqual({
      disk: null,
      holdSeconds: 10,
    });
  });
});

// ---- the watch over the cards ----

function cardView(id: number, patch: Partial<CardView>): CardView {
  // A connected card whose figures are all under the test limits, so a view without a patch raises
  // no alert. The patch is spread last and wins.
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
    passwordExpired: false,
    ...patch,
  };
}

function watchOf(views: Map<number, CardView>) {
  let now = 0;
  const clock = { now: () => now } as Clock;
  const onStart = vi.fn<(entry: AlertEntry) => void>();
  const watch = new AlertWatch({
    clock,
    // Ids and views are looked up in the map on each call, so setting or deleting an entry is what
    // the next tick sees.
    cards: () => [...views.keys()].map((id) => ({ id, getView: () => views.get(id)! })),
    settings: () => ({ defaults: limits, machines: {} }),
    onStart,
  });
  // The time is set before the tick, since the watch reads the clock while it ticks.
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
    // At 4000 the card shows 79, which is above 75, so the alert is still on. The entry keeps the
    // value and time it started with.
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
    // Both cards have been without a link for the full 5 minutes; what separates them is
    // linkFollow, where LINK_FALSE stands for a close by the user.
    at(300_000);
    expect(watch.getView().strip.map((e) => [e.machineId, e.kind])).toEqual([[1, 'unreachable']]);
  });

  it('an outage ends the temperature alert at once, alerts unreachable after 5 minutes, and the answering machine ends that', () => {
    const views = new Map([[1, cardView(1, { temperature: '85%' })]]);
    const { watch, onStart, at } = watchOf(views);
    at(1000);
    expect(watch.getView().active[1]).toMatchObject([{ kind: 'temp', value: 85 }]);
    // The connection is lost: the card keeps showing 85 but it is no longer the machine's.
    views.set(1, cardView(1, { temperature: '85%', linkState: false, linkFollow: 'NOLINK' }));
    at(2000);
    expect(watch.getView().active[1]).toBeUndefined();
    expect(watch.getView().strip).toMatchObject([{ kind: 'temp', startedAt: 1000, endedAt: 2000 }]);
    // Retrying counts as down as much as the failure view.
    views.set(1, cardView(1, { temperature: '85%', linkState: false, linkFollow: 'LINKING' }));
    // The outage was first seen at 2000, so the alert is due at 302_000. Moving from NOLINK to
    // LINKING doesn't restart that count.
    at(301_999);
    expect(watch.getView().active[1]).toBeUndefined();
    at(302_000);
    expect(watch.getView().active[1]).toMatchObject([{ kind: 'unreachable', startedAt: 302_000 }]);
    // The machine answers, cooler now.
    views.set(1, cardView(1, { temperature: '60%' }));
    at(303_000);
    expect(watch.getView().active[1]).toBeUndefined();
    expect(watch.getView().strip.map((e) => [e.kind, e.startedAt, e.endedAt])).toEqual([
      ['unreachable', 302_000, 303_000],
      ['temp', 1000, 2000],
    ]);
    expect(onStart.mock.calls.map(([e]) => e.kind)).toEqual(['temp', 'unreachable']);
  });

  it.each<[string, Partial<CardView>]>([
    ['connecting', { linkState: false, linkFollow: 'LINKING' }],
    ['failed', { linkState: false, linkFollow: 'NOLINK' }],
    ['closed by its user', { linkState: false, linkFollow: 'LINK_FALSE' }],
  ])('a card that is %s ends its figure alerts at that tick', (_, phase) => {
    const views = new Map([[1, cardView(1, { space: '95%', ramVal: '97%' })]]);
    const { watch, at } = watchOf(views);
    at(0);
    expect(watch.getView().active[1]?.map((e) => e.kind)).toEqual(['disk', 'ram']);
    views.set(1, cardView(1, { space: '95%', ramVal: '97%', ...phase }));
    at(1000);
    expect(watch.getView().active[1]).toBeUndefined();
    // The strip lists the newest first, so two alerts started in the same tick, disk then ram,
    // come out reversed.
    expect(watch.getView().strip.map((e) => [e.kind, e.endedAt])).toEqual([
      ['ram', 1000],
      ['disk', 1000],
    ]);
  });

  it('keeps the last 50 alerts; a machine that goes away ends its own', () => {
    const views = new Map([[1, cardView(1, {})]]);
    const { watch, at } = watchOf(views);
    // Each round starts an alert at i × 2000 and ends it a second later. The 60 rounds overfill
    // the strip, and the ten oldest entries drop out.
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
    // The card vanishes without any closing view, so the next tick has to notice its absence and
    // end the disk alert itself.
    views.delete(1);
    at(201_000);
    expect(watch.getView().active[1]).toBeUndefined();
    expect(watch.getView().strip[0]).toMatchObject({ kind: 'disk', endedAt: 201_000 });
  });
});

describe('an alert’s reason', () => {
  const english = (key: TextKey, values?: Readonly<Record<string, string | number>>) =>
    textIn('en', key, values);
  const chinese = (key: TextKey, values?: Readonly<Record<string, string | number>>) =>
    textIn('zh', key, values);

  // As the card's temperature row: 32 + 1.8 × C, the fraction dropped.
  it.each<[AlertEntry['kind'], number | null, boolean, string]>([
    ['temp', 49, true, 'CPU 49℃'],
    ['temp', 49, false, 'CPU 120℉'],
    ['temp', 85, false, 'CPU 185℉'],
    ['temp', 46, false, 'CPU 114℉'],
    ['disk', 95, false, 'Disk 95%'],
    ['ram', 91, false, 'RAM 91%'],
    ['unreachable', null, false, 'Unreachable'],
  ])('%s %j, Celsius %s, reads %j', (kind, value, inCelsius, reads) => {
    // 49 gives 32 + 88.2 = 120.2, shown as 120. 46 gives 114.8, shown as 114, which is the case
    // that tells dropping the fraction from rounding.
    expect(alertReason({ kind, value }, english, inCelsius)).toBe(reads);
  });

  it('is in the unit in Chinese too', () => {
    expect(alertReason({ kind: 'temp', value: 85 }, chinese, false)).toBe('CPU 185℉');
    expect(alertReason({ kind: 'disk', value: 95 }, chinese, false)).toBe('磁盘 95%');
  });
});
