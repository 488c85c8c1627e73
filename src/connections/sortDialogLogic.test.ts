/*
 * Runs the sort dialog's logic against an in-memory store: a stored text is put under the sort
 * key, the dialog state is opened from it, and picks are applied to that state. The cases cover
 * readable, missing, unreadable and unknown stored sorts.
 */
import { describe, expect, it } from 'vitest';

import { STORAGE_KEYS } from '../common/storageTypes';
import { MemoryKv } from '../testing/memoryStorage';
import { openSortDialog, pickTitle, pickType } from './sortDialogLogic';

async function openWith(stored: string | null) {
  const kv = new MemoryKv();
  // Null leaves the key absent, which is a different case from a stored text that cannot be
  // parsed.
  if (stored !== null) kv.data.set(STORAGE_KEYS.sortObject, stored);
  return openSortDialog(kv);
}

describe('sort dialog', () => {
  // In the last case the unknown key resets both indices to 0, yet the type text still reads
  // Descending: the shown texts and the indices can disagree until a pick.
  it.each([
    ['nothing stored', null, 'creationTime', 'Ascending', 0, 0],
    ['an unreadable text', '{oops', 'creationTime', 'Ascending', 0, 0],
    ['name descending', '{"sortTitle":"名称","sortType":"降序"}', 'Name', 'Descending', 1, 1],
    [
      'host ascending',
      '{"sortTitle":"主机地址","sortType":"升序"}',
      'HostAddress',
      'Ascending',
      2,
      0,
    ],
    ['an unknown key', '{"sortTitle":"大小","sortType":"降序"}', null, 'Descending', 0, 0],
  ])('opens on %s', async (_name, stored, titleText, typeText, sortTitle, sortType) => {
    expect(await openWith(stored)).toEqual({ titleText, typeText, sortTitle, sortType });
  });

  it('picks set the indices that confirm hands back', async () => {
    let state = await openWith(null);
    // Index 2 selects HostAddress and index 1 descending; pickTitle also replaces the shown text,
    // which the last assertion checks.
    state = pickType(pickTitle(state, 2), 1);
    expect([state.sortTitle, state.sortType]).toEqual([2, 1]);
    expect(state.titleText).toBe('HostAddress');
  });
});
