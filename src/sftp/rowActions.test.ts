/*
 * Runs rowActions and slideFrom over a table in which an entry's directory flag and link settle
 * its buttons, and the number of buttons settles the panel's width and the starting offsets. The
 * flag appears as a boolean and as '1' or 0, and both forms must give the same row.
 */
import { describe, expect, it } from 'vitest';

import type { LinkInfo, LinkLeadsTo } from '../common/sshTypes';
import type { LooseFlag } from './listing';
import { ACTION_COLOURS, BUTTON_WIDTH, rowActions, slideFrom, type RowAction } from './rowActions';

const to = (leadsTo: LinkLeadsTo): LinkInfo => ({ target: 'there', leadsTo });

describe('row buttons', () => {
  it.each<[LooseFlag, LinkInfo | null, RowAction[], number, number[]]>([
    [true, null, ['delete', 'rename'], 240, [220, 120]],
    ['1', null, ['delete', 'rename'], 240, [220, 120]],
    [false, null, ['delete', 'rename', 'download'], 360, [360, 240, 120]],
    [0, null, ['delete', 'rename', 'download'], 360, [360, 240, 120]],
    [true, to('directory'), ['delete', 'rename'], 240, [220, 120]],
    [false, to('file'), ['delete', 'rename', 'download'], 360, [360, 240, 120]],
    // nothing to download at the end of these
    [false, to('missing'), ['delete', 'rename'], 240, [220, 120]],
    [false, to('loop'), ['delete', 'rename'], 240, [220, 120]],
    [false, to('unreadable'), ['delete', 'rename'], 240, [220, 120]],
  ])('isDirectory %j, link %j: %j, %d wide, from %j', (isDirectory, link, actions, width, from) => {
    const shown = rowActions({ isDirectory, link });
    expect(shown).toEqual(actions);
    // The width follows from the count: two buttons of 120 make 240, three make 360, so changing
    // BUTTON_WIDTH breaks every row.
    expect(shown.length * BUTTON_WIDTH).toBe(width);
    expect(slideFrom(shown.length)).toEqual(from);
  });

  it('are red, green and blue', () => {
    expect(ACTION_COLOURS).toEqual({ delete: '#c50018', rename: '#03e302', download: '#49a1f2' });
  });
});
