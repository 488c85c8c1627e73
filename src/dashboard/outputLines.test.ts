/*
 * Checks the cutting of a command's output into screen rows and the copying of a selection back
 * out of them. Both halves rest on one rule: rows joined again, with a line break only after a row
 * whose endsLine is true, give the printed text character for character.
 */
import { describe, expect, it } from 'vitest';

import { columnsOf, outputRows, rowsText, type OutputRow, type RowPoint } from './outputLines';

/**
 * Puts back the line breaks that splitting removed, so a lost or doubled character shows up as a
 * difference from the output.
 */
const joined = (rows: OutputRow[]): string =>
  rows.map((row) => row.text + (row.endsLine ? '\n' : '')).join('');

/** Screen columns of a row's text, as the fixed-width font draws it. */
function widthOf(text: string): number {
  // Counting starts at column 0 for every row, as wrapLine does after a wrap. A tab's width
  // depends on where it begins: after "ab" it covers 8 - 2 = 6 columns, so "ab\tcd" is 10 wide and
  // just fits a width of 10.
  let col = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0) as number;
    col += code === 9 ? 8 - (col % 8) : columnsOf(code);
  }
  return col;
}

describe('output rows', () => {
  // An output that ends in a line break yields a last, empty row, because the split leaves an
  // empty piece there.
  it.each([
    ['one line with its line break', 'Filesystem Size\n', 40, ['Filesystem Size', '']],
    ['blank lines and blanks kept', 'a\n\n  b  c\n', 40, ['a', '', '  b  c', '']],
    ['no final line break', 'x\ny', 40, ['x', 'y']],
    ['carriage returns left alone', 'a\r\nb', 40, ['a\r', 'b']],
    ['a long line wrapped at the width', 'abcdefghij\n', 4, ['abcd', 'efgh', 'ij', '']],
    ['wide characters take two columns', '温度温度温\n', 4, ['温度', '温度', '温', '']],
    ['a tab runs to the next stop', 'ab\tcdefgh\n', 10, ['ab\tcd', 'efgh', '']],
  ])('%s', (_case, output, columns, texts) => {
    const rows = outputRows(output, columns);
    expect(rows.map((r) => r.text)).toEqual(texts);
    expect(joined(rows)).toBe(output);
  });

  it('wraps 5 MB of mixed text into rows that fit, losing no character', () => {
    const lines = [
      'log line with some words in it',
      'x'.repeat(4500),
      '\tindented\tcolumns\tof data',
      '日志：磁盘空间不足，请清理 /var/log ✓',
      '',
    ];
    let output = '';
    while (output.length < 5_000_000) output += lines.join('\n') + '\n';
    const rows = outputRows(output, 53);
    expect(joined(rows)).toBe(output);
    expect(rows.every((r) => widthOf(r.text) <= 53)).toBe(true);
    // Rows with the same text, such as the many full rows of "x", still need distinct keys for the
    // list.
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
  });
});

describe('copying a selection of the panel', () => {
  const output = 'abcdefghij\nxy\n\nlast';
  // At width 4 the rows are 0 "abcd", 1 "efgh", 2 "ij", 3 "xy", 4 "" and 5 "last"; the points
  // below refer to these numbers.
  const rows = outputRows(output, 4);

  it.each<[string, RowPoint, RowPoint, string]>([
    [
      'across a wrapped line: no break where the panel wrapped',
      { row: 0, offset: 1 },
      { row: 2, offset: 1 },
      'bcdefghi',
    ],
    [
      'across real line ends: their breaks kept',
      { row: 1, offset: 2 },
      { row: 5, offset: 2 },
      'ghij\nxy\n\nla',
    ],
    ['selected backwards', { row: 5, offset: 2 }, { row: 1, offset: 2 }, 'ghij\nxy\n\nla'],
    ['within one row', { row: 3, offset: 0 }, { row: 3, offset: 2 }, 'xy'],
  ])('%s', (_name, a, b, text) => {
    expect(rowsText(rows, a, b)).toBe(text);
  });

  it('from the first row to the end of the last gives the whole output back', () => {
    const last = rows.length - 1;
    expect(
      rowsText(rows, { row: 0, offset: 0 }, { row: last, offset: rows[last].text.length }),
    ).toBe(output);
  });
});
