// A command's output cut into rows for a virtualized list, so that megabytes of text scroll
// smoothly: one row per line, and a very long line in several rows of bounded length.

export interface OutputRow {
  key: string;
  text: string;
  /** The output's line ends after this row (false where a long line was cut). */
  endsLine: boolean;
}

/** Longest text of one row; a row this long still lays out quickly. */
export const MAX_ROW_CHARS = 2000;

export function outputRows(output: string, maxRowChars = MAX_ROW_CHARS): OutputRow[] {
  const rows: OutputRow[] = [];
  const lines = output.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const endsLine = i < lines.length - 1;
    if (line.length <= maxRowChars) {
      rows.push({ key: String(rows.length), text: line, endsLine });
      continue;
    }
    for (let at = 0; at < line.length; at += maxRowChars) {
      const last = at + maxRowChars >= line.length;
      rows.push({
        key: String(rows.length),
        text: line.slice(at, at + maxRowChars),
        endsLine: last && endsLine,
      });
    }
  }
  return rows;
}
