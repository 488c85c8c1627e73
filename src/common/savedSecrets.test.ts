import { describe, expect, it } from 'vitest';

import { entryOfStandIn, isStandIn, standInFor, typedOver } from './savedSecrets';

describe('stand-ins of saved secrets', () => {
  it('name their entry and nothing else does', () => {
    expect(entryOfStandIn(standInFor('pw.1700000000000'))).toBe('pw.1700000000000');
    expect(standInFor('pw.1')).not.toContain('\u0000');
    expect(standInFor('pw.1').length).toBeLessThanOrEqual(128);
    for (const text of ['pw.1', 'saved:pw.1', '\uE000saved:pw 1', '\uE000saved:', '', undefined]) {
      expect(isStandIn(text)).toBe(false);
    }
  });

  it.each([
    ['typed after the stand-in', standInFor('pw.1') + 'abc', 'abc'],
    ['one character of it deleted', standInFor('pw.1').slice(0, -1), ''],
    ['all of it deleted', '', ''],
    ['replaced by a paste', 'n3w-secret', 'n3w-secret'],
    ['typed before it', 'x' + standInFor('pw.1'), 'x'],
    ['left as it is', standInFor('pw.1'), standInFor('pw.1')],
  ])('a field that held one, %s, holds what the user typed', (_case, after, meant) => {
    expect(typedOver(standInFor('pw.1'), after)).toBe(meant);
  });

  it('leaves a field that held a real password as it is', () => {
    expect(typedOver('secret', 'secre')).toBe('secre');
  });
});
