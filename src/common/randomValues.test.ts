/*
 * Runs the polyfill on throwaway scope objects instead of the global one, so it can be installed
 * although Node has WebCrypto itself. `installed` hands it a fill that notes each request's byte
 * length before drawing real random bytes, so a test can check both the array and whether the
 * generator was reached at all.
 */
import { randomFillSync } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { installRandomValues, type CryptoScope } from './randomValues';

/** A scope with the polyfill over Node's generator, and a count of the bytes it drew. */
function installed(scope: CryptoScope = {}) {
  const drawn: number[] = [];
  const put = installRandomValues((bytes) => {
    drawn.push(bytes.byteLength);
    randomFillSync(bytes);
  }, scope);
  // Taken off its object, which suits the polyfill because it uses no `this`. The test with the
  // platform's own crypto does not use this result.
  const { getRandomValues } = scope.crypto as {
    getRandomValues: <T extends ArrayBufferView>(array: T) => T;
  };
  return { put, drawn, getRandomValues };
}

describe('the getRandomValues polyfill', () => {
  it('leaves a real WebCrypto in place', () => {
    const real = globalThis.crypto.getRandomValues;
    const scope: CryptoScope = { crypto: globalThis.crypto };
    const { put, drawn } = installed(scope);
    expect(put).toBe(false);
    expect(globalThis.crypto.getRandomValues).toBe(real);
    globalThis.crypto.getRandomValues(new Uint8Array(8));
    expect(drawn).toEqual([]);
  });

  it.each([
    ['no crypto at all', {}],
    ['a crypto with randomUUID only', { crypto: { randomUUID: () => 'x' } }],
  ])('is installed where there is %s', (_, scope: CryptoScope) => {
    const { put, getRandomValues } = installed(scope);
    expect(put).toBe(true);
    const bytes = getRandomValues(new Uint8Array(64));
    // All 64 bytes being zero by chance has odds of 1 in 2^512.
    expect(bytes.some((b) => b !== 0)).toBe(true);
    // Installed once: a second call keeps the first.
    expect(installRandomValues(() => undefined, scope)).toBe(false);
  });

  it.each([
    ['Uint8Array', new Uint8Array(32), 32],
    ['Uint16Array', new Uint16Array(16), 32],
    ['Int32Array', new Int32Array(8), 32],
    ['BigUint64Array', new BigUint64Array(4), 32],
    ['the largest request', new Uint8Array(65536), 65536],
  ])('fills a %s in place and gives it back', (_, array: ArrayBufferView, bytes) => {
    const { getRandomValues, drawn } = installed();
    expect(getRandomValues(array)).toBe(array);
    expect(drawn).toEqual([bytes]);
    // Viewed as bytes because a BigUint64Array holds bigints, and `0n !== 0` is true even for an
    // unfilled array.
    expect(new Uint8Array(array.buffer).some((b) => b !== 0)).toBe(true);
  });

  it('fills only the part of the buffer a view covers', () => {
    const { getRandomValues } = installed();
    const buffer = new Uint8Array(48);
    // This view starts at byte 16 of the shared buffer, so a fill that ignored `byteOffset` would
    // write into the first 16 bytes.
    getRandomValues(buffer.subarray(16, 32));
    expect(buffer.subarray(0, 16).every((b) => b === 0)).toBe(true);
    expect(buffer.subarray(32).every((b) => b === 0)).toBe(true);
    expect(buffer.subarray(16, 32).some((b) => b !== 0)).toBe(true);
  });

  // The limit counts bytes, not elements: 16385 words of 4 bytes are 65540, above 65536.
  it.each([
    ['a Float64Array', () => new Float64Array(4), 'TypeMismatchError'],
    ['a DataView', () => new DataView(new ArrayBuffer(8)), 'TypeMismatchError'],
    ['65537 bytes', () => new Uint8Array(65537), 'QuotaExceededError'],
    ['16385 words', () => new Uint32Array(16385), 'QuotaExceededError'],
  ])('refuses %s as WebCrypto does', (_, make, name) => {
    const { getRandomValues, drawn } = installed();
    expect(() => getRandomValues(make())).toThrow(expect.objectContaining({ name }));
    // Both checks come before the fill, so a refused array draws nothing.
    expect(drawn).toEqual([]);
  });
});
