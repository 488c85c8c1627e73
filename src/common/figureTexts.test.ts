/*
 * Checks the temperature text in both units and the conversions behind it.
 */
import { describe, expect, it } from 'vitest';

import { celsiusOf, fahrenheitOf, temperatureText } from './figureTexts';

describe('a temperature as shown', () => {
  // 46 °C is 114.8 °F and reads 114: the fraction is dropped, not rounded.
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

describe('the two units', () => {
  it.each([
    [80, 176],
    [0, 32],
    [100, 212],
    [-40, -40],
  ])('%i °C is %i °F and back', (celsius, fahrenheit) => {
    // Compared closely rather than exactly, since the conversions may leave floating-point
    // residue.
    expect(fahrenheitOf(celsius)).toBeCloseTo(fahrenheit, 10);
    expect(celsiusOf(fahrenheit)).toBeCloseTo(celsius, 10);
  });
});
