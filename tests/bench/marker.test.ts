import { describe, expect, it } from 'vitest';

import { MarkerSearch } from './marker';

// What bash sent in one piece after the bench's producer: the marker, then the bracketed-paste
// switch, the terminal title and the prompt, which with a test user's name and a host's name
// outran a search of the last 64 characters.
const prompt = (at: string) => `\x1b[?2004h\x1b]0;${at}: ~\x07${at}:~$ \x1b[K`;
const PROMPT = prompt('qt.4f9a3c@raspberrypi');
const MARKER = 'SHELL-DONE-2';

function search(pieces: string[]): boolean {
  const s = new MarkerSearch(MARKER);
  return pieces.map((p) => s.feed(p)).some(Boolean);
}

describe('the bench finds its shell marker', () => {
  it('in the piece that carries the prompt and title after it', () => {
    const output = 'x'.repeat(4000) + '\r\n';
    expect(search([output, `${MARKER}\r\n${PROMPT}`])).toBe(true);
    expect(search([`${output}${MARKER}\r\n${PROMPT}${PROMPT}`])).toBe(true);
    expect(search([`${MARKER}\r\n${prompt(`${'u'.repeat(32)}@${'h'.repeat(64)}`)}`])).toBe(true);
  });

  it('cut across pieces at every place', () => {
    const text = `${'y'.repeat(100)}${MARKER}\r\n${PROMPT}`;
    for (let cut = 1; cut < text.length; cut += 1)
      for (const second of [cut + 1, text.length])
        expect(search([text.slice(0, cut), text.slice(cut, second), text.slice(second)])).toBe(
          true,
        );
    expect(search(text.split(''))).toBe(true);
  });

  it('not in the echoed command that makes it, nor in a near miss', () => {
    expect(search(['echo SHELL-DONE-$((1+1))\r\n', PROMPT])).toBe(false);
    expect(search(['SHELL-DONE-', '3', PROMPT, 'SHELL-DONE', '-', ' 2'])).toBe(false);
  });
});
