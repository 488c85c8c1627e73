import { describe, expect, it } from 'vitest';

import { shutOutWorkers, type WorkerRegistration } from './foreignWorkers';

/** A registration as the browser gives one, recording what was asked of it and in what order. */
function registration(steps: string[], name: string, update: 'answers' | 'fails' | 'hangs') {
  return {
    update: () => {
      steps.push(`${name} update`);
      if (update === 'fails') return Promise.reject(new Error('script fetch failed'));
      if (update === 'hangs') return new Promise<never>(() => undefined);
      return Promise.resolve();
    },
    unregister: () => {
      steps.push(`${name} unregister`);
      return Promise.resolve(true);
    },
  } satisfies WorkerRegistration;
}

describe("the page's watch for service workers", () => {
  it.each([
    ['no service workers at all', undefined, false],
    ['none registered and none in control', { controller: null, found: [] }, false],
    ['one in control, already unregistered elsewhere', { controller: {}, found: [] }, true],
    ['the list refused, one in control', { controller: {}, found: 'refused' as const }, true],
    ['the list refused, none in control', { controller: null, found: 'refused' as const }, false],
  ])('%s: the page refuses to work is %s', async (_, setup, refused) => {
    const container = setup && {
      controller: setup.controller,
      getRegistrations: () =>
        setup.found === 'refused'
          ? Promise.reject(new Error('SecurityError'))
          : Promise.resolve(setup.found),
    };
    expect(await shutOutWorkers(container, 50)).toBe(refused);
  });

  it("asks each one's script again before it unregisters it, and refuses to work", async () => {
    const steps: string[] = [];
    const found = [
      registration(steps, 'a', 'answers'),
      registration(steps, 'b', 'fails'),
      registration(steps, 'c', 'hangs'),
    ];
    const refused = await shutOutWorkers(
      { controller: null, getRegistrations: () => Promise.resolve(found) },
      50,
    );
    expect(refused).toBe(true);
    // Every one is unregistered, each after its update: one that failed or never ended too.
    for (const name of ['a', 'b', 'c']) {
      expect(steps.indexOf(`${name} update`)).toBeGreaterThanOrEqual(0);
      expect(steps.indexOf(`${name} unregister`)).toBeGreaterThan(steps.indexOf(`${name} update`));
    }
  });
});
