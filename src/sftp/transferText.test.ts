/*
 * Pins the unit steps, the rounding and the parts left out of the transfer figures as exact
 * strings.
 */
import { describe, expect, it } from 'vitest';

import { bytesText, transferText } from './transferText';

describe('transfer figures', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [200 * 1024 * 1024, '200.0 MB'],
    [5 * 1024 ** 3, '5.0 GB'],
  ])('%d bytes read %s', (bytes, expected) => {
    expect(bytesText(bytes)).toBe(expected);
  });

  // A total of 0 drops the slash and the total; a rate of 0 drops the speed.
  it.each([
    [1024, 4096, 2048, '1.0 KB / 4.0 KB · 2.0 KB/s'],
    [1024, 4096, 0, '1.0 KB / 4.0 KB'],
    [1024, 0, 512, '1.0 KB · 512 B/s'],
  ])('%d of %d at %d/s reads %s', (done, total, rate, expected) => {
    expect(transferText(done, total, rate)).toBe(expected);
  });
});
