// The phone's Buffer against Node's for the methods ssh2 calls that the buffer package lacks.
import { describe, expect, it } from 'vitest';

import { Buffer as PhoneBuffer } from './buffer';

type Methods = Record<string, (...args: unknown[]) => unknown>;

/**
 * Mixes characters of one to four UTF-8 bytes, 26 bytes in all; bytes 2 to 16 run from the h to
 * the end of ï.
 */
const text = 'ssh-ed25519 ünï ✓ 😀';

describe('the phone Buffer', () => {
  it.each(['utf8', 'latin1', 'hex', 'base64', 'ascii', 'ucs2'])(
    '%sSlice and %sWrite give what Node gives',
    (encoding) => {
      const node = Buffer.from(text, 'utf8');
      const phone = PhoneBuffer.from(text, 'utf8') as unknown as Methods;
      const slice = `${encoding}Slice`;
      // Fifteen bytes is an odd count, so the ucs2 case also checks that a trailing half unit is
      // dropped alike.
      expect(phone[slice].call(phone, 2, 17)).toBe(
        (node as unknown as Methods)[slice].call(node, 2, 17),
      );
      const write = `${encoding}Write`;
      const source = encoding === 'hex' ? 'cafe' : encoding === 'base64' ? 'c3No' : 'ssh-rsa';
      const n = Buffer.alloc(24);
      const p = PhoneBuffer.alloc(24) as unknown as Methods;
      expect(p[write].call(p, source, 3)).toBe((n as unknown as Methods)[write].call(n, source, 3));
      // Comparing all 24 bytes also catches a write that strays outside its range.
      expect(Buffer.from(p as unknown as Uint8Array).equals(n)).toBe(true);
    },
  );

  it('views a part of a buffer through its species constructor, without a copy', () => {
    const whole = PhoneBuffer.from('0123456789');
    const Species = (PhoneBuffer as unknown as Record<symbol, new (...a: unknown[]) => Uint8Array>)[
      Symbol.species
    ];
    // The offset counts from the start of the ArrayBuffer, hence the added byteOffset.
    const part = new Species(whole.buffer, whole.byteOffset + 2, 5);
    expect(PhoneBuffer.isBuffer(part)).toBe(true);
    expect((part as unknown as { toString(): string }).toString()).toBe('23456');
    whole[2] = 0x41;
    // A copy would still hold the digit 2 here.
    expect(part[0]).toBe(0x41);
  });
});
