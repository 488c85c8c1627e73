// The random source is tried before anything is made from it: a generator that fills nothing is
// refused when it is set, one that stops later is refused at the fill, and the crypto stand-in
// ssh2 draws its keys and nonces from never hands out what such a generator left.
import { getRandomValues } from 'node:crypto';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { fillRandom, setRandomSource, type RandomFill } from './random';
import { createECDH, generateKeyPairSync, randomBytes } from './shims/crypto';

const good: RandomFill = (target) => {
  getRandomValues(target);
};

afterEach(() => {
  setRandomSource(good);
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('a source that does not fill is refused when it is set', () => {
  const constant = new Uint8Array(64).map((_, i) => i + 1);
  it.each<[string, RandomFill, RegExp]>([
    ['does nothing', () => undefined, /only zeros/],
    ['writes zeros', (t) => void t.fill(0), /only zeros/],
    [
      'gives the same bytes each time',
      (t) => void t.set(constant.subarray(0, t.length)),
      /repeats/,
    ],
    [
      'fills once, then stops',
      (() => {
        let calls = 0;
        return (t: Uint8Array) => {
          calls += 1;
          if (calls === 1) getRandomValues(t);
        };
      })(),
      /only zeros/,
    ],
    [
      'throws',
      () => {
        throw new TypeError('getRandomValues is not a function');
      },
      /not a function/,
    ],
  ])('one that %s', (_name, fill, message) => {
    expect(() => setRandomSource(fill)).toThrow(message);
  });

  it('keeps the source it had, so nothing is drawn from the refused one', () => {
    const fills: number[] = [];
    setRandomSource((t) => {
      fills.push(t.length);
      getRandomValues(t);
    });
    expect(() => setRandomSource(() => undefined)).toThrow();
    fills.length = 0;
    randomBytes(32);
    expect(fills).toEqual([32]);
  });
});

describe('a source that stops after it was set', () => {
  function stopping(): { fill: RandomFill; stop: (how: 'zeros' | 'untouched') => void } {
    let mode: 'random' | 'zeros' | 'untouched' = 'random';
    return {
      fill: (t) => {
        if (mode === 'random') getRandomValues(t);
        else if (mode === 'zeros') t.fill(0);
      },
      stop: (how) => {
        mode = how;
      },
    };
  }

  it.each([
    ['gives zeros', 'zeros', /only zeros/],
    ['leaves what was there', 'untouched', /unfilled/],
  ] as const)('one that %s: no key or nonce is made', (_name, how, message) => {
    const source = stopping();
    setRandomSource(source.fill);
    source.stop(how);
    // Keys are drawn into fresh buffers, which such a source leaves all zeros.
    expect(() => generateKeyPairSync('x25519')).toThrow(/only zeros/);
    expect(() => createECDH('prime256v1').generateKeys()).toThrow(/only zeros/);
    // A nonce's buffer, a Buffer already holding bytes from before.
    const nonce = Buffer.from(getRandomValues(new Uint8Array(16)));
    expect(() => fillRandom(nonce)).toThrow(message);
  });

  it('fills every piece of a long buffer', () => {
    const big = fillRandom(new Uint8Array(200_000));
    // Each 64 KiB piece and the short last one got bytes of their own.
    for (const at of [0, 65536, 131072, 196608]) {
      expect(big.subarray(at, at + 3000).some((b) => b !== 0)).toBe(true);
    }
  });
});

describe('without a source set', () => {
  it('uses the platform generator, and fails loudly where there is none', async () => {
    const fresh = await import('./random');
    expect(fresh.fillRandom(new Uint8Array(32)).some((b) => b !== 0)).toBe(true);

    vi.resetModules();
    vi.stubGlobal('crypto', undefined);
    const bare = await import('./random');
    expect(() => bare.fillRandom(new Uint8Array(32))).toThrow('No secure random source is set');
  });
});
