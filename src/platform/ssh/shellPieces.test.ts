/*
 * Checks that shellPieces loses no text and keeps each piece within SHELL_PIECE_CHARS, without
 * ending a piece on the first half of a surrogate pair.
 */
import { describe, expect, it } from 'vitest';

import { SHELL_PIECE_CHARS } from '../../common/wire';
import { shellPieces } from './shellPieces';

describe('shell write pieces', () => {
  const emoji = '\u{1F600}';
  it.each([
    ['an empty write', ''],
    ['a short line', 'ls -l\r'],
    ['a paste of several pieces', 'x'.repeat(SHELL_PIECE_CHARS * 3 + 17)],
    ['a pair of surrogates across a cut', 'x'.repeat(SHELL_PIECE_CHARS - 1) + emoji + 'y'],
    ['emoji only', emoji.repeat(SHELL_PIECE_CHARS)],
  ])('%s comes back whole, in small pieces that split no character', (_, data) => {
    const pieces = shellPieces(data);
    expect(pieces.join('')).toBe(data);
    for (const piece of pieces) {
      expect(piece.length).toBeLessThanOrEqual(SHELL_PIECE_CHARS);
      // The empty write gives one piece, '', where charCodeAt(-1) is NaN, so both comparisons are
      // false.
      const last = piece.charCodeAt(piece.length - 1);
      expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
    }
  });
});
