/*
 * Compares shownName's output exactly for undecodable bytes, control characters and blanks that
 * would collapse or vanish.
 */
import { describe, expect, it } from 'vitest';

import { shownName } from './shownName';

describe('a name as it is drawn', () => {
  const cases: [string, string][] = [
    ['plain name.txt', 'plain name.txt'],
    ['caf\udce9.txt', 'caf\ufffd.txt'],
    ['line\nbreak', 'line\u2424break'],
    ['two  blanks', 'two\u2423\u2423blanks'],
    [' lead and trail ', '\u2423lead and trail\u2423'],
    ['tab\there\r', 'tab\u2409here\u240d'],
    ['del\x7f', 'del\u2421'],
    ['Fotos \udcc4lter/', 'Fotos \ufffdlter/'],
  ];
  it.each(cases)('%j shows as %j', (name, shown) => {
    expect(shownName(name)).toBe(shown);
  });
});
