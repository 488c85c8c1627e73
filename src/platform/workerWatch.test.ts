import { describe, expect, it } from 'vitest';

import type { WorkerContainer, WorkerRegistration } from './foreignWorkers';
import { watchForWorkers, type WatchClock } from './workerWatch';

/** A clock whose ticks the test gives, recording how often it was asked to tick. */
function manualClock() {
  const ticks = new Set<() => void>();
  const asked: number[] = [];
  const clock: WatchClock = {
    every(ms, tick) {
      asked.push(ms);
      ticks.add(tick);
      return () => ticks.delete(tick);
    },
  };
  return { clock, asked, tick: () => [...ticks].forEach((t) => t()), running: () => ticks.size };
}

/**
 * The origin's service workers as the browser lists them: the test registers some (another
 * tab's page would), and sees which were unregistered and how many lists were asked for.
 */
function origin() {
  const registered = new Set<string>();
  let lists = 0;
  let hold: Promise<void> | null = null;
  const container: WorkerContainer = {
    controller: null,
    async getRegistrations() {
      lists += 1;
      if (hold) await hold;
      return [...registered].map((name): WorkerRegistration => ({
        unregister: () => Promise.resolve(registered.delete(name)),
      }));
    },
  };
  return {
    container,
    registered,
    lists: () => lists,
    /** Holds every list until the returned function is called. */
    holdLists: () => {
      let release = () => undefined as void;
      hold = new Promise<void>((resolve) => (release = resolve));
      return () => {
        hold = null;
        release();
      };
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the running page's watch for service workers", () => {
  it('looks every 2 s, and finds and unregisters a worker registered while it runs', async () => {
    const { clock, asked, tick } = manualClock();
    const o = origin();
    let found = 0;
    watchForWorkers(o.container, () => (found += 1), clock);
    expect(asked).toEqual([2000]);

    tick();
    await settle();
    expect([o.lists(), found]).toEqual([1, 0]);

    o.registered.add('program');
    tick();
    await settle();
    expect(found).toBe(1);
    expect(o.registered.size).toBe(0);

    // Gone now: the next look finds nothing more.
    tick();
    await settle();
    expect([o.lists(), found]).toEqual([3, 1]);
  });

  it('looks at once when asked (a socket opens), and once more after a look under way', async () => {
    const { clock } = manualClock();
    const o = origin();
    let found = 0;
    const watch = watchForWorkers(o.container, () => (found += 1), clock);
    const release = o.holdLists();
    watch.checkNow();
    // Registered while the first look waits for its list: that list may not show it.
    o.registered.add('program');
    watch.checkNow();
    watch.checkNow();
    expect(o.lists()).toBe(1);
    release();
    await settle();
    await settle();
    // The asks made meanwhile come to one more look, which finds it.
    expect(o.lists()).toBe(2);
    expect(found).toBe(1);
    expect(o.registered.size).toBe(0);
  });

  it('takes a page that a worker controls for found at each look', async () => {
    const { clock, tick } = manualClock();
    const o = origin();
    let found = 0;
    watchForWorkers({ ...o.container, controller: {} }, () => (found += 1), clock);
    tick();
    await settle();
    tick();
    await settle();
    expect(found).toBe(2);
  });

  it('stops looking when stopped, and never starts without service workers', async () => {
    const { clock, tick, running } = manualClock();
    const o = origin();
    const watch = watchForWorkers(o.container, () => undefined, clock);
    watch.stop();
    expect(running()).toBe(0);
    watch.checkNow();
    tick();
    await settle();
    expect(o.lists()).toBe(0);

    const none = watchForWorkers(undefined, () => undefined, clock);
    none.checkNow();
    expect(running()).toBe(0);
  });
});
