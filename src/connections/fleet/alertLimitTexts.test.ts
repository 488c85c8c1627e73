/*
 * Checks that alert limits survive the trip to field texts and back, in Celsius and Fahrenheit.
 * Most cases go through `saveAfter`, which fills the fields, applies an edit and reads them again,
 * so they cover both the untouched-field path and the conversion path.
 */
import { describe, expect, it } from 'vitest';

import { DEFAULT_LIMITS, type AlertLimits } from './alertRules';
import {
  keptCelsius,
  limitsOfTexts,
  shownTemperature,
  textsOf,
  type LimitTexts,
} from './alertLimitTexts';

/** Opens the fields on `kept`, lets `edit` change some texts, and saves: the limits kept. */
function saveAfter(
  kept: AlertLimits,
  inCelsius: boolean,
  edit: Partial<LimitTexts> = {},
): Record<keyof AlertLimits, number | null | undefined> {
  const shown = textsOf(kept, inCelsius);
  // An edit equal to the shown text counts as no edit, because fields are compared by text.
  return limitsOfTexts({ ...shown, ...edit }, shown, kept, inCelsius);
}

describe('the temperature threshold in the chosen unit', () => {
  it('80 ℃ shows as 176 ℉, and 176 ℉ typed is kept as 80 ℃', () => {
    expect(textsOf(DEFAULT_LIMITS, false).temp).toBe('176');
    expect(textsOf(DEFAULT_LIMITS, true).temp).toBe('80');
    // Starts from 70 because 80 already shows as "176", and typing that again would skip the
    // conversion.
    expect(saveAfter({ ...DEFAULT_LIMITS, temp: 70 }, false, { temp: '176' }).temp).toBe(80);
  });

  // Kept to a tenth of a degree Celsius: (150 − 32) / 1.8 = 65.55… is kept as 65.6.
  it.each([
    ['150', 65.6, '150'],
    ['176', 80, '176'],
    ['32', 0, '32'],
    ['212', 100, '212'],
    ['150.5', 65.8, '150.4'],
    ['100.1', 37.8, '100'],
  ])('%s ℉ typed is kept as %d ℃ and shows again as %s ℉', (typed, celsius, again) => {
    const kept = saveAfter(DEFAULT_LIMITS, false, { temp: typed }).temp;
    expect(kept).toBe(celsius);
    expect(shownTemperature(celsius, false)).toBe(again);
    // The shown text must convert back to the same value: 65.8 ℃ is 150.44 ℉, "150" would give
    // 65.6, so "150.4" is shown.
    expect(keptCelsius(Number(again), false)).toBe(celsius);
  });

  it('opened and saved again without a change, a threshold stays as it was kept', () => {
    // 65.55 and 37.123 aren't whole tenths, so converting them back would round them; only the
    // untouched-field path preserves them.
    for (const temp of [65.6, 65.55, 80, 37.123, 0]) {
      let kept: AlertLimits = { ...DEFAULT_LIMITS, temp };
      // Each round saves the previous result, so a small drift would show.
      for (let round = 0; round < 3; round += 1) {
        const saved = saveAfter(kept, false);
        expect(saved.temp).toBe(temp);
        kept = { ...kept, temp: saved.temp as number };
      }
    }
    // The shown text typed again over itself gives the same kept value too.
    const typedOver = saveAfter({ ...DEFAULT_LIMITS, temp: 65.6 }, false);
    expect(saveAfter(DEFAULT_LIMITS, false, { temp: '150' }).temp).toBe(typedOver.temp);
  });

  it('a Celsius threshold is kept as typed; under 0 ℃ in Fahrenheit and text that is no number are refused', () => {
    expect(saveAfter(DEFAULT_LIMITS, true, { temp: '72.5' }).temp).toBe(72.5);
    // 31 ℉ converts to −0.6 ℃, which is below zero. Undefined means refused, while null below
    // means the rule is switched off.
    expect(saveAfter(DEFAULT_LIMITS, false, { temp: '31' }).temp).toBeUndefined();
    expect(saveAfter(DEFAULT_LIMITS, false, { temp: 'hot' }).temp).toBeUndefined();
    expect(saveAfter(DEFAULT_LIMITS, false, { temp: '' }).temp).toBeNull();
  });

  it('the other fields read as they are typed, in either unit', () => {
    const edit = { disk: '85', ram: '', holdSeconds: '30', unreachableMinutes: '1' };
    for (const inCelsius of [true, false]) {
      expect(saveAfter(DEFAULT_LIMITS, inCelsius, edit)).toEqual({
        temp: 80,
        disk: 85,
        ram: null,
        holdSeconds: 30,
        unreachableMinutes: 1,
      });
    }
    // The hold time isn't optional, so empty text is refused instead of switching it off.
    expect(saveAfter(DEFAULT_LIMITS, false, { holdSeconds: '' }).holdSeconds).toBeUndefined();
  });
});
