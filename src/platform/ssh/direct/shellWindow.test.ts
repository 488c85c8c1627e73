/*
 * Drives a ShellWindow by hand and checks the order of its pause and resume calls at the exact
 * limits.
 */
import { describe, expect, it } from 'vitest';

import { ShellWindow } from './shellWindow';

describe('ShellWindow', () => {
  it('pauses past the window of undrawn characters and resumes at half of it', () => {
    const calls: string[] = [];
    const window = new ShellWindow(
      () => calls.push('pause'),
      () => calls.push('resume'),
    );
    window.sent(4 * 1024 * 1024);
    expect(calls).toEqual([]);
    window.sent(1);
    expect(calls).toEqual(['pause']);
    window.sent(5000);
    window.drawn(2 * 1024 * 1024);
    expect(calls).toEqual(['pause']);
    // The count was 2 MiB + 5001, so this brings it to exactly half.
    window.drawn(5001);
    expect(calls).toEqual(['pause', 'resume']);
    window.drawn(Number.NaN);
    window.drawn(-5);
    // Reaches 4 MiB exactly, which does not pause; a counted -5 would have.
    window.sent(2 * 1024 * 1024);
    expect(calls).toEqual(['pause', 'resume']);
  });
});
