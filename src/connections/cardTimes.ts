// The times a card that is not live tells: how long until its next try, and how old the figures
// it still shows are.

import type { TextKey } from '../common/texts';

export interface TimedText {
  key: Extract<
    TextKey,
    'retryIn' | 'retryNow' | 'ageSeconds' | 'ageMinutes' | 'ageHours' | 'ageDays'
  >;
  values?: Readonly<Record<string, number>>;
}

/** The card's automatic reconnection: waiting until `at` (clock time), or a try under way. */
export type RetryState = { state: 'waiting'; at: number } | { state: 'trying' };

/** "Retrying in 8 s", counting down by whole seconds (never 0 s), or "Retrying…" during a try. */
export function retryText(retry: RetryState, now: number): TimedText {
  if (retry.state === 'trying') return { key: 'retryNow' };
  return { key: 'retryIn', values: { seconds: Math.max(1, Math.ceil((retry.at - now) / 1000)) } };
}

/** How old figures read at `at` are: "12 s ago", "3 min ago", "2 h ago", "4 d ago". */
export function ageText(at: number, now: number): TimedText {
  const seconds = Math.max(0, Math.floor((now - at) / 1000));
  if (seconds < 60) return { key: 'ageSeconds', values: { count: seconds } };
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return { key: 'ageMinutes', values: { count: minutes } };
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return { key: 'ageHours', values: { count: hours } };
  return { key: 'ageDays', values: { count: Math.floor(hours / 24) } };
}
