/*
 * Checks the contrast helpers on sample colours and then holds the theme's text and ground pairs
 * to minimum ratios. Both suites first work out the solid colour behind the text, laying a
 * translucent ground over what is under it, and measure against that.
 */
import { describe, expect, it } from 'vitest';

import { contrastRatio, over, parseColour, readableOn } from './contrast';
import { theme } from './theme';

/**
 * The assertion only quiets the type checker: a colour name such as "red" parses to null, and the
 * test then throws when its channels are read.
 */
const rgb = (c: string) => parseColour(c)!;

describe('readable text colours', () => {
  // In the first row the grey over the page starts at (67, 70, 73), since 119 * 0.5 + 15 * 0.5 =
  // 67. That is too faint, so readableOn mixes it towards white in steps of a tenth.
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
    // The result is a hex string with rounded channels, so the ratio is measured on the colour
    // really drawn.
    const shown = readableOn(text, ground, page);
    const base = ground ? over(rgb(ground), rgb(page)) : rgb(page);
    expect(contrastRatio(rgb(shown), base)).toBeGreaterThanOrEqual(4.5);
  });

  it('leaves a colour that already reads as it is, and one it cannot read', () => {
    expect(readableOn('#ffffff', undefined, '#000000')).toBe('#ffffff');
    expect(readableOn('transparent', undefined, '#000000')).toBe('transparent');
  });

  // (1 + 0.05) / (0 + 0.05) = 21. The short hex forms also exercise the doubling of digits.
  it('white on black is 21:1, as WCAG counts it', () => {
    expect(contrastRatio(rgb('#fff'), rgb('#000'))).toBeCloseTo(21, 5);
  });
});

/**
 * Limits the table to the theme's own keys, so a renamed colour fails the type check.
 */
type Colour = keyof typeof theme;

describe('the palette keeps the contrast of its texts on their grounds', () => {
  // [text, ground, what a translucent ground lies over, the ratio it has]. A change may raise a
  // ratio, never lower it.
  it.each<[Colour, Colour, Colour | null, number]>([
    ['text', 'page', null, 18.52],
    ['text', 'dialog', null, 15.58],
    ['text', 'panel', null, 15.96],
    ['text', 'box', null, 21],
    ['text', 'failure', null, 5.43],
    ['text', 'pinOut', null, 5.6],
    ['text', 'alarm', null, 5.13],
    ['text', 'refusal', 'page', 6.46],
    ['text', 'loading', 'page', 14.95],
    ['text', 'errorBox', 'page', 14.47],
    ['accent', 'page', null, 10.94],
    ['accent', 'dialog', null, 9.2],
    ['accent', 'panel', null, 9.42],
    ['accent', 'box', null, 12.4],
    ['accent', 'header', null, 4.8],
    ['onAccent', 'accent', null, 12.4],
    ['page', 'accent', null, 10.94],
    ['onAccent', 'key', null, 12.16],
    ['onAccent', 'pinMode', null, 10.66],
    ['onAccent', 'pinHigh', null, 12.16],
    ['key', 'box', null, 12.16],
    ['key', 'notice', 'box', 12.16],
    ['ringFirst', 'page', null, 8.92],
    ['ringSecond', 'page', null, 10.72],
    ['failureText', 'dialog', null, 6.82],
    ['failureText', 'panel', null, 6.99],
    ['warningText', 'page', null, 6.63],
    ['success', 'panel', null, 4.59],
    ['placeholderLight', 'page', null, 6.15],
    // Below 4.5:1: hints in fields, and the plain failure red used as text.
    ['placeholder', 'page', null, 4],
    ['placeholder', 'dialog', null, 3.36],
    ['placeholderBox', 'box', null, 3.73],
    ['failure', 'page', null, 3.4],
    ['failure', 'dialog', null, 2.86],
  ])('%s on %s (over %s): at least %s:1', (text, ground, under, ratio) => {
    const groundRgba = rgb(theme[ground]);
    const base = under === null ? groundRgba : over(groundRgba, rgb(theme[under]));
    // A ground must be translucent exactly when its row names a colour under it. Otherwise a
    // ground that gained an alpha would be measured as if it were solid.
    expect(groundRgba.a < 1).toBe(under !== null);
    expect(contrastRatio(over(rgb(theme[text]), base), base)).toBeGreaterThanOrEqual(ratio);
  });
});
