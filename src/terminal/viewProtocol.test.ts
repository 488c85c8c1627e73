/*
 * Pins the wire format between the terminal screen and its view. Messages to the view are compared
 * as literal text, shell output makes a round trip through viewOutput and parseViewMessage, and
 * what the view posts is run through decodeReport. The cases are table rows that share no state.
 */
import { describe, expect, it } from 'vitest';

import {
  decodeReport,
  encodeOwnReport,
  parseViewMessage,
  viewMessage,
  viewOutput,
} from './viewProtocol';

describe('view messages', () => {
  it.each([
    [
      viewMessage('initData', { height: 812.5, width: 375 }),
      '{"type":"initData","shellOut":null,"isSelect":null,"height":812.5,"width":375}',
    ],
    [
      viewMessage('writeData', { shellOut: 'a"b' }),
      '{"type":"writeData","shellOut":"a\\"b","isSelect":null}',
    ],
    [
      viewMessage('changCtrl', { isSelect: false }),
      '{"type":"changCtrl","shellOut":null,"isSelect":false}',
    ],
    [viewMessage('keyboardDismiss'), '{"type":"keyboardDismiss","shellOut":null,"isSelect":null}'],
  ])('%s', (made, text) => {
    // The comparison is on text, so member order counts, as does leaving out height and width
    // except for initData.
    expect(made).toBe(text);
  });
});

describe('shell output for the view', () => {
  it.each([
    'plain',
    '{"type":"changCtrl","shellOut":null,"isSelect":true}',
    '\u0001 behind its own mark',
    '\u2713 and \u{1f600}',
  ])('%j reaches the view unchanged, never taken for another message', (text) => {
    expect(viewOutput(text)).toBe(`\u0001${text}`);
    // The second row is itself valid changCtrl JSON, and only the mark in front keeps it output.
    // The third starts with the mark already: one is cut off, its own stays.
    expect(parseViewMessage(viewOutput(text))).toEqual({
      type: 'writeData',
      shellOut: text,
      isSelect: null,
    });
  });
});

describe('view reports', () => {
  it.each([
    ['typing', 'ls -l\r', { type: 'input', text: 'ls -l\r' }],
    ['a NUL typed alone', '\u0000', { type: 'input', text: '\u0000' }],
    ['typed text that only looks marked', '\u0000{oops', { type: 'input', text: '\u0000{oops' }],
    [
      'a browser resize',
      { type: 'resize', rows: 30, cols: 45 },
      { type: 'resize', rows: 30, cols: 45 },
    ],
    [
      'a phone resize',
      encodeOwnReport({ type: 'resize', rows: 30, cols: 45 }),
      { type: 'resize', rows: 30, cols: 45 },
    ],
    ['a phone ready', encodeOwnReport({ type: 'ready' }), { type: 'ready' }],
    ['drawn output', { type: 'drawn', chars: 12 }, { type: 'drawn', chars: 12 }],
    ['a size of no terminal', { type: 'resize', rows: 0, cols: 45 }, null],
    ['a size past any screen', { type: 'resize', rows: 30, cols: 100000 }, null],
    ['an unknown object', { type: 'other' }, null],
    ['nothing typed', '', null],
  ])('%s', (_, data, report) => {
    // A NUL and brace that fail to parse fall back to typing, NUL kept. Rows of 0 and cols of
    // 100000 lie outside 1 to 1000, so they give null.
    expect(decodeReport(data)).toEqual(report);
  });
});
