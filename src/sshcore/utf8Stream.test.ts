import { describe, expect, it } from 'vitest';

import { utf8Stream } from './utf8Stream';

function feed(chunks: Buffer[]): string[] {
  const pieces: string[] = [];
  const stream = utf8Stream((text) => pieces.push(text));
  for (const chunk of chunks) stream.write(chunk);
  stream.end();
  return pieces;
}

/** Cuts the bytes at each offset. */
function cut(bytes: Buffer, offsets: number[]): Buffer[] {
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
