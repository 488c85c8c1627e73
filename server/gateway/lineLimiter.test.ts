/*
 * Runs a LineLimiter on a fake clock, so that its windows end only when a test advances the time.
 * The limiter writes into an array that is made anew with it before each test, and the tests read
 * what was let through and what was counted from that array.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LineLimiter } from './lineLimiter';

let lines: string[];
let limiter: LineLimiter;

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  limiter = new LineLimiter((line) => lines.push(line));
});
// Closed before the real clock returns, because close clears timers that the fake one made.
afterEach(() => {
  limiter.close();
  vi.useRealTimers();
});

const burst = (kind: string, count: number) => {
  for (let i = 0; i < count; i += 1) limiter.line(kind, `${kind} ${i}`);
};

describe('the log line limiter', () => {
  it('lets 5 lines of a kind through each second, and says how many it left out once the second ends', () => {
    burst('ws refused', 400);
    expect(lines).toEqual([0, 1, 2, 3, 4].map((i) => `ws refused ${i}`));
    vi.advanceTimersByTime(999);
    expect(lines).toHaveLength(5);
    vi.advanceTimersByTime(1);
    expect(lines.at(-1)).toBe('ws refused … 395 more left out');
    burst('ws refused', 2);
    // Indexes 0 to 5 hold the first window's five lines and its count line; the new burst starts a
    // fresh window.
    expect(lines.slice(6)).toEqual(['ws refused 0', 'ws refused 1']);
    vi.advanceTimersByTime(5000);
    // Nothing was left out of that second: no count line.
    expect(lines).toHaveLength(8);
  });

  it('counts each kind apart', () => {
    burst('ws refused', 7);
    burst('http refused', 3);
    vi.advanceTimersByTime(1000);
    expect(lines.filter((l) => l.startsWith('http refused'))).toEqual([
      'http refused 0',
      'http refused 1',
      'http refused 2',
    ]);
    expect(lines.at(-1)).toBe('ws refused … 2 more left out');
  });

  it('a flood for 10 s writes at most 6 lines a second', () => {
    for (let ms = 0; ms < 10_000; ms += 2) {
      limiter.line('ws proof failed', 'ws proof failed bad-hello');
      vi.advanceTimersByTime(2);
    }
    // 5000 calls 2 ms apart make ten windows of 500: each writes 5 lines and one count of 495, so
    // 60 lines account for all 5000.
    expect(lines.length).toBeLessThanOrEqual(60);
    const counted = lines
      .map((l) => /… (\d+) more left out$/.exec(l)?.[1])
      .filter((n) => n !== undefined)
      .map(Number);
    const written = lines.length - counted.length;
    expect(written + counted.reduce((a, b) => a + b, 0)).toBe(5000);
  });

  it('close says what is still counted', () => {
    burst('ws refused', 9);
    limiter.close();
    expect(lines.at(-1)).toBe('ws refused … 4 more left out');
  });
});
