/*
 * Checks which buttons a row reveals for each form of the directory flag, and their colours, panel
 * width and starting offsets.
 */
import { describe, expect, it } from 'vitest';

import { ACTION_COLOURS, BUTTON_WIDTH, rowActions, slideFrom } from './rowActions';

describe('row buttons', () => {
  it.each([
    [true, ['delete', 'rename'], 240, [220, 120]],
    ['1', ['delete', 'rename'], 240, [220, 120]],
    [false, ['delete', 'rename', 'download'], 360, [360, 240, 120]],
    [0, ['delete', 'rename', 'download'], 360, [360, 240, 120]],
  ])('isDirectory %j: %j, %d wide, sliding in from %j', (isDirectory, actions, width, from) => {
    const shown = rowActions({ isDirectory });
    expect(shown).toEqual(actions);
    expect(shown.length * BUTTON_WIDTH).toBe(width);
    // A folder's first button starts at 220, not at its panel's width of 240, so offsets cannot be
    // derived from the width.
    expect(slideFrom(shown.length)).toEqual(from);
  });

  it('are red, green and blue', () => {
    expect(ACTION_COLOURS).toEqual({ delete: '#c50018', rename: '#03e302', download: '#49a1f2' });
  });
});
