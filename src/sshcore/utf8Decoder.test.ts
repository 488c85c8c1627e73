/*
 * Checks the chunked UTF-8 decoder by feeding it byte chunks and comparing the text returned for
 * each chunk, plus the text its end gives. Fixed cases are held to expected pieces, and seeded
 * random byte mixes to the platform's streaming TextDecoder. Further tests cover long output,
 * reuse after the end, and which decoder the factory picks with and without a global TextDecoder.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { OwnUtf8Decoder, utf8Decoder } from './utf8Decoder';

/** Each chunk's text and then the end's, from a decoder under test. */
function ours(chunks: Uint8Array[]): string[] {
  const decoder = new OwnUtf8Decoder();
  return [...chunks.map((chunk) => decoder.write(chunk)), decoder.end()];
}

/** The same from the platform's own streaming decoder, the reference. */
function reference(chunks: Uint8Array[]): string[] {
  const decoder = new TextDecoder('utf-8');
  return [...chunks.map((chunk) => decoder.decode(chunk, { stream: true })), decoder.decode()];
}

const chunked = (...chunks: number[][]) => chunks.map((c) => Uint8Array.from(c));
/**
 * Plain number arrays, not typed ones, so that `flat()` in the random test can join them with the
 * raw byte pieces.
 */
const utf8 = (text: string) => [...new TextEncoder().encode(text)];

describe("the core's own UTF-8 decoder", () => {
  // `pieces` has one string per chunk and a last one for the end. In E0 80 AF, E0 narrows the next
  // byte to A0 and above, so 80 breaks it off; 80 and AF then each count as stray, which makes
  // three replacements.
  it.each([
    { what: 'plain ASCII', chunks: chunked(utf8('hello')), pieces: ['hello', ''] },
    {
      what: 'a two-byte é cut after its first byte',
      chunks: chunked([0x63, 0xc3], [0xa9, 0x21]),
      pieces: ['c', '\u00e9!', ''],
    },
    {
      what: 'a four-byte 😀 given a byte at a time',
      chunks: chunked([0xf0], [0x9f], [0x98], [0x80]),
      pieces: ['', '', '', '\u{1F600}', ''],
    },
    {
      what: 'a stream that ends inside a character',
      chunks: chunked([0x61, 0xe2, 0x9c]),
      pieces: ['a', '\ufffd'],
    },
    {
      what: 'a lead byte followed by ASCII',
      chunks: chunked([0xe2], [0x28, 0x61]),
      pieces: ['', '\ufffd(a', ''],
    },
    {
      what: 'a stray continuation byte',
      chunks: chunked([0x61, 0x80, 0x62]),
      pieces: ['a\ufffdb', ''],
    },
    { what: 'an overlong slash', chunks: chunked([0xc0, 0xaf]), pieces: ['\ufffd\ufffd', ''] },
    {
      what: 'an overlong three-byte form',
      chunks: chunked([0xe0, 0x80, 0xaf]),
      pieces: ['\ufffd\ufffd\ufffd', ''],
    },
    {
      what: 'an encoded surrogate',
      chunks: chunked([0xed, 0xa0, 0x80]),
      pieces: ['\ufffd\ufffd\ufffd', ''],
    },
    {
      what: 'past U+10FFFF',
      chunks: chunked([0xf4, 0x90, 0x80, 0x80]),
      pieces: ['\ufffd\ufffd\ufffd\ufffd', ''],
    },
    {
      what: 'bytes no character starts with',
      chunks: chunked([0xff, 0xfe]),
      pieces: ['\ufffd\ufffd', ''],
    },
    {
      what: 'the largest characters of each length',
      chunks: chunked(utf8('\u007f\u07ff\uffff\u{10FFFF}')),
      pieces: ['\u007f\u07ff\uffff\u{10FFFF}', ''],
    },
  ])('$what', ({ chunks, pieces }) => {
    expect(ours(chunks)).toEqual(pieces);
    expect(reference(chunks)).toEqual(pieces);
  });

  it('gives what TextDecoder gives for every chunk of text and garbage cut anywhere', () => {
    // A fixed seed: a failure comes back on every run.
    let seed = 0x2545f491;
    const random = (below: number) => {
      // A xorshift step; the state must not be zero, or it would stay zero. `>>> 0` makes it
      // unsigned, so the remainder is never negative.
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) % below;
    };
    const pieces = [
      utf8('a'),
      utf8('é'),
      utf8('✓'),
      utf8('😀'),
      [0x80],
      [0xc3],
      [0xe2, 0x9c],
      [0xf0, 0x9f],
      [0xed, 0xa0],
      [0xff],
    ];
    for (let round = 0; round < 500; round += 1) {
      const bytes = Array.from({ length: random(40) }, () => pieces[random(pieces.length)]).flat();
      // Sorted by number, since the default sort compares as text. Repeated cuts give empty
      // chunks: over 5 bytes, cuts 0, 2, 2, 5 give chunks of 2, 0, 3 and 0 bytes.
      const cuts = [0, ...Array.from({ length: random(6) }, () => random(bytes.length + 1))].sort(
        (a, b) => a - b,
      );
      const chunks = cuts.map((start, i) => Uint8Array.from(bytes.slice(start, cuts[i + 1])));
      expect(ours(chunks)).toEqual(reference(chunks));
    }
  });

  it('decodes a chunk longer than one span of code units in one piece', () => {
    // 5000 + 1 + 6000 = 11001 code units, so three spans of at most 4096. The boundary at 8192
    // falls inside a surrogate pair, which must join up again.
    const text = `${'x'.repeat(5000)}é${'😀'.repeat(3000)}`;
    expect(ours([Uint8Array.from(utf8(text))])).toEqual([text, '']);
  });

  it('starts afresh after the end', () => {
    const decoder = new OwnUtf8Decoder();
    decoder.write(Uint8Array.from([0xe2, 0x9c]));
    expect(decoder.end()).toBe('\ufffd');
    // 0x93 would have completed E2 9C as ✓ had the state outlived `end()`; alone it is a stray
    // byte.
    expect(decoder.write(Uint8Array.from([0x93]))).toBe('\ufffd');
    expect(decoder.write(Uint8Array.from(utf8('ok')))).toBe('ok');
  });
});

describe('the decoder the core takes', () => {
  // Without this the stub would stay in place and the next test would get the core's own decoder.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('is its own where the engine has no TextDecoder, as under Hermes', () => {
    vi.stubGlobal('TextDecoder', undefined);
    expect(utf8Decoder()).toBeInstanceOf(OwnUtf8Decoder);
  });

  it("is the engine's otherwise, and holds a cut character back the same way", () => {
    const decoder = utf8Decoder();
    expect(decoder).not.toBeInstanceOf(OwnUtf8Decoder);
    expect(decoder.write(Uint8Array.from([0x61, 0xf0, 0x9f]))).toBe('a');
    expect(decoder.write(Uint8Array.from([0x98, 0x80]))).toBe('\u{1F600}');
    expect(decoder.write(Uint8Array.from([0xe2]))).toBe('');
    expect(decoder.end()).toBe('\ufffd');
  });
});
