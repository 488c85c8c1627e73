/*
 * Feeds raw byte chunks to CappedText and checks the kept text, the cut flag and the answers of
 * push, with no connection needed. Each test builds its own instance and calls text() once, after
 * the last push, because that call empties what was kept.
 */
import { describe, expect, it } from 'vitest';

import { CappedText } from './exec';

/**
 * Number arrays give raw bytes, so a chunk can end inside a character, as 0xc3 does before 0xa9.
 */
const bytes = (...parts: (string | number[])[]) =>
  parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p)));

describe('CappedText', () => {
  // The cap counts bytes: with cap 2, 'aé' is three bytes, so 0xc3 stays in the decoder, and after
  // a cut text() never flushes it as U+FFFD.
  it.each([
    {
      name: 'a character split between chunks is whole again',
      cap: 100,
      chunks: bytes([0x68, 0xc3], [0xa9, 0x6c], 'lo'),
      text: 'héllo',
      cut: false,
    },
    {
      name: 'the cap falls between characters',
      cap: 4,
      chunks: bytes('ab', 'cdef'),
      text: 'abcd',
      cut: true,
    },
    {
      name: 'a two-byte character the cap splits is left out',
      cap: 2,
      chunks: bytes('aé', 'b'),
      text: 'a',
      cut: true,
    },
    {
      name: 'a four-byte character the cap splits is left out',
      cap: 5,
      chunks: bytes('xy', '😀', 'z'),
      text: 'xy',
      cut: true,
    },
    {
      name: 'an output that ends inside a character shows the broken character',
      cap: 100,
      chunks: bytes([0x61, 0xc3]),
      text: 'a\uFFFD',
      cut: false,
    },
    {
      name: 'exactly the cap is not a cut',
      cap: 3,
      chunks: bytes('a', 'bc'),
      text: 'abc',
      cut: false,
    },
  ])('$name', ({ cap, chunks, text, cut }) => {
    const kept = new CappedText(cap);
    for (const chunk of chunks) kept.push(chunk);
    expect(kept.text()).toBe(text);
    expect(kept.cut).toBe(cut);
  });

  it('says when to stop: false from the chunk that reaches past the cap on', () => {
    const kept = new CappedText(16 * 1024 * 1024);
    const mib = Buffer.alloc(1024 * 1024, 0x61);
    // The sixteenth MiB fills the cap exactly and still answers true; the seventeenth finds no
    // room.
    const answers = Array.from({ length: 17 }, () => kept.push(mib));
    expect(answers.filter((a) => a)).toHaveLength(16);
    expect(answers[16]).toBe(false);
    expect(kept.push(Buffer.from('more'))).toBe(false);
    expect(kept.text()).toHaveLength(16 * 1024 * 1024);
  });

  it('with a tap, hands every byte on as it comes up to the cap, and keeps none', () => {
    const tapped: Buffer[] = [];
    const kept = new CappedText(5, (chunk) => tapped.push(Buffer.from(chunk)));
    expect(kept.push(Buffer.from([0x61, 0xc3]))).toBe(true);
    expect(kept.push(Buffer.from([0xa9, 0x62]))).toBe(true);
    // Four of five bytes are used, so only 'c' reaches the tap.
    expect(kept.push(Buffer.from('cdef'))).toBe(false);
    expect(Buffer.concat(tapped).toString()).toBe('a\u00e9bc');
    expect(kept.text()).toBe('');
    expect(kept.cut).toBe(true);
  });
});
