// A command's output cut into screen rows for a virtualized list, so that megabytes of text open
// and scroll smoothly. Every row is one line of a fixed-width font: a long line is wrapped at the
// panel's width here rather than by the text layout, so all rows have the same height and the list
// can place any row without measuring the ones before it.

export interface OutputRow {
  key: string;
  text: string;
  /** The output's line ends after this row (false where a long line was wrapped). */
  endsLine: boolean;
}

export const TAB_STOP = 8;

/** Screen columns a code point takes in a fixed-width font: 0, 1, or 2 for wide characters. */
export function columnsOf(code: number): number {
  if (code < 0x20 || (code >= 0x7f && code < 0xa0)) return 0;
  if (code < 0x300) return 1;
  // combining marks, zero-width characters
  if ((code >= 0x300 && code <= 0x36f) || (code >= 0x200b && code <= 0x200f)) return 0;
  if (
    (code >= 0x1100 && code <= 0x115f) ||
    (code >= 0x2e80 && code <= 0xa4cf) ||
    (code >= 0xac00 && code <= 0xd7a3) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xfe30 && code <= 0xfe4f) ||
    (code >= 0xff00 && code <= 0xff60) ||
    (code >= 0xffe0 && code <= 0xffe6) ||
    (code >= 0x1f300 && code <= 0x1faff) ||
    (code >= 0x20000 && code <= 0x3fffd)
  ) {
    return 2;
  }
  return 1;
}

const PLAIN = /^[\x20-\x7e]*$/;

/** Splits one line (without its line break) into pieces of at most `columns` screen columns. */
function wrapLine(line: string, columns: number): string[] {
  if (line.length <= columns && PLAIN.test(line)) return [line];
  if (PLAIN.test(line)) {
    const pieces: string[] = [];
    for (let at = 0; at < line.length; at += columns) pieces.push(line.slice(at, at + columns));
    return pieces;
  }
  const pieces: string[] = [];
  let start = 0;
  let col = 0;
  let i = 0;
  while (i < line.length) {
    const code = line.codePointAt(i) as number;
    const size = code > 0xffff ? 2 : 1;
    const width = code === 9 ? TAB_STOP - (col % TAB_STOP) : columnsOf(code);
    if (col + width > columns && col > 0) {
      pieces.push(line.slice(start, i));
      start = i;
      col = code === 9 ? TAB_STOP : width;
    } else {
      col += width;
    }
    i += size;
  }
  pieces.push(line.slice(start));
  return pieces;
}

/** The output as rows of at most `columns` screen columns; joined back they give the output. */
export function outputRows(output: string, columns: number): OutputRow[] {
  const width = Math.max(1, Math.floor(columns));
  const rows: OutputRow[] = [];
  const lines = output.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const pieces = wrapLine(lines[i], width);
    const endsLine = i < lines.length - 1;
    for (let p = 0; p < pieces.length; p++) {
      rows.push({
        key: String(rows.length),
        text: pieces[p],
        endsLine: endsLine && p === pieces.length - 1,
      });
    }
  }
  return rows;
}

/** A place in the panel: a row and a character offset within it. */
export interface RowPoint {
  row: number;
  offset: number;
}

/**
 * The output's text between two places of the panel (in either order): the rows' text, with a
 * line break only where the output had one, never where the panel wrapped a long line.
 */
export function rowsText(rows: readonly OutputRow[], a: RowPoint, b: RowPoint): string {
  const [from, to] = a.row < b.row || (a.row === b.row && a.offset <= b.offset) ? [a, b] : [b, a];
  let text = '';
  for (let r = Math.max(0, from.row); r <= Math.min(to.row, rows.length - 1); r++) {
    const row = rows[r];
    const start = r === from.row ? from.offset : 0;
    const end = r === to.row ? to.offset : row.text.length;
    text += row.text.slice(start, end);
    if (r < to.row && row.endsLine) text += '\n';
  }
  return text;
}
