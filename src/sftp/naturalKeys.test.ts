/*
 * Holds compareNatural on prepared keys to the sign of arrSort, first on chosen pairs and then on
 * generated ones. Only signs are compared, as a sort needs no more.
 */
import { describe, expect, it } from 'vitest';

import { arrSort } from '../common/parsers';
import { compareNatural, naturalKey } from './naturalKeys';

const sign = (n: number) => Math.sign(n);

/** A small generator, so that a failure names its seed and repeats. */
function names(seed: number, count: number): string[] {
  // The product can pass 2^53 and lose low bits, but doubles round alike on each run, so a seed
  // still repeats its names.
  let state = seed;
  const next = () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
  const pieces = [
    'a',
    'B',
    'img_',
    'IMG_',
    '.',
    '-',
    ' ',
    'x',
    '0',
    '00',
    '1',
    '7',
    '10',
    '007',
    'é',
    '/',
  ];
  return Array.from({ length: count }, () => {
    let s = '';
    // One to six pieces per name.
    const len = 1 + Math.floor(next() * 6);
    for (let i = 0; i < len; i++) s += pieces[Math.floor(next() * pieces.length)];
    return s;
  });
}

describe('natural keys', () => {
  it.each([
    ['pi2', 'pi10'],
    ['x1', 'x01'],
    ['a10b2', 'a10b10'],
    ['a10b', 'a10c'],
    ['file', 'file1'],
    ['IMG_00001.jpg', 'IMG_00002.jpg'],
    ['1', '1'],
    ['a1b', 'b1a'],
    ['Music/', 'music/'],
    ['', '3'],
    ['12345678901234567890', '12345678901234567891'],
  ])('%j against %j as arrSort', (a, b) => {
    expect(sign(compareNatural(naturalKey(a), naturalKey(b)))).toBe(sign(arrSort(a, b)));
    // Both directions are checked, since an inconsistent comparator can sort wrongly.
    expect(sign(compareNatural(naturalKey(b), naturalKey(a)))).toBe(sign(arrSort(b, a)));
  });

  it.each([1, 2, 3])('agree with arrSort on 4,000 generated pairs (seed %d)', (seed) => {
    // 4,001 names make 4,000 neighbouring pairs.
    const list = names(seed, 4001);
    const disagree: [string, string][] = [];
    for (let i = 0; i < 4000; i++) {
      const [a, b] = [list[i], list[i + 1]];
      if (sign(compareNatural(naturalKey(a), naturalKey(b))) !== sign(arrSort(a, b)))
        disagree.push([a, b]);
    }
    // Disagreeing pairs are collected first, so a failure shows them together.
    expect(disagree).toEqual([]);
  });
});
