// RSA signatures with PKCS#1 v1.5 padding (rsa-sha2-256/512 and ssh-rsa), on BigInt: the one
// public-key scheme noble does not cover.
import { fromBigInt, toBigInt } from './der';

export interface RsaPublic {
  n: bigint;
  e: bigint;
}

/**
 * `dp` and `dq` are `d` reduced modulo p - 1 and q - 1, and `qinv` is the inverse of q modulo p.
 * rsaSign works from these and does not read `d`.
 */
export interface RsaPrivate extends RsaPublic {
  d: bigint;
  p: bigint;
  q: bigint;
  dp: bigint;
  dq: bigint;
  qinv: bigint;
}

// DER DigestInfo headers that precede the digest in the padded block.
const DIGEST_INFO: Record<string, string> = {
  sha1: '3021300906052b0e03021a05000414',
  sha256: '3031300d060960864801650304020105000420',
  sha384: '3041300d060960864801650304020205000430',
  sha512: '3051300d060960864801650304020305000440',
};

/**
 * Square and multiply from the lowest exponent bit. For 3^5 mod 7, bit 0 makes the result 3, b
 * goes 3, 2, 4, and bit 2 gives 3 * 4 mod 7 = 5.
 */
export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = base % modulus;
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
    e >>= 1n;
  }
  return result;
}

function byteLength(n: bigint): number {
  return Math.ceil(n.toString(16).length / 2);
}

/**
 * Builds 00 01 ff..ff 00, then header and digest. With SHA-256 and a 256-byte key the info takes
 * 19 + 32 = 51 bytes, so the closing zero sits at 204. The 11 covers three fixed bytes and at
 * least eight of ff.
 */
function encode(hashName: string, digest: Uint8Array, length: number): Uint8Array {
  const header = DIGEST_INFO[hashName];
  if (!header) throw new Error(`Unsupported RSA digest ${hashName}`);
  const info = new Uint8Array(header.length / 2 + digest.length);
  for (let i = 0; i < header.length / 2; i += 1) {
    info[i] = parseInt(header.slice(i * 2, i * 2 + 2), 16);
  }
  info.set(digest, header.length / 2);
  if (length < info.length + 11) throw new Error('RSA key too short');
  const block = new Uint8Array(length).fill(0xff);
  block[0] = 0;
  block[1] = 1;
  block[length - info.length - 1] = 0;
  block.set(info, length - info.length);
  return block;
}

export function rsaSign(key: RsaPrivate, hashName: string, digest: Uint8Array): Uint8Array {
  const length = byteLength(key.n);
  const m = toBigInt(encode(hashName, digest, length));
  // Chinese remainder form: about four times faster than one exponentiation modulo n.
  const m1 = modPow(m, key.dp, key.p);
  const m2 = modPow(m, key.dq, key.q);
  // BigInt's % keeps the dividend's sign, so p is added back: with p = 11, 3 - 8 gives -5 and then
  // 6.
  const h = (((m1 - m2) % key.p) + key.p) % key.p;
  const s = m2 + ((h * key.qinv) % key.p) * key.q;
  return fromBigInt(s, length);
}

export function rsaVerify(
  key: RsaPublic,
  hashName: string,
  digest: Uint8Array,
  signature: Uint8Array,
): boolean {
  const length = byteLength(key.n);
  if (signature.length !== length) return false;
  const s = toBigInt(signature);
  // s and s + n would give the same power, so only the reduced value is accepted.
  if (s >= key.n) return false;
  const got = fromBigInt(modPow(s, key.e, key.n), length);
  const want = encode(hashName, digest, length);
  let diff = 0;
  for (let i = 0; i < length; i += 1) diff |= got[i] ^ want[i];
  return diff === 0;
}
