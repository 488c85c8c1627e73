// How a machine's figures read on the card and on the status page alike.

/** A figure the machine cannot give (no thermal zone, no vcgencmd, say): shown instead of it. */
export const UNAVAILABLE = '—';

/** Degrees Fahrenheit of a Celsius temperature, unrounded: 32 + 1.8 × C. */
export function fahrenheitOf(celsius: number): number {
  return 32 + 1.8 * celsius;
}

/** Degrees Celsius of a Fahrenheit temperature, unrounded: the inverse of fahrenheitOf. */
export function celsiusOf(fahrenheit: number): number {
  return (fahrenheit - 32) / 1.8;
}

/** The unit's sign: "℃" or "℉". */
export function temperatureUnit(inCelsius: boolean): string {
  return inCelsius ? '℃' : '℉';
}

/**
 * A temperature in whole degrees Celsius as shown: "49℃", or in Fahrenheit the integer part of
 * 32 + 1.8 × C followed by "℉".
 */
export function temperatureText(celsius: number, inCelsius: boolean): string {
  if (inCelsius) return `${celsius}℃`;
  return `${Math.trunc(fahrenheitOf(celsius))}℉`;
}
