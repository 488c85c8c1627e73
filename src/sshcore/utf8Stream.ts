// Shell output arrives in chunks that may cut a UTF-8 character in two. Each stream keeps its own
// decoder, so a cut character waits for its rest and every piece handed on is whole characters.

// The npm copy of Node's decoder, so the same code runs on a phone.
import { StringDecoder } from 'string_decoder';

export interface Utf8Stream {
  write(chunk: Buffer): void;
  /** The stream ended: a character left incomplete comes out as one replacement character. */
  end(): void;
}

export function utf8Stream(onText: (text: string) => void): Utf8Stream {
  const decoder = new StringDecoder('utf8');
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
