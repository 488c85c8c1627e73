// The keys ssh2 passes to its crypto module, read from its PEM and DER forms into plain values.
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { p256, p384, p521 } from '@noble/curves/nist.js';

import {
  bitStringBytes,
  children,
  copyBytes,
  hex,
  pemBody,
  readSequence,
  toBigInt,
  type Tlv,
} from './der';
import type { RsaPrivate, RsaPublic } from './rsa';

// noble builds a table of multiples of each curve's base point on its first use; at its default
// size that takes the Hermes engine about half a second at once. The smallest table costs tens
// of milliseconds, and each signature a few milliseconds more.
for (const base of [ed25519.Point.BASE, p256.Point.BASE, p384.Point.BASE, p521.Point.BASE]) {
  // The `true` defers building the table to the first multiplication, so loading this module does
  // not pay for curves that go unused.
  base.precompute(2, true);
}

export type CurveName = 'p256' | 'p384' | 'p521';

/**
 * `size` is the length of a private scalar in bytes: 521 bits need 66. `oid` holds the
 * identifier's DER value bytes, without tag and length, in the lower-case hex that hex() produces,
 * since curveByOid compares them as strings.
 */
export const CURVES = {
  p256: { curve: p256, size: 32, hash: 'sha256', oid: '2a8648ce3d030107' },
  p384: { curve: p384, size: 48, hash: 'sha384', oid: '2b81040022' },
  p521: { curve: p521, size: 66, hash: 'sha512', oid: '2b81040023' },
} as const;

/** OpenSSL's curve names, as ssh2 asks for them in createECDH. */
export const OPENSSL_CURVES: Record<string, CurveName> = {
  prime256v1: 'p256',
  secp384r1: 'p384',
  secp521r1: 'p521',
};

const OID_RSA = '2a864886f70d010101';
const OID_EC = '2a8648ce3d0201';
const OID_ED25519 = '2b6570';
const OID_X25519 = '2b656e';

/**
 * `priv` is absent on a key read from SPKI. The private forms fill in `pub` as well, so code that
 * needs only the public half can take either.
 */
export type AsymmetricKey =
  | { kind: 'rsa'; pub: RsaPublic; priv?: RsaPrivate }
  | { kind: 'ec'; curve: CurveName; pub: Uint8Array; priv?: Uint8Array }
  | { kind: 'ed25519'; pub: Uint8Array; priv?: Uint8Array }
  | { kind: 'x25519'; pub: Uint8Array; priv?: Uint8Array };

/** A private scalar at the curve's exact size: OpenSSH's mpint form may carry a leading zero. */
export function scalarOfSize(bytes: Uint8Array, size: number): Uint8Array {
  // Drops only the zeros beyond `size`, then pads on the left. For size 32, 33 bytes starting with
  // 00 lose that byte, 31 bytes gain one leading zero, and 33 bytes starting with 01 throw.
  let start = 0;
  while (start < bytes.length - size && bytes[start] === 0) start += 1;
  const trimmed = bytes.subarray(start);
  if (trimmed.length > size) throw new Error('Private scalar too long');
  const out = new Uint8Array(size);
  out.set(trimmed, size - trimmed.length);
  return out;
}

function curveByOid(oid: string): CurveName {
  for (const name of Object.keys(CURVES) as CurveName[]) {
    if (CURVES[name].oid === oid) return name;
  }
  throw new Error('Unsupported curve');
}

/**
 * Takes undefined too: the readers destructure elements out of arrays that may be too short, and a
 * missing element then fails here like a wrong tag.
 */
function expectTag(tlv: Tlv | undefined, tag: number): Uint8Array {
  if (!tlv || tlv.tag !== tag) throw new Error('Unexpected DER structure');
  return tlv.value;
}

/**
 * Reads the value as unsigned, so the zero byte DER puts before a high first bit does no harm: 00
 * ff gives 255.
 */
const int = (tlv: Tlv | undefined): bigint => toBigInt(expectTag(tlv, 0x02));

/**
 * An algorithm sequence, then the key in a bit string. The algorithm's parameters are read only
 * for EC, where they name the curve. Keys are copied out because the DER helpers return views into
 * the input.
 */
export function readSpki(der: Uint8Array): AsymmetricKey {
  const [algorithm, keyBits] = readSequence(der);
  const [oid, params] = children(expectTag(algorithm, 0x30));
  const bits = bitStringBytes(keyBits);
  switch (hex(expectTag(oid, 0x06))) {
    case OID_RSA: {
      // For RSA the bit string holds a further DER sequence of modulus and exponent; for the other
      // types it is the raw public key.
      const [n, e] = readSequence(bits);
      return { kind: 'rsa', pub: { n: int(n), e: int(e) } };
    }
    case OID_EC:
      return { kind: 'ec', curve: curveByOid(hex(expectTag(params, 0x06))), pub: copyBytes(bits) };
    case OID_ED25519:
      return { kind: 'ed25519', pub: copyBytes(bits) };
    case OID_X25519:
      return { kind: 'x25519', pub: copyBytes(bits) };
    default:
      throw new Error('Unsupported public key type');
  }
}

/**
 * The leading version number is skipped. RSA content is a complete PKCS#1 structure and goes on to
 * readPkcs1; an EC key in this wrapping is refused, since EC private keys are read from SEC1 only.
 */
function readPkcs8(der: Uint8Array): AsymmetricKey {
  const [, algorithm, privateKey] = readSequence(der);
  const [oid] = children(expectTag(algorithm, 0x30));
  const inner = expectTag(privateKey, 0x04);
  const kind = hex(expectTag(oid, 0x06));
  if (kind === OID_ED25519 || kind === OID_X25519) {
    // The seed is wrapped twice, an octet string inside the octet string, so the inner tag and
    // length must come off before the bytes are a usable key.
    const seed = copyBytes(expectTag(readTlvAt(inner), 0x04));
    return kind === OID_ED25519
      ? { kind: 'ed25519', priv: seed, pub: ed25519.getPublicKey(seed) }
      : { kind: 'x25519', priv: seed, pub: x25519.getPublicKey(seed) };
  }
  if (kind === OID_RSA) return readPkcs1(inner);
  throw new Error('Unsupported private key type');
}

/**
 * Gives undefined for empty data despite its type; callers pass the result to expectTag, which
 * turns that into an error.
 */
function readTlvAt(data: Uint8Array): Tlv {
  return children(data)[0];
}

/**
 * The fields are known by position alone, after a skipped version number, so the order of this
 * destructuring must not change.
 */
function readPkcs1(der: Uint8Array): AsymmetricKey {
  const [, n, e, d, p, q, dp, dq, qinv] = readSequence(der);
  const priv: RsaPrivate = {
    n: int(n),
    e: int(e),
    d: int(d),
    p: int(p),
    q: int(q),
    dp: int(dp),
    dq: int(dq),
    qinv: int(qinv),
  };
  return { kind: 'rsa', pub: { n: priv.n, e: priv.e }, priv };
}

/**
 * The optional parts after the private key are told apart by tag; 0xa0 carries the curve. A public
 * key stored in the file is ignored and derived from the scalar instead.
 */
function readSec1(der: Uint8Array): AsymmetricKey {
  const [, privateKey, ...tagged] = readSequence(der);
  const params = tagged.find((t) => t.tag === 0xa0);
  if (!params) throw new Error('EC key without its curve');
  const curve = curveByOid(hex(expectTag(readTlvAt(params.value), 0x06)));
  const priv = scalarOfSize(expectTag(privateKey, 0x04), CURVES[curve].size);
  // `false` asks for the uncompressed point: a 04 byte, then x and y, 65 bytes for p256.
  const pub = CURVES[curve].curve.getPublicKey(priv, false);
  return { kind: 'ec', curve, priv, pub };
}

/** Reads a key given as PEM text, or as DER with its form named. */
export function readKey(pemOrDer: string | Uint8Array, derType?: string): AsymmetricKey {
  // Raw bytes carry no label, so `derType` must name their form; for PEM text the label decides
  // and `derType` is ignored.
  if (typeof pemOrDer !== 'string') {
    if (derType === 'spki') return readSpki(pemOrDer);
    if (derType === 'pkcs8') return readPkcs8(pemOrDer);
    if (derType === 'pkcs1') return readPkcs1(pemOrDer);
    if (derType === 'sec1') return readSec1(pemOrDer);
    throw new Error(`Unsupported DER key type ${String(derType)}`);
  }
  const { label, der } = pemBody(pemOrDer);
  switch (label) {
    case 'PUBLIC KEY':
      return readSpki(der);
    case 'PRIVATE KEY':
      return readPkcs8(der);
    case 'RSA PRIVATE KEY':
      return readPkcs1(der);
    case 'EC PRIVATE KEY':
      return readSec1(der);
    default:
      throw new Error(`Unsupported PEM key ${label}`);
  }
}
