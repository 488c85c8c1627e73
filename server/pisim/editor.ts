// Line editing for the simulated Pi's interactive shell: what a terminal's line discipline and
// bash's readline would echo for the bytes typed, and the lines that end up entered.

export type EditorEvent = { type: 'line'; line: string } | { type: 'interrupt' } | { type: 'eof' };

export interface EditorOutput {
  echo: string;
  events: EditorEvent[];
}

export class LineEditor {
  private buf = '';
  /** Inside an escape sequence: 'esc' after ESC, 'csi' after ESC [, 'ss3' after ESC O. */
  private esc: '' | 'esc' | 'csi' | 'ss3' = '';
  private lastWasCr = false;

  /** With `echo` off (no terminal) nothing is echoed and lines end at "\n" alone. */
  constructor(private readonly echo: boolean) {}

  feed(data: string): EditorOutput {
    let echo = '';
    const events: EditorEvent[] = [];
    for (const ch of data) {
      const code = ch.codePointAt(0) ?? 0;
      const afterCr = this.lastWasCr;
      this.lastWasCr = false;
      if (this.esc) {
        // Arrow, function and paging keys: swallowed, the line stays as it is.
        if (this.esc === 'esc') this.esc = ch === '[' ? 'csi' : ch === 'O' ? 'ss3' : '';
        else if (this.esc === 'ss3' || (code >= 0x40 && code <= 0x7e)) this.esc = '';
        continue;
      }
      if (ch === '\r' || ch === '\n') {
        // A terminal sends \r for Enter (\r\n from some); a pipe sends \n.
        const enter = this.echo ? !(ch === '\n' && afterCr) : ch === '\n';
        this.lastWasCr = ch === '\r';
        if (!enter) continue;
        if (this.echo) echo += '\r\n';
        events.push({ type: 'line', line: this.buf });
        this.buf = '';
      } else if (ch === '\x7f' || ch === '\b') {
        if (this.buf) {
          this.buf = [...this.buf].slice(0, -1).join('');
          if (this.echo) echo += '\b \b';
        }
      } else if (ch === '\x03') {
        if (this.echo) echo += '^C\r\n';
        this.buf = '';
        events.push({ type: 'interrupt' });
      } else if (ch === '\x04') {
        if (!this.buf) events.push({ type: 'eof' });
      } else if (ch === '\x15') {
        if (this.echo) echo += '\b \b'.repeat([...this.buf].length);
        this.buf = '';
      } else if (ch === '\x1b') {
        this.esc = 'esc';
      } else if (ch === '\t') {
        if (this.echo) echo += '\x07';
      } else if (code >= 0x20) {
        this.buf += ch;
        if (this.echo) echo += ch;
      }
    }
    return { echo, events };
  }
}
