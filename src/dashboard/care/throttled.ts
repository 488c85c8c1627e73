// What `vcgencmd get_throttled` reports: a bit field whose low bits say what is happening now and
// whose bits from 16 up say what has happened since boot.

export type ThrottleFlag =
  | 'underVoltageNow'
  | 'frequencyCappedNow'
  | 'throttledNow'
  | 'softTempLimitNow'
  | 'underVoltageSinceBoot'
  | 'frequencyCappedSinceBoot'
  | 'throttledSinceBoot'
  | 'softTempLimitSinceBoot';

/** Bit number of each flag, in the order the page lists them. */
export const THROTTLE_BITS: readonly (readonly [ThrottleFlag, number])[] = [
  ['underVoltageNow', 0],
  ['frequencyCappedNow', 1],
  ['throttledNow', 2],
  ['softTempLimitNow', 3],
  ['underVoltageSinceBoot', 16],
  ['frequencyCappedSinceBoot', 17],
  ['throttledSinceBoot', 18],
  ['softTempLimitSinceBoot', 19],
];

/** The flags set in "throttled=0x50005", or null for an output that is not that line. */
export function parseThrottled(output: string): ThrottleFlag[] | null {
  const m = /^\s*throttled=0x([0-9a-f]{1,8})\s*$/im.exec(output);
  if (!m) return null;
  const bits = parseInt(m[1]!, 16);
  return THROTTLE_BITS.filter(([, bit]) => (bits & (1 << bit)) !== 0).map(([flag]) => flag);
}
