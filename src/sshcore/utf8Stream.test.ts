/*
 * Text with multi-byte characters is cut at chosen byte offsets and written to utf8Stream, whose
 * callback must get whole characters only. Two further tests fix when a piece comes out and what
 * end() does with an unfinished character. The last group checks wholeCharsEnd alone: how many
 * leading bytes can be decoded without waiting for more.
 */
import { describe, expect, it } from 'vitest';

import { utf8Stream, wholeCharsEnd } from './utf8Stream';

function feed(chunks: Buffer[]): string[] {
  const pieces: string[] = [];
  const stream = utf8Stream((text) => pieces.push(text));
  for (const chunk of chunks) stream.write(chunk);
  stream.end();
  // Returned right after end(), so the callback has to run synchronously for its pieces to be
  // counted.
  return pieces;
}

/** Cuts the bytes at each offset. */
function cut(bytes: Buffer, offsets: number[]): Buffer[] {
  // Offsets must ascend. For a two-byte text, [1, 1] gives the edges 0, 1, 1, 2: chunks of one,
  // zero and one byte.
  const edges = [0, ...offsets, bytes.length];
  return edges.slice(1).map((end, i) => bytes.subarray(edges[i], end));
}

describe('UTF-8 shell stream', () => {
  it.each([
    ['a two-byte é after its first byte', 'caf\u00e9!', [4]],
    ['a three-byte ✓ after one byte', 'ok \u2713 done', [4]],
    ['a three-byte ✓ after two bytes', 'ok \u2713 done', [5]],
    ['a four-byte 😀 after one, two and three bytes', 'a\u{1F600}b', [2, 3, 4]],
    ['every byte on its own', '\u00e9\u2713\u{1F600}', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['an empty chunk between the halves', '\u00e9', [1, 1]],
  ])('%s: only whole characters come out', (_, text, offsets) => {
    const pieces = feed(cut(Buffer.from(text, 'utf8'), offsets));
    expect(pieces.join('')).toBe(text);
    for (const piece of pieces) {
      expect(piece).not.toContain('\ufffd');
      // A chunk that completes no character must not reach the callback as an empty piece.
      expect(piece).not.toBe('');
    }
  });

  it('holds a cut character back until its rest arrives', () => {
    const pieces: string[] = [];
    const stream = utf8Stream((text) => pieces.push(text));
    stream.write(Buffer.from([0x61, 0xc3]));
    expect(pieces).toEqual(['a']);
    stream.write(Buffer.from([0xa9]));
    expect(pieces).toEqual(['a', '\u00e9']);
  });

  it('ends a stream cut inside a character with one replacement character', () => {
    expect(feed([Buffer.from([0x61, 0xe2, 0x9c])])).toEqual(['a', '\ufffd']);
  });
});

describe('where bytes stop in whole characters', () => {
  it.each([
    ['plain ASCII', [0x61, 0x62], 2],
    ['a two-byte character whole at the end', [0x61, 0xc3, 0xa9], 3],
    ['a two-byte character cut after its first byte', [0x61, 0xc3], 1],
    ['a three-byte character cut after two bytes', [0x61, 0xe2, 0x9c], 1],
    ['a four-byte character cut after three bytes', [0xf0, 0x9f, 0x98], 0],
    ['a four-byte character whole', [0xf0, 0x9f, 0x98, 0x80], 4],
    ['stray continuation bytes: nothing to wait for', [0x61, 0x80, 0x80, 0x80, 0x80], 5],
    ['nothing at all', [], 0],
  ])('%s', (_, values, end) => {
    const bytes = Uint8Array.from(values);
    expect(wholeCharsEnd(bytes)).toBe(end);
    // Each side of the cut decodes alone as the whole does.
    const text = (b: Uint8Array) => Buffer.from(b).toString('utf8');
    // With 61 e2 9c the end is 1: the first byte gives 'a', and the cut tail gives the same
    // replacement character as in the whole.
    expect(text(bytes.subarray(0, end)) + text(bytes.subarray(end))).toBe(text(bytes));
  });
});
