import { describe, expect, it } from 'vitest';

import { shutOutWorkers, type WorkerRegistration } from './foreignWorkers';

/** A registration as the browser gives one, recording what was asked of it. */
function registration(steps: string[], name: string, unregister: 'answers' | 'fails') {
  return {
    unregister: () => {
      steps.push(`${name} unregister`);
      return unregister === 'fails'
        ? Promise.reject(new Error('InvalidStateError'))
        : Promise.resolve(true);
    },
  } satisfies WorkerRegistration;
}

describe("the page's look for service workers", () => {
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
    expect(await shutOutWorkers(container)).toBe(refused);
  });

  it('unregisters every one it finds, one that fails too, and refuses to work', async () => {
    const steps: string[] = [];
    const found = [registration(steps, 'a', 'answers'), registration(steps, 'b', 'fails')];
    const refused = await shutOutWorkers({
      controller: null,
      getRegistrations: () => Promise.resolve(found),
    });
    expect(refused).toBe(true);
    expect(steps.sort()).toEqual(['a unregister', 'b unregister']);
  });
});
