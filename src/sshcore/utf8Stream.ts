// Shell output arrives in chunks that may cut a UTF-8 character in two. Each stream keeps its own
// decoder, so a cut character waits for its rest and every piece handed on is whole characters.

import { utf8Decoder } from './utf8Decoder';

export interface Utf8Stream {
  write(chunk: Buffer): void;
  /** The stream ended: a character left incomplete comes out as one replacement character. */
  end(): void;
}

export function utf8Stream(onText: (text: string) => void): Utf8Stream {
  const decoder = utf8Decoder();
  return {
    write: (chunk) => {
      const text = decoder.write(chunk);
      if (text) onText(text);
    },
    end: () => {
      const rest = decoder.end();
      if (rest) onText(rest);
    },
  };
}

/**
 * Where `bytes` up to `end` stop in whole characters: `end`, or the start of a character that
 * `end` cuts short. A cut there leaves each side to decode alone as the whole would.
 */
export function wholeCharsEnd(bytes: Uint8Array, end: number = bytes.length): number {
  for (let at = end - 1; at >= 0 && at >= end - 3; at -= 1) {
    const byte = bytes[at];
    // A continuation byte: its character starts further back.
    if ((byte & 0xc0) === 0x80) continue;
    const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return at + length > end ? at : end;
  }
  return end;
}
