// Node's crypto module as ssh2 uses it, on the audited noble libraries: hashes and HMACs, the
// SSH ciphers, X25519 and NIST ECDH, Ed25519 / ECDSA / RSA signatures, and random bytes from the
// platform's generator. No finite-field Diffie-Hellman: those key exchanges are never offered.
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { md5, sha1 } from '@noble/hashes/legacy.js';
import { sha256, sha384, sha512 } from '@noble/hashes/sha2.js';

import { CIPHER_NAMES, makeCipher, type NodeCipher } from '../ciphers';
import { readSequence, readTlv } from '../der';
import { CURVES, OPENSSL_CURVES, readKey, scalarOfSize, type AsymmetricKey } from '../keys';
import { fillRandom } from '../random';
import { rsaSign, rsaVerify } from '../rsa';
import { Buffer } from './buffer';

type Data = string | Uint8Array;
type BufferEncoding = 'utf8' | 'hex' | 'base64' | 'latin1' | 'binary' | 'ascii';

/**
 * The keys are the names as hashOf reduces them, and also the list that getHashes gives out.
 */
const HASHES = { md5, sha1, sha256, sha384, sha512 } as const;
type HashName = keyof typeof HASHES;

/**
 * Bytes pass through without a copy; the encoding matters for strings only.
 */
const toBytes = (data: Data, encoding?: BufferEncoding): Uint8Array =>
  typeof data === 'string' ? Buffer.from(data, encoding ?? 'utf8') : data;

/**
 * A view of the same memory, so a write through one shows in the other. The offset counts because
 * the bytes may start inside a larger buffer, as in computeSecret.
 */
const asBuffer = (bytes: Uint8Array): Buffer =>
  Buffer.from(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.length);

function hashOf(name: string): (typeof HASHES)[HashName] {
  // Brings the spellings to one key: RSA-SHA256 becomes sha256 and SHA-512 becomes sha512.
  const key = name.toLowerCase().replace(/^rsa-/, '').replace('-', '') as HashName;
  const hash = HASHES[key];
  if (!hash) throw new Error(`Digest method not supported: ${name}`);
  return hash;
}

/**
 * The part that noble's hash and HMAC states have in common, so one Digest class serves both.
 */
interface Updatable {
  update(data: Uint8Array): unknown;
  digest(): Uint8Array;
}

class Digest {
  constructor(private readonly state: Updatable) {}
  update(data: Data, encoding?: BufferEncoding): this {
    this.state.update(toBytes(data, encoding));
    return this;
  }
  digest(): Buffer;
  digest(encoding: BufferEncoding): string;
  digest(encoding?: BufferEncoding): Buffer | string {
    const out = asBuffer(this.state.digest());
    return encoding ? out.toString(encoding) : out;
  }
}

export function createHash(name: string): Digest {
  return new Digest(hashOf(name).create());
}

export function createHmac(name: string, key: Data): Digest {
  return new Digest(hmac.create(hashOf(name), toBytes(key)));
}

export function getHashes(): string[] {
  return Object.keys(HASHES);
}

/**
 * A copy, so a caller that changes the list leaves the cipher table as it was.
 */
export function getCiphers(): string[] {
  return [...CIPHER_NAMES];
}

export function getCurves(): string[] {
  return Object.keys(OPENSSL_CURVES);
}

/**
 * Encryption and decryption share makeCipher and differ only in the last flag.
 */
export function createCipheriv(name: string, key: Uint8Array, iv: Uint8Array): NodeCipher {
  return makeCipher(name, key, iv, false);
}

export function createDecipheriv(name: string, key: Uint8Array, iv: Uint8Array): NodeCipher {
  return makeCipher(name, key, iv, true);
}

export function randomFillSync(target: Uint8Array, offset = 0, size?: number): Uint8Array {
  // subarray is a view, so the bytes land in the target itself: offset 4 with size 8 fills bytes 4
  // to 11. Without a size it fills to the end.
  fillRandom(target.subarray(offset, size === undefined ? undefined : offset + size));
  return target;
}

export function randomBytes(size: number): Buffer {
  const out = Buffer.alloc(size);
  // A refused generator throws from here, so the zeroed buffer is not returned as if it were
  // random.
  fillRandom(out);
  return out;
}

export function timingSafeEqual(a: Uint8Array, b: Uint8Array): boolean {
  // As in Node, unequal lengths are an error and not a false, so callers compare lengths first.
  if (a.length !== b.length) throw new RangeError('Input buffers must have the same byte length');
  let diff = 0;
  // Differences are gathered over the full length with no early exit, so the time taken does not
  // tell where the first one is.
  for (let i = 0; i < a.length; i += 1) diff |= a[i] ^ b[i];
  return diff === 0;
}

// The DER prefix of an X25519 public key in SPKI form; the key's 32 bytes follow.
const X25519_SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');

export class KeyObject {
  constructor(
    readonly type: 'public' | 'private',
    readonly key: AsymmetricKey,
  ) {}

  get asymmetricKeyType(): string {
    return this.key.kind;
  }

  export(options: { type: string; format: string }): Buffer {
    if (this.type !== 'public' || this.key.kind !== 'x25519') {
      throw new Error('Only X25519 public keys are exported');
    }
    if (options.type !== 'spki' || options.format !== 'der') throw new Error('Unsupported format');
    // 12 prefix bytes and the 32 of the key make 44.
    return Buffer.concat([X25519_SPKI_PREFIX, this.key.pub]);
  }
}

type KeyInput = string | Uint8Array | KeyObject | { key: Data; type?: string; format?: string };

/**
 * Brings each accepted form of key to one parsed shape. Bytes count as DER only when the format
 * says so; otherwise they are read as text.
 */
function keyFrom(input: KeyInput): AsymmetricKey {
  if (input instanceof KeyObject) return input.key;
  if (typeof input === 'string') return readKey(input);
  // latin1 maps each byte to one character, so no byte is lost or replaced on the way to the
  // reader.
  if (input instanceof Uint8Array) return readKey(Buffer.from(input).toString('latin1'));
  if (input.format === 'der') return readKey(toBytes(input.key), input.type);
  return readKey(typeof input.key === 'string' ? input.key : asBuffer(input.key).toString());
}

export function createPublicKey(input: KeyInput): KeyObject {
  const key = keyFrom(input);
  // The spread makes a new object before the private part is cleared, so a private key given as
  // input keeps its own.
  return new KeyObject('public', { ...key, priv: undefined } as AsymmetricKey);
}

export function createPrivateKey(input: KeyInput): KeyObject {
  const key = keyFrom(input);
  if (!key.priv) throw new Error('Not a private key');
  return new KeyObject('private', key);
}

export function generateKeyPairSync(type: string): { publicKey: KeyObject; privateKey: KeyObject } {
  if (type !== 'x25519') throw new Error(`Unsupported key pair type ${type}`);
  // Any 32 bytes will do as a private key, because X25519 fixes the required bits itself when it
  // uses them.
  const priv = randomBytes(32);
  const pub = x25519.getPublicKey(priv);
  return {
    publicKey: new KeyObject('public', { kind: 'x25519', pub }),
    privateKey: new KeyObject('private', { kind: 'x25519', pub, priv }),
  };
}

export function diffieHellman(options: { privateKey: KeyObject; publicKey: KeyObject }): Buffer {
  const own = options.privateKey.key;
  const other = options.publicKey.key;
  if (own.kind !== 'x25519' || other.kind !== 'x25519' || !own.priv) {
    throw new Error('Only X25519 is supported');
  }
  const secret = x25519Secret(own.priv, other.pub);
  // A small-order peer key gives all zeros, a secret anyone on the path knows: refused whether
  // noble throws for it or hands it back, as OpenSSL refuses it.
  if (!secret || secret.every((b) => b === 0)) throw new Error('Invalid X25519 shared secret');
  return asBuffer(secret);
}

/**
 * Turns an exception into null, so that the caller has one check and one message for both ways a
 * bad peer key can show.
 */
function x25519Secret(priv: Uint8Array, pub: Uint8Array): Uint8Array | null {
  try {
    return x25519.getSharedSecret(priv, pub);
  } catch {
    return null;
  }
}

/**
 * One side of an ECDH exchange. It starts without a private key, and generateKeys or setPrivateKey
 * has to come before the other methods, which throw until then.
 */
class Ecdh {
  private priv: Uint8Array | null = null;
  private readonly spec;

  constructor(curveName: string) {
    const name = OPENSSL_CURVES[curveName];
    if (!name) throw new Error(`Unsupported curve ${curveName}`);
    this.spec = CURVES[name];
  }

  generateKeys(): Buffer {
    // noble reduces a seed half as long again as the scalar, so the scalar is unbiased.
    const seed = randomBytes(this.spec.size + Math.ceil(this.spec.size / 2));
    // The seed is 48 bytes on P-256 (32 + 16) and 99 on P-521 (66 + 33).
    this.priv = this.spec.curve.utils.randomSecretKey(seed);
    return this.getPublicKey();
  }

  setPrivateKey(priv: Uint8Array): void {
    // The scalar may arrive with an extra leading zero, so it is brought to the curve's size
    // before it is kept.
    this.priv = scalarOfSize(priv, this.spec.size);
  }

  getPrivateKey(): Buffer {
    if (!this.priv) throw new Error('No private key');
    // A copy, so a caller that changes or wipes it does not touch the key held here.
    return Buffer.from(this.priv);
  }

  getPublicKey(): Buffer {
    if (!this.priv) throw new Error('No private key');
    // False asks for the uncompressed point, 04 and then x and y: 65 bytes on P-256.
    return asBuffer(this.spec.curve.getPublicKey(this.priv, false));
  }

  /** The shared point's x coordinate, as Node gives it. */
  computeSecret(other: Uint8Array): Buffer {
    if (!this.priv) throw new Error('No private key');
    // True asks for the compressed point, one prefix byte and x. Dropping that byte leaves the
    // bare coordinate, 32 bytes of 33 on P-256.
    const shared = this.spec.curve.getSharedSecret(this.priv, other, true);
    return asBuffer(shared.subarray(1));
  }
}

export function createECDH(curveName: string): Ecdh {
  return new Ecdh(curveName);
}

/**
 * Hashes the data under the given algorithm, or under the fallback when it is null or undefined.
 * The name comes back too, because the RSA calls take it beside the digest.
 */
function digestFor(algorithm: string | null | undefined, fallback: string, data: Uint8Array) {
  const name = (algorithm ?? fallback).toLowerCase().replace(/^rsa-/, '');
  return { name, digest: hashOf(name)(data) };
}

/** ECDSA signatures travel in DER, as Node gives and takes them. */
function derSignature(bytes: Uint8Array): boolean {
  try {
    const { next } = readTlv(bytes, 0);
    // The sequence has to end exactly where the bytes do and hold two elements, r and s; trailing
    // bytes or a third element make it no signature.
    return next === bytes.length && readSequence(bytes).length === 2;
  } catch {
    return false;
  }
}

export function sign(
  algorithm: string | null | undefined,
  data: Uint8Array,
  key: KeyInput,
): Buffer {
  const k = keyFrom(key);
  if (!k.priv) throw new Error('Not a private key');
  switch (k.kind) {
    case 'ed25519':
      // Ed25519 takes the whole message and hashes it itself, so the algorithm is ignored.
      return asBuffer(ed25519.sign(data, k.priv));
    case 'rsa': {
      const { name, digest } = digestFor(algorithm, 'sha256', data);
      return asBuffer(rsaSign(k.priv, name, digest));
    }
    case 'ec': {
      const spec = CURVES[k.curve];
      const { digest } = digestFor(algorithm, spec.hash, data);
      // The digest is already made, so prehash is off; otherwise noble would hash it a second
      // time. With lowS off, S stays in whichever half it falls.
      return asBuffer(
        spec.curve.sign(digest, k.priv, { prehash: false, format: 'der', lowS: false }),
      );
    }
    default:
      throw new Error('This key cannot sign');
  }
}

export function verify(
  algorithm: string | null | undefined,
  data: Uint8Array,
  key: KeyInput,
  signature: Uint8Array,
): boolean {
  // Outside the try on purpose of the result: an unreadable key throws to the caller, while a
  // malformed signature below only gives false.
  const k = keyFrom(key);
  try {
    switch (k.kind) {
      case 'ed25519':
        return ed25519.verify(signature, data, k.pub);
      case 'rsa': {
        const { name, digest } = digestFor(algorithm, 'sha256', data);
        return rsaVerify(k.pub, name, digest, signature);
      }
      case 'ec': {
        // The form is checked before any hashing or curve arithmetic is done.
        if (!derSignature(signature)) return false;
        const spec = CURVES[k.curve];
        const { digest } = digestFor(algorithm, spec.hash, data);
        // OpenSSH's signatures may have a high S; both halves are valid ECDSA.
        return spec.curve.verify(signature, digest, k.pub, {
          prehash: false,
          format: 'der',
          lowS: false,
        });
      }
      default:
        return false;
    }
  } catch {
    // noble may throw for bytes that cannot be a signature; for the caller that means the same as
    // one that does not match.
    return false;
  }
}

/**
 * The same functions as one object, for code that takes the module by its default export.
 */
export default {
  createHash,
  createHmac,
  getHashes,
  getCiphers,
  getCurves,
  createCipheriv,
  createDecipheriv,
  randomFillSync,
  randomBytes,
  timingSafeEqual,
  KeyObject,
  createPublicKey,
  createPrivateKey,
  generateKeyPairSync,
  diffieHellman,
  createECDH,
  sign,
  verify,
};
