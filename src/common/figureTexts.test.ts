import { describe, expect, it } from 'vitest';

import { temperatureText } from './figureTexts';

describe('a temperature as shown', () => {
  it.each([
    [49, true, '49℃'],
    [47, true, '47℃'],
    [45, false, '113℉'],
    [50, false, '122℉'],
    [46, false, '114℉'],
    [20, false, '68℉'],
    [-1, false, '30℉'],
    [0, false, '32℉'],
  ])('%i °C, Celsius %s, reads %s', (celsius, inCelsius, shown) => {
    expect(temperatureText(celsius, inCelsius)).toBe(shown);
  });
});
