/*
 * Drives a queue of limited places through asking, releasing, giving up and closing, and checks
 * who is granted a place and what the counts say. Grants arrive through promises, so a test awaits
 * a slot or lets a timer turn pass before it looks at the outcome.
 */
import { describe, expect, it } from 'vitest';

import { ChannelQueue, type Slot } from './channelQueue';

/**
 * A zero timeout fires only after the pending promise callbacks have run, so granted names are in
 * the order list before the next expect.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

describe('ChannelQueue', () => {
  it('grants places up to its limit, then in order of asking as places free', async () => {
    const queue = new ChannelQueue(2);
    const order: string[] = [];
    const ask = (name: string) =>
      queue.acquire().slot.then((slot) => {
        order.push(name);
        return slot;
      });
    const a = ask('a');
    const b = ask('b');
    const c = ask('c');
    const d = ask('d');
    await settled();
    expect(order).toEqual(['a', 'b']);
    expect(queue.waitingCount).toBe(2);
    (await a).release();
    (await a).release(); // a second release frees nothing more
    await settled();
    expect(order).toEqual(['a', 'b', 'c']);
    (await b).release();
    await settled();
    expect(order).toEqual(['a', 'b', 'c', 'd']);
    (await c).release();
    (await d).release();
    expect(queue.openCount).toBe(0);
  });

  it('skips a waiter that gave up, so its turn goes to the next', async () => {
    const queue = new ChannelQueue(1);
    const first = await queue.acquire().slot;
    const quitter = queue.acquire();
    const patient = queue.acquire();
    let quitterGot: Slot | null = null;
    void quitter.slot.then((s) => (quitterGot = s));
    // The only place is taken and quitter asked before patient, so without this abort the release
    // would serve quitter and the await on patient would hang.
    quitter.abort();
    first.release();
    const next = await patient.slot;
    expect(quitterGot).toBeNull();
    expect(queue.openCount).toBe(1);
    next.release();
    expect(queue.openCount).toBe(0);
  });

  it('hands a free place over at once, none while the places are taken or once closed', async () => {
    const queue = new ChannelQueue(1);
    const first = queue.takeFree();
    expect(first).not.toBeNull();
    expect(queue.takeFree()).toBeNull();
    const waiter = queue.acquire().slot;
    first?.release();
    // The freed place went to the one waiting, not to the next to ask.
    expect(queue.takeFree()).toBeNull();
    (await waiter).release();
    expect(queue.openCount).toBe(0);
    queue.close(new Error('gone'));
    expect(queue.takeFree()).toBeNull();
  });

  it('fails every waiter and every later request once closed', async () => {
    const queue = new ChannelQueue(1);
    // This slot is never released, so the next request is still waiting when close rejects it.
    await queue.acquire().slot;
    const waiting = queue.acquire().slot;
    const gone = new Error('gone');
    queue.close(gone);
    await expect(waiting).rejects.toBe(gone);
    await expect(queue.acquire().slot).rejects.toBe(gone);
  });
});
