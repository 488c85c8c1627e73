import { describe, expect, it } from 'vitest';

import { outputRows, type OutputRow } from './outputLines';

const joined = (rows: OutputRow[]): string =>
  rows.map((row) => row.text + (row.endsLine ? '\n' : '')).join('');

describe('output rows', () => {
  it.each([
    ['one line with its line break', 'Filesystem Size\n', ['Filesystem Size', '']],
    ['blank lines and tabs kept', 'a\n\n\tb  c\n', ['a', '', '\tb  c', '']],
    ['no final line break', 'x\ny', ['x', 'y']],
    ['carriage returns left alone', 'a\r\nb', ['a\r', 'b']],
  ])('%s', (_case, output, texts) => {
    const rows = outputRows(output);
    expect(rows.map((r) => r.text)).toEqual(texts);
    expect(joined(rows)).toBe(output);
  });

  it('cuts a long line into bounded rows and loses no character of 5 MB', () => {
    const line = 'x'.repeat(4500);
    const output = `${'log line with some words in it\n'.repeat(150_000)}${line}\nend`;
    expect(output.length).toBeGreaterThan(4_500_000);
    const rows = outputRows(output, 2000);
    expect(joined(rows)).toBe(output);
    expect(rows.reduce((max, r) => Math.max(max, r.text.length), 0)).toBe(2000);
    expect(rows.slice(-4).map((r) => [r.text.length, r.endsLine])).toEqual([
      [2000, false],
      [2000, false],
      [500, true],
      [3, false],
    ]);
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
  });
});
