// Just enough DER to read the PEM keys ssh2 hands to its crypto module (SPKI, PKCS#8,
// PKCS#1 and SEC1) and to write the SPKI form it asks back for X25519.

export interface Tlv {
  tag: number;
  /** The value's bytes. */
  value: Uint8Array;
}

export function readTlv(data: Uint8Array, at: number): { tlv: Tlv; next: number } {
  const tag = data[at];
  let length = data[at + 1];
  let start = at + 2;
  if (length & 0x80) {
    const bytes = length & 0x7f;
    if (bytes < 1 || bytes > 4) throw new Error('Unsupported DER length');
    length = 0;
    for (let i = 0; i < bytes; i += 1) length = length * 256 + data[start + i];
    start += bytes;
  }
  if (tag === undefined || start + length > data.length) throw new Error('Truncated DER');
  return { tlv: { tag, value: data.subarray(start, start + length) }, next: start + length };
}

/** The elements of a constructed value (a SEQUENCE or an explicit tag). */
export function children(value: Uint8Array): Tlv[] {
  const out: Tlv[] = [];
  let at = 0;
  while (at < value.length) {
    const { tlv, next } = readTlv(value, at);
    out.push(tlv);
    at = next;
  }
  return out;
}

export function readSequence(data: Uint8Array): Tlv[] {
  const { tlv } = readTlv(data, 0);
  if (tlv.tag !== 0x30) throw new Error('Expected a DER sequence');
  return children(tlv.value);
}

export function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export function toBigInt(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt(`0x${hex(bytes)}`);
}

export function fromBigInt(value: bigint, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let v = value;
  for (let i = length - 1; i >= 0; i -= 1) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  if (v !== 0n) throw new Error('Number too large');
  return out;
}

/** The bytes of a BIT STRING with no unused bits. */
export function bitStringBytes(tlv: Tlv): Uint8Array {
  if (tlv.tag !== 0x03 || tlv.value[0] !== 0) throw new Error('Expected a DER bit string');
  return tlv.value.subarray(1);
}

export function pemBody(pem: string): { label: string; der: Uint8Array } {
  const match = /-----BEGIN ([A-Z0-9 ]+)-----([\s\S]*?)-----END \1-----/.exec(pem);
  if (!match) throw new Error('Not a PEM key');
  const base64 = match[2].replace(/[^A-Za-z0-9+/=]/g, '');
  return { label: match[1], der: decodeBase64(base64) };
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function decodeBase64(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let n = 0;
  for (const ch of clean) {
    const v = ALPHABET.indexOf(ch);
    if (v < 0) throw new Error('Bad base64');
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n] = (acc >> bits) & 0xff;
      n += 1;
    }
  }
  return out.subarray(0, n);
}

/** A copy in memory of its own: Buffer's slice() is only a view. */
export function copyBytes(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(bytes);
}
