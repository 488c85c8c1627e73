/*
 * Checks that readableOn lifts faint text to the 4.5:1 threshold, and that contrastRatio agrees
 * with a known extreme.
 */
import { describe, expect, it } from 'vitest';

import { contrastRatio, over, parseColour, readableOn } from './contrast';

/**
 * The assertion holds only for colours parseColour can read; it returns null for names.
 */
const rgb = (c: string) => parseColour(c)!;

describe('readable text colours', () => {
  it.each([
    // Faint pin colours on the GPIO page's dark ground, and the light accent on them.
    ['rgba(119, 120, 122,0.5)', undefined],
    ['rgba(102, 205, 0,0.5)', undefined],
    ['rgba(79, 58, 102,0.8)', undefined],
    ['#a8ced0', 'rgba(102, 205, 0,0.5)'],
    ['#a8ced0', 'rgba(159, 7, 162,0.5)'],
    ['#000000', '#66C7D2'],
  ])('%s on %s reaches 4.5:1', (text, ground) => {
    const page = '#0f1418';
    const shown = readableOn(text, ground, page);
    // A translucent ground is flattened over the page first, as readableOn does, so the ratio is
    // measured against the colour actually seen.
    const base = ground ? over(rgb(ground), rgb(page)) : rgb(page);
    expect(contrastRatio(rgb(shown), base)).toBeGreaterThanOrEqual(4.5);
  });

  it('leaves a colour that already reads as it is, and one it cannot read', () => {
    expect(readableOn('#ffffff', undefined, '#000000')).toBe('#ffffff');
    expect(readableOn('transparent', undefined, '#000000')).toBe('transparent');
  });

  it('white on black is 21:1, as WCAG counts it', () => {
    expect(contrastRatio(rgb('#fff'), rgb('#000'))).toBeCloseTo(21, 5);
  });
});
