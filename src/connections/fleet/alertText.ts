// How an alert reads: its short reason, and clock times of its start and end.
import { temperatureText } from '../../common/figureTexts';
import type { TextKey } from '../../common/texts';
import type { TextOf } from '../../ui/useText';
import type { AlertEntry } from './alertWatch';

const REASONS = {
  temp: 'alertTemp',
  disk: 'alertDisk',
  ram: 'alertRam',
  unreachable: 'alertUnreachable',
} as const satisfies Record<AlertEntry['kind'], TextKey>;

/** "CPU 85℃" (or "CPU 185℉", as the cards show it), "Disk 95%", "Unreachable". */
export function alertReason(
  entry: Pick<AlertEntry, 'kind' | 'value'>,
  text: TextOf,
  inCelsius: boolean,
): string {
  if (entry.value === null) return text(REASONS[entry.kind], { value: '' });
  const whole = Math.round(entry.value);
  return text(REASONS[entry.kind], {
    value: entry.kind === 'temp' ? temperatureText(whole, inCelsius) : whole,
  });
}

/** "14:05:09" in the device's time zone. */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return [d.getHours(), d.getMinutes(), d.getSeconds()]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');
}

/** The strip's time text: "since 14:05:09", or "14:05:09 – 14:07:30" once it ended. */
export function alertTimes(entry: AlertEntry, text: TextOf): string {
  return entry.endedAt === null
    ? text('alertSince', { time: clockTime(entry.startedAt) })
    : text('alertEnded', { start: clockTime(entry.startedAt), end: clockTime(entry.endedAt) });
}
