import { describe, expect, it } from 'vitest';

import { makeScaling, windowScaling } from './scaling';

describe('makeScaling', () => {
  it.each([
    // f × r + 0.5 = 36.5 takes its half upwards: 37 / 2.
    [375, 667, 1, 36, 18.5],
    // r = 2: 48.5 becomes 49.
    [750, 1334, 1, 24, 24.5],
    [750, 1334, 1.5, 24, 36.75],
    // The smaller ratio counts: r = min(2, 1) on a wide window.
    [750, 667, 1, 24, 12.5],
    [411, 914, 1, 28, 15.5],
  ])('on %ix%i at font scale %s, setSpText2(%i) is %s', (width, height, fontScale, f, size) => {
    expect(makeScaling({ width, height, fontScale }).setSpText2(f)).toBe(size);
  });

  it('scales widths and heights to the design canvas', () => {
    const scale = makeScaling({ width: 375, height: 667, fontScale: 1 });
    expect(scale.scaleSize(750)).toBe(375);
    expect(scale.scaleSize(30)).toBe(15);
    expect(scale.scaleHeight(1334)).toBe(667);
    expect(scale.scaleHeight(100)).toBe(50);
    expect(scale.scaleSize600(600)).toBe(375);
    expect(scale.scaleSize600(48)).toBe(30);
  });
});

describe('a window wider than a phone', () => {
  it.each<[number, number, number]>([
    // window width, card width (688 design units), icon (80 design units)
    [420, 385.28, 44.8],
    [480, 440.32, 51.2],
    [1280, 440.32, 51.2],
    [2560, 440.32, 51.2],
  ])('%i px wide: designs scale to a column of at most 480 px', (window, cardWidth, icon) => {
    const s = windowScaling({ width: window, height: 800, fontScale: 1 });
    expect(s.width).toBe(Math.min(window, 480));
    expect(s.scaleSize(688)).toBeCloseTo(cardWidth, 2);
    expect(s.scaleSize(80)).toBeCloseTo(icon, 2);
    // Heights keep following the window's own height.
    expect(s.scaleHeight(1334)).toBe(800);
  });
});
