/*
 * Pins down what each key of the bar does and where it sits. Refnames go through keyAction to get
 * their action, and a writing key's entry in KEY_SEQUENCES is compared byte by byte as hex. The
 * layout test reads KEY_ROWS directly and then checks that barRows picks the matching pair, while
 * keyWidth is tried with plain numbers. Nothing is rendered and no state is shared, so the cases
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';

import { barRows, KEY_ROWS, KEY_SEQUENCES, keyAction, keyWidth } from './keyBarLayout';

/**
 * Makes control characters readable when a case fails: the up key's sequence becomes '1B 5B 41'.
 * The padding keeps a tab at '09' instead of '9'.
 */
const hex = (text: string) =>
  [...text].map((c) => c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')).join(' ');

describe('the key bar', () => {
  it.each([
    ['ESC', '1B'],
    ['TAB', '09'],
    ['-', '2D'],
    ['/', '2F'],
    ['|', '7C'],
    ['up', '1B 5B 41'],
    ['down', '1B 5B 42'],
    ['right', '1B 5B 43'],
    ['left', '1B 5B 44'],
    ['HOME', '1B 5B 48'],
    ['END', '1B 5B 46'],
    ['PGUP', '1B 5B 35 7E'],
    ['PGDN', '1B 5B 36 7E'],
    ['F1', '1B 4F 50'],
    ['F2', '1B 4F 51'],
    ['F3', '1B 4F 52'],
    ['F4', '1B 4F 53'],
    ['F5', '1B 5B 31 35 7E'],
    ['F6', '1B 5B 31 37 7E'],
    ['F7', '1B 5B 31 38 7E'],
    ['F8', '1B 5B 31 39 7E'],
    ['F9', '1B 5B 32 30 7E'],
    ['F10', '1B 5B 32 31 7E'],
    ['F11', '1B 5B 32 33 7E'],
    ['F12', '1B 5B 32 34 7E'],
  ])('%s writes %s', (refname, bytes) => {
    expect(keyAction(refname)).toEqual({ kind: 'write', name: refname });
    expect(hex(KEY_SEQUENCES[refname])).toBe(bytes);
  });

  it('has a sequence for exactly the writing keys', () => {
    // The table above has 25 writing keys and each must have its sequence, so this count fails
    // when one is added to KEY_SEQUENCES without a row there.
    expect(Object.keys(KEY_SEQUENCES)).toHaveLength(25);
  });

  // 'toString' is inherited by plain objects, so a bare lookup in KEY_SEQUENCES would find it; the
  // null shows that only own entries count.
  it.each([
    ['FN', { kind: 'layout', showFunctionKeys: true }],
    ['goback', { kind: 'layout', showFunctionKeys: false }],
    ['CTRL', { kind: 'ctrl' }],
    ['keyboard1', { kind: 'keyboard' }],
    ['keyboard2', { kind: 'keyboard' }],
    ['toString', null],
    ['F13', null],
  ])('%s does its one other thing', (refname, action) => {
    expect(keyAction(refname)).toEqual(action);
  });

  it('lays out the four rows in their order', () => {
    const refs = (row: readonly { refname: string }[]) => row.map((k) => k.refname);
    expect(refs(KEY_ROWS.virtKeyboardTop)).toEqual([
      'ESC',
      '-',
      '|',
      'up',
      '/',
      'HOME',
      'PGUP',
      'FN',
    ]);
    expect(refs(KEY_ROWS.virtkeyboardBottom)).toEqual([
      'TAB',
      'CTRL',
      'left',
      'down',
      'right',
      'END',
      'PGDN',
      'keyboard1',
    ]);
    expect(refs(KEY_ROWS.numVirKbTop)).toEqual(['F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'goback']);
    expect(refs(KEY_ROWS.numVirKbBottom)).toEqual([
      'F7',
      'F8',
      'F9',
      'F10',
      'F11',
      'F12',
      'keyboard2',
    ]);
    expect(KEY_ROWS.virtKeyboardTop.map((k) => k.text).slice(0, 5)).toEqual([
      'ESC',
      '-',
      '|',
      '↑',
      '/',
    ]);
    expect(barRows(true)).toEqual([KEY_ROWS.numVirKbTop, KEY_ROWS.numVirKbBottom]);
    expect(barRows(false)).toEqual([KEY_ROWS.virtKeyboardTop, KEY_ROWS.virtkeyboardBottom]);
  });

  it('gives a key a ninth of the width on the main bar and an eighth on the function keys', () => {
    expect(keyWidth(360, false)).toBe(40);
    expect(keyWidth(360, true)).toBe(45);
  });
});
