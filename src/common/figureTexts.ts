// How a machine's figures read on the card and on the status page alike.

/** A figure the machine cannot give (no thermal zone, no vcgencmd, say): shown instead of it. */
export const UNAVAILABLE = '—';

/**
 * A temperature in whole degrees Celsius as shown: "49℃", or in Fahrenheit the integer part of
 * 32 + 1.8 × C followed by "℉".
 */
export function temperatureText(celsius: number, inCelsius: boolean): string {
  if (inCelsius) return `${celsius}℃`;
  return `${Math.trunc(32 + 1.8 * celsius)}℉`;
}
