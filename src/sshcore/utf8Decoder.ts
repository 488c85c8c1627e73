// Bytes to text chunk by chunk: a character cut between chunks waits for its rest, so each piece
// handed back is whole characters. Malformed bytes become U+FFFD as the WHATWG Encoding
// Standard's UTF-8 decoder makes them. The engine's TextDecoder does that natively; a phone's
// Hermes may have none, nor Node's string_decoder, so the core carries a decoder of its own.

const REPLACEMENT = 0xfffd;
/** Code units turned into a string at once: a call's arguments are bounded. */
const SPAN = 4096;

export interface Utf8Decoder {
  /** The whole characters these bytes end, with any cut short before them. */
  write(bytes: Uint8Array): string;
  /** The stream ended: a character left under way comes out as one replacement character. */
  end(): string;
}

/** The engine's decoder where it has one (several times faster), else the core's own. */
export function utf8Decoder(): Utf8Decoder {
  if (typeof TextDecoder !== 'function') return new OwnUtf8Decoder();
  const decoder = new TextDecoder('utf-8');
  return {
    write: (bytes) => decoder.decode(bytes, { stream: true }),
    end: () => decoder.decode(),
  };
}

export class OwnUtf8Decoder implements Utf8Decoder {
  /** Continuation bytes the character under way still needs, and has had. */
  private needed = 0;
  private seen = 0;
  private codePoint = 0;
  /** The range the next continuation byte must fall in (narrower after E0, ED, F0, F4). */
  private lower = 0x80;
  private upper = 0xbf;

  write(bytes: Uint8Array): string {
    // Each byte gives at most one UTF-16 unit (four bytes give two), plus one U+FFFD for a
    // character left under way by the chunk before.
    const units = new Uint16Array(bytes.length + 1);
    let length = 0;
    let at = 0;
    while (at < bytes.length) {
      const byte = bytes[at];
      if (this.needed === 0) {
        at += 1;
        if (byte < 0x80) units[length++] = byte;
        else if (!this.begin(byte)) units[length++] = REPLACEMENT;
        continue;
      }
      if (byte < this.lower || byte > this.upper) {
        // The character breaks off; this byte starts afresh.
        this.reset();
        units[length++] = REPLACEMENT;
        continue;
      }
      at += 1;
      this.lower = 0x80;
      this.upper = 0xbf;
      this.codePoint = (this.codePoint << 6) | (byte & 0x3f);
      this.seen += 1;
      if (this.seen < this.needed) continue;
      const point = this.codePoint;
      this.reset();
      if (point < 0x10000) {
        units[length++] = point;
      } else {
        units[length++] = 0xd800 + ((point - 0x10000) >> 10);
        units[length++] = 0xdc00 + ((point - 0x10000) & 0x3ff);
      }
    }
    return text(units, length);
  }

  end(): string {
    if (this.needed === 0) return '';
    this.reset();
    return String.fromCharCode(REPLACEMENT);
  }

  /** Starts a character at a lead byte; false for a byte that can start none. */
  private begin(byte: number): boolean {
    if (byte >= 0xc2 && byte <= 0xdf) {
      this.needed = 1;
      this.codePoint = byte & 0x1f;
    } else if (byte >= 0xe0 && byte <= 0xef) {
      // No overlong forms, no UTF-16 surrogates.
      if (byte === 0xe0) this.lower = 0xa0;
      if (byte === 0xed) this.upper = 0x9f;
      this.needed = 2;
      this.codePoint = byte & 0x0f;
    } else if (byte >= 0xf0 && byte <= 0xf4) {
      // No overlong forms, nothing past U+10FFFF.
      if (byte === 0xf0) this.lower = 0x90;
      if (byte === 0xf4) this.upper = 0x8f;
      this.needed = 3;
      this.codePoint = byte & 0x07;
    } else {
      return false;
    }
    return true;
  }

  private reset(): void {
    this.needed = 0;
    this.seen = 0;
    this.codePoint = 0;
    this.lower = 0x80;
    this.upper = 0xbf;
  }
}

function text(units: Uint16Array, length: number): string {
  let out = '';
  for (let at = 0; at < length; at += SPAN) {
    // `apply` takes the typed array as it is; a spread walks an iterator, several times slower.
    const span = units.subarray(at, Math.min(at + SPAN, length)) as ArrayLike<number>;
    out += String.fromCharCode.apply(null, span as number[]);
  }
  return out;
}
