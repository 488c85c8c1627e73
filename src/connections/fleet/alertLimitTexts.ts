// The alert settings' fields as texts and back. The temperature threshold is typed and shown in
// the unit the user chose and kept in degrees Celsius. A Fahrenheit value is kept to a tenth of a
// degree Celsius, and a kept value is shown as the shortest Fahrenheit figure that comes back to
// it; a field left as it was shown keeps its kept value untouched, so opening and saving the
// dialog never moves a threshold.

import { celsiusOf, fahrenheitOf } from '../../common/figureTexts';
import type { TextKey } from '../../common/texts';
import type { AlertLimits } from './alertRules';

export type LimitField = keyof AlertLimits;

export const LIMIT_FIELDS: readonly { member: LimitField; label: TextKey; optional: boolean }[] = [
  { member: 'temp', label: 'alertTempLimit', optional: true },
  { member: 'disk', label: 'alertDiskLimit', optional: true },
  { member: 'ram', label: 'alertRamLimit', optional: true },
  { member: 'holdSeconds', label: 'alertHoldSeconds', optional: false },
  { member: 'unreachableMinutes', label: 'alertUnreachableMinutes', optional: true },
];

export type LimitTexts = Record<LimitField, string>;

/** A field's text as a number: digits give the number, empty switches an optional rule off. */
export function limitOfText(text: string, optional: boolean): number | null | undefined {
  const t = text.trim();
  if (t === '') return optional ? null : undefined;
  if (!/^\d{1,6}(\.\d+)?$/.test(t)) return undefined;
  return Number(t);
}

const tenth = (n: number): number => Math.round(n * 10) / 10;

/** The threshold kept for a typed one: as typed in Celsius, to 0.1 ℃ from Fahrenheit. */
export function keptCelsius(typed: number, inCelsius: boolean): number {
  return inCelsius ? typed : tenth(celsiusOf(typed));
}

/** A kept threshold as the field shows it in the chosen unit. */
export function shownTemperature(celsius: number, inCelsius: boolean): string {
  if (inCelsius) return String(celsius);
  const exact = fahrenheitOf(celsius);
  for (const places of [0, 1, 2]) {
    const shown = Number(exact.toFixed(places));
    if (keptCelsius(shown, false) === celsius) return String(shown);
  }
  return String(Number(exact.toFixed(2)));
}

export function textsOf(limits: AlertLimits, inCelsius: boolean): LimitTexts {
  const out = {} as LimitTexts;
  for (const { member } of LIMIT_FIELDS) {
    const value = limits[member];
    out[member] =
      value === null ? '' : member === 'temp' ? shownTemperature(value, inCelsius) : String(value);
  }
  return out;
}

/**
 * The limits the texts give, or undefined for a field's text that gives none (a temperature
 * under 0 ℃ among them). `shown`: what the fields held when they were filled from `kept`.
 */
export function limitsOfTexts(
  texts: LimitTexts,
  shown: LimitTexts,
  kept: AlertLimits,
  inCelsius: boolean,
): Record<LimitField, number | null | undefined> {
  const out = {} as Record<LimitField, number | null | undefined>;
  for (const { member, optional } of LIMIT_FIELDS) {
    if (texts[member] === shown[member]) {
      out[member] = kept[member];
      continue;
    }
    const typed = limitOfText(texts[member], optional);
    if (member !== 'temp' || typed === null || typed === undefined) {
      out[member] = typed;
      continue;
    }
    const celsius = keptCelsius(typed, inCelsius);
    out[member] = celsius >= 0 ? celsius : undefined;
  }
  return out;
}
