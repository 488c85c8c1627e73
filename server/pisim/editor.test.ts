/*
 * Feeds typed characters to a LineEditor and compares what comes back: the echo text and the
 * events. Each table case uses a fresh editor and a single feed, while the next test keeps one
 * editor across calls, so the order of its lines matters. The last test turns the terminal flag
 * off and expects silence.
 */
import { describe, expect, it } from 'vitest';

import { LineEditor } from './editor';

describe('LineEditor', () => {
  it.each([
    ['plain Enter', 'ls\r', 'ls\r\n', ['ls']],
    ['CR LF is one Enter', 'a\r\nb\r', 'a\r\nb\r\n', ['a', 'b']],
    ['backspace rubs out', 'lz\x7fs\r', 'lz\b \bs\r\n', ['ls']],
    ['backspace on an empty line does nothing', '\x7f\x7fx\r', 'x\r\n', ['x']],
    ['arrow keys and function keys are swallowed', 'l\x1b[Ds\x1bOP\x1b[15~\r', 'ls\r\n', ['ls']],
    ['Ctrl-U clears the line', 'abc\x15ls\r', 'abc\b \b\b \b\b \bls\r\n', ['ls']],
  ])('%s', (_name, typed, echo, lines) => {
    const out = new LineEditor(true).feed(typed);
    expect(out.echo).toBe(echo);
    expect(out.events).toEqual(lines.map((line) => ({ type: 'line', line })));
  });

  it('keeps a line that arrives in pieces, and reports Ctrl-C and Ctrl-D', () => {
    const ed = new LineEditor(true);
    expect(ed.feed('ec').events).toEqual([]);
    expect(ed.feed('ho hi\r').events).toEqual([{ type: 'line', line: 'echo hi' }]);
    expect(ed.feed('half\x03')).toEqual({ echo: 'half^C\r\n', events: [{ type: 'interrupt' }] });
    // Ctrl-D ends the shell only on an empty line.
    expect(ed.feed('x\x04').events).toEqual([]);
    // The x from the previous feed is still buffered, so the delete has to come first for Ctrl-D
    // to meet an empty line.
    expect(ed.feed('\x7f\x04').events).toEqual([{ type: 'eof' }]);
  });

  it('without a terminal echoes nothing and ends lines at newline', () => {
    const out = new LineEditor(false).feed('echo a\nls\r\n');
    expect(out).toEqual({
      echo: '',
      events: [
        { type: 'line', line: 'echo a' },
        { type: 'line', line: 'ls' },
      ],
    });
  });
});
