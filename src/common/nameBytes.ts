// A file's name on a Unix server is bytes, and not every name is UTF-8 (Samba shares, USB sticks,
// camera cards, old Latin-1 systems). The app holds every name and path as a text that keeps its
// bytes: UTF-8 as its characters, and each byte that is not part of UTF-8 as one lone surrogate,
// U+DC80 to U+DCFF (no UTF-8 text holds a lone surrogate, so the two never meet). Paths are made
// of such names by plain concatenation, and turn back into the very bytes at the SFTP call.

const ESCAPE_BASE = 0xdc00;
const REPLACEMENT = '\ufffd';

/** The byte count of a UTF-8 sequence led by `lead`, and the lowest second byte it may have. */
function sequenceOf(lead: number): { length: number; min: number; max: number } | null {
  if (lead >= 0xc2 && lead <= 0xdf) return { length: 2, min: 0x80, max: 0xbf };
  if (lead === 0xe0) return { length: 3, min: 0xa0, max: 0xbf };
  // ED A0..BF would be a surrogate: not UTF-8.
  if (lead === 0xed) return { length: 3, min: 0x80, max: 0x9f };
  if (lead >= 0xe1 && lead <= 0xef) return { length: 3, min: 0x80, max: 0xbf };
  if (lead === 0xf0) return { length: 4, min: 0x90, max: 0xbf };
  if (lead >= 0xf1 && lead <= 0xf3) return { length: 4, min: 0x80, max: 0xbf };
  if (lead === 0xf4) return { length: 4, min: 0x80, max: 0x8f };
  return null;
}

/** The length of the UTF-8 sequence at `at`, or 0 when the byte there does not start one. */
function validAt(bytes: Uint8Array, at: number): number {
  const lead = bytes[at];
  if (lead < 0x80) return 1;
  const seq = sequenceOf(lead);
  if (!seq || at + seq.length > bytes.length) return 0;
  const second = bytes[at + 1];
  if (second < seq.min || second > seq.max) return 0;
  for (let i = 2; i < seq.length; i += 1) {
    const b = bytes[at + i];
    if (b < 0x80 || b > 0xbf) return 0;
  }
  return seq.length;
}

function decodeSequence(bytes: Uint8Array, at: number, length: number): string {
  const lead = bytes[at];
  if (length === 1) return String.fromCharCode(lead);
  let code = lead & (0xff >> (length + 1));
  for (let i = 1; i < length; i += 1) code = (code << 6) | (bytes[at + i] & 0x3f);
  return String.fromCodePoint(code);
}

/** A name's bytes as the app holds them: UTF-8 read, every other byte kept as its escape. */
export function nameOfBytes(bytes: Uint8Array): string {
  let out = '';
  let at = 0;
  while (at < bytes.length) {
    const length = validAt(bytes, at);
    if (length === 0) {
      out += String.fromCharCode(ESCAPE_BASE + bytes[at]);
      at += 1;
    } else {
      out += decodeSequence(bytes, at, length);
      at += length;
    }
  }
  return out;
}

const isEscape = (unit: number): boolean => unit >= 0xdc80 && unit <= 0xdcff;

/** The bytes a name held by the app stands for (the inverse of nameOfBytes). */
export function bytesOfName(name: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < name.length; i += 1) {
    const unit = name.charCodeAt(i);
    if (isEscape(unit)) {
      out.push(unit - ESCAPE_BASE);
      continue;
    }
    let code = unit;
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < name.length) {
      const low = name.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        code = 0x10000 + ((unit - 0xd800) << 10) + (low - 0xdc00);
        i += 1;
      }
    }
    // Any other lone surrogate is no character: UTF-8 writes it as the replacement character.
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) out.push(code);
    else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    else if (code < 0x10000)
      out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    else
      out.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
  }
  return Uint8Array.from(out);
}

/** Whether the name holds bytes that are not UTF-8. */
export function hasRawBytes(name: string): boolean {
  for (let i = 0; i < name.length; i += 1) if (isEscape(name.charCodeAt(i))) return true;
  return false;
}

/** The name as UTF-8 text shows it: each byte that is not UTF-8 as "\ufffd". */
export function lossyName(name: string): string {
  return hasRawBytes(name) ? name.replace(/[\udc80-\udcff]/g, REPLACEMENT) : name;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Bytes as padded base64, the way names and paths of bytes cross the wire. */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63];
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? ALPHABET[n & 63] : '=';
  }
  return out;
}

/** Padded base64 back to bytes; null when the text is not base64. */
export function base64ToBytes(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j += 1) {
      const c = text[i + j];
      n = (n << 6) | (c === '=' ? 0 : ALPHABET.indexOf(c));
    }
    for (const shift of [16, 8, 0]) if (o < out.length) out[o++] = (n >> shift) & 0xff;
  }
  return out;
}

/**
 * A path as a request carries it: the text alone when it is UTF-8; otherwise its UTF-8 form
 * (for logs and messages) and beside it the bytes, which are what the server gets.
 */
export function wirePath(path: string): { path: string; pathBytes?: string } {
  if (!hasRawBytes(path)) return { path };
  return { path: lossyName(path), pathBytes: bytesToBase64(bytesOfName(path)) };
}

/** The path a request names: its bytes where it carries them, else its text. */
export function pathOfWire(path: string, pathBytes: string | undefined): string {
  if (pathBytes === undefined) return path;
  const bytes = base64ToBytes(pathBytes);
  return bytes ? nameOfBytes(bytes) : path;
}

/** A path in a page's address: each byte percent-escaped where encodeURIComponent would, "/" kept. */
export function addressOfPath(path: string): string {
  let out = '';
  for (const byte of bytesOfName(path)) {
    const char = String.fromCharCode(byte);
    out += /[A-Za-z0-9/\-._~!*'()]/.test(char)
      ? char
      : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** A path from a page's address, its escaped bytes kept as they are ("+" is a blank). */
export function pathOfAddress(text: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const hex = text[i] === '%' ? text.slice(i + 1, i + 3) : '';
    if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else if (text[i] === '+') bytes.push(0x20);
    else bytes.push(...bytesOfName(text[i]));
  }
  return nameOfBytes(Uint8Array.from(bytes));
}
