// The phone's crypto stand-in against Node's own, as tables: the same bytes out for the same
// bytes in, however the input is cut, and signatures that each side accepts from the other.
import * as node from 'node:crypto';

import { describe, expect, it } from 'vitest';

import * as phone from './crypto';

const random = (n: number): Buffer => node.randomBytes(n);

/** Cuts the data into pieces of random sizes, some empty, some a single byte. */
function pieces(data: Uint8Array): Uint8Array[] {
  // The pieces are views of the data, in order, that join back to exactly the input. Empty data
  // gives no pieces at all.
  const out: Uint8Array[] = [];
  let at = 0;
  while (at < data.length) {
    // Sizes run from 0 to 89. A 0 pushes an empty piece and leaves the position where it was, so
    // the loop simply tries again.
    const size = Math.floor(Math.random() * 90);
    // subarray stops at the end of the data: with 10 bytes left and a size of 50 the last piece
    // holds 10, while the position runs past the end and stops the loop.
    out.push(data.subarray(at, at + size));
    at += size;
  }
  return out;
}

const hexOf = (parts: Uint8Array[]): string => Buffer.concat(parts).toString('hex');

describe('hashes and HMACs', () => {
  // At most 89 bytes a piece against blocks of 64 or 128 bytes, so block boundaries fall inside
  // pieces and the state has to carry half-filled blocks from one update to the next.
  const data = random(5000);
  it.each(['md5', 'sha1', 'sha256', 'sha384', 'sha512'])('%s', (name) => {
    const mine = phone.createHash(name);
    for (const piece of pieces(data)) mine.update(piece);
    expect(mine.digest('hex')).toBe(node.createHash(name).update(data).digest('hex'));
  });

  it.each(['sha1', 'sha256', 'sha512'])('hmac %s', (name) => {
    // 40 bytes is shorter than the block of each of these hashes, so the key is padded with zeros
    // and not hashed first.
    const key = random(40);
    const mine = phone.createHmac(name, key);
    for (const piece of pieces(data)) mine.update(piece);
    expect(mine.digest('hex')).toBe(node.createHmac(name, key).update(data).digest('hex'));
  });
});

describe('stream ciphers fed in pieces give the same bytes', () => {
  const data = random(3000);
  it.each([
    ['chacha20', 32, 16],
    ['aes-128-ctr', 16, 16],
    ['aes-192-ctr', 24, 16],
    ['aes-256-ctr', 32, 16],
  ])('%s', (name, keyBytes, ivBytes) => {
    const key = random(keyBytes);
    const iv = random(ivBytes);
    // A counter close to its wrap-around, so the carry into the next bytes is crossed too.
    if (name !== 'chacha20') iv.fill(0xff, 8);
    // Node gets the whole text in one update as the reference. Stream modes give out as many bytes
    // as they take in, so no final() is needed on either side.
    const want = node.createCipheriv(name, key, iv).update(data).toString('hex');
    const cipher = phone.createCipheriv(name, key, iv);
    // One cipher object takes the pieces in order, so its place in the key stream must survive
    // pieces that end inside a block and pieces that are empty.
    expect(hexOf(pieces(data).map((p) => cipher.update(p)))).toBe(want);
    const decipher = phone.createDecipheriv(name, key, iv);
    // The ciphertext is cut afresh, at other places than the plaintext was, so decryption cannot
    // lean on matching cuts.
    const back = hexOf(pieces(Buffer.from(want, 'hex')).map((p) => decipher.update(p)));
    expect(back).toBe(data.toString('hex'));
  });
});

describe('AES-GCM', () => {
  const data = random(2000);
  it.each([
    ['aes-128-gcm', 16],
    ['aes-256-gcm', 32],
  ])('%s seals as Node does and refuses a changed tag or text', (name, keyBytes) => {
    const key = random(keyBytes);
    const iv = random(12);
    // Four bytes, the size of the packet length that SSH authenticates but leaves unencrypted with
    // AES-GCM.
    const aad = random(4);
    const ref = node.createCipheriv(name, key, iv) as node.CipherGCM;
    ref.setAAD(aad);
    const sealed = Buffer.concat([ref.update(data), ref.final()]);
    const tag = ref.getAuthTag();

    const mine = phone.createCipheriv(name, key, iv);
    // The additional data goes in before any text, because GCM authenticates it first.
    mine.setAAD(aad);
    const parts = pieces(data).map((p) => mine.update(p));
    // final() has to run before getAuthTag(), since the tag covers all of the text.
    parts.push(mine.final());
    expect(hexOf(parts)).toBe(sealed.toString('hex'));
    expect(mine.getAuthTag().toString('hex')).toBe(tag.toString('hex'));

    // Decrypts with a given tag. The outputs of update() and final() are joined, so it does not
    // matter which of them hands back the text.
    const open = (text: Buffer, t: Buffer): string => {
      const d = phone.createDecipheriv(name, key, iv);
      d.setAAD(aad);
      const out = pieces(text).map((p) => d.update(p));
      // The tag is set after the last piece and before final(), which is where a mismatch has to
      // throw.
      d.setAuthTag(t);
      out.push(d.final());
      return hexOf(out);
    };
    expect(open(sealed, tag)).toBe(data.toString('hex'));
    // The changes are made to copies, so the good text and tag stay intact for the other half of
    // each check.
    const badTag = Buffer.from(tag);
    badTag[5] ^= 1;
    expect(() => open(sealed, badTag)).toThrow();
    const badText = Buffer.from(sealed);
    badText[100] ^= 0x80;
    expect(() => open(badText, tag)).toThrow();
  });
});

describe('key agreement', () => {
  it('X25519: both sides reach the same secret', () => {
    const mine = phone.generateKeyPairSync('x25519');
    const theirs = node.generateKeyPairSync('x25519');
    // Public keys cross over as SPKI DER in both directions, so the encoding is tested along with
    // the arithmetic.
    const minePub = mine.publicKey.export({ type: 'spki', format: 'der' });
    const theirPub = theirs.publicKey.export({ type: 'spki', format: 'der' });
    const mySecret = phone.diffieHellman({
      privateKey: mine.privateKey,
      publicKey: phone.createPublicKey({ key: theirPub, type: 'spki', format: 'der' }),
    });
    const theirSecret = node.diffieHellman({
      privateKey: theirs.privateKey,
      publicKey: node.createPublicKey({ key: Buffer.from(minePub), type: 'spki', format: 'der' }),
    });
    expect(Buffer.from(mySecret).toString('hex')).toBe(theirSecret.toString('hex'));
  });

  // Points of small order, and the same written past the field prime: each leaves an all-zero
  // secret that anyone on the path knows.
  const p25519 = 2n ** 255n - 19n;
  // X25519 writes its coordinates low byte first. Padding to 64 hex digits gives exactly 32 bytes
  // before the reversal: 1n becomes 01 followed by 31 zero bytes.
  const littleEndian = (value: bigint): Buffer =>
    Buffer.from(value.toString(16).padStart(64, '0'), 'hex').reverse();
  it.each([
    ['0', littleEndian(0n)],
    ['1', littleEndian(1n)],
    [
      'of order 8',
      Buffer.from('e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800', 'hex'),
    ],
    [
      'of order 8, the other',
      Buffer.from('5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157', 'hex'),
    ],
    ['p - 1', littleEndian(p25519 - 1n)],
    ['p', littleEndian(p25519)],
    ['p + 1', littleEndian(p25519 + 1n)],
  ])('X25519: a peer key %s is refused', (_name, pub) => {
    // A random private key will do: X25519 makes each scalar a multiple of 8, and the order of
    // these points divides 8, so the result is zero for any key.
    const mine = phone.generateKeyPairSync('x25519');
    // Reading the key stands outside the expectation and must succeed; the refusal has to come
    // from the agreement itself.
    const theirs = phone.createPublicKey({
      key: Buffer.concat([Buffer.from('302a300506032b656e032100', 'hex'), pub]),
      type: 'spki',
      format: 'der',
    });
    expect(() => phone.diffieHellman({ privateKey: mine.privateKey, publicKey: theirs })).toThrow(
      'Invalid X25519 shared secret',
    );
  });

  it.each(['prime256v1', 'secp384r1', 'secp521r1'])('ECDH %s', (curve) => {
    const mine = phone.createECDH(curve);
    const theirs = node.createECDH(curve);
    const minePub = mine.generateKeys();
    const theirPub = theirs.generateKeys();
    expect(Buffer.from(mine.computeSecret(theirPub)).toString('hex')).toBe(
      theirs.computeSecret(Buffer.from(minePub)).toString('hex'),
    );
    // The private scalar with a leading zero, as OpenSSH's mpint form carries it.
    const again = phone.createECDH(curve);
    // The public point matches only if the extra byte is dropped from the front. Cutting the
    // scalar at its end would make it another key.
    again.setPrivateKey(Buffer.concat([Buffer.alloc(1), theirs.getPrivateKey()]));
    expect(Buffer.from(again.getPublicKey()).toString('hex')).toBe(theirPub.toString('hex'));
  });
});

// DER helpers for keys and signatures made in the forms ssh2 writes.
function derLength(n: number): Buffer {
  // Below 128 the length is its own single byte. Above that, the first byte is 0x80 plus the count
  // of length bytes, high byte first: 300 becomes 82 01 2c.
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}
const tlv = (tag: number, value: Buffer): Buffer =>
  Buffer.concat([Buffer.from([tag]), derLength(value.length), value]);
function derInt(value: bigint): Buffer {
  let hex = value.toString(16);
  // Buffer.from drops a lone hex digit, so 1n, written as "1", would come out empty without the
  // added zero.
  if (hex.length % 2) hex = `0${hex}`;
  let bytes = Buffer.from(hex, 'hex');
  // DER integers are signed, so a set top bit needs a zero byte before it: 128 becomes 02 02 00
  // 80, where 02 01 80 would read as -128.
  if (bytes[0] & 0x80) bytes = Buffer.concat([Buffer.alloc(1), bytes]);
  return tlv(0x02, bytes);
}
const pem = (label: string, der: Buffer): string =>
  `-----BEGIN ${label}-----\n${der.toString('base64').replace(/.{64}/g, '$&\n')}\n-----END ${label}-----`;

/**
 * Each entry is a complete DER object identifier, tag and length included, so it goes into the
 * 0xa0 wrapper as it is.
 */
const CURVE_OIDS: Record<string, string> = {
  'P-256': '06082a8648ce3d030107',
  'P-384': '06052b81040022',
  'P-521': '06052b81040023',
};
/**
 * The group orders, needed to turn one valid S into the other, n - S.
 */
const CURVE_ORDERS: Record<string, bigint> = {
  'P-256': 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n,
  'P-384':
    0xffffffffffffffffffffffffffffffffffffffffffffffffc7634d81f4372ddf581a0db248b0a77aecec196accc52973n,
  'P-521':
    0x01fffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffa51868783bf2f966b7fcc0148f709a5d03bb5c9b8899c47aebb6fb71e91386409n,
};

/** A SEC1 private key whose scalar carries one leading zero byte (33 bytes on P-256). */
function sec1WithLeadingZero(key: node.KeyObject, curve: string): string {
  // A JWK carries the scalar at the curve's full width, so exactly one zero byte is surplus after
  // the one added below.
  const d = Buffer.from(key.export({ format: 'jwk' }).d as string, 'base64url');
  // Version 1, the scalar and the curve. The optional public key is left out, so a reader has to
  // derive it from the scalar.
  const body = Buffer.concat([
    derInt(1n),
    tlv(0x04, Buffer.concat([Buffer.alloc(1), d])),
    tlv(0xa0, Buffer.from(CURVE_OIDS[curve], 'hex')),
  ]);
  return pem('EC PRIVATE KEY', tlv(0x30, body));
}

const NODE_CURVES: Record<string, string> = {
  'P-256': 'prime256v1',
  'P-384': 'secp384r1',
  'P-521': 'secp521r1',
};

/**
 * A key whose scalar is three bytes shorter than the curve's, stored without its leading zeros as
 * some writers do: read left-aligned, it would be another key and sign for nobody.
 */
function shortScalarKey(curve: string): Pick<SignCase, 'privatePem' | 'publicPem' | 'nodePem'> {
  const ecdh = node.createECDH(NODE_CURVES[curve]);
  // The uncompressed point is one prefix byte and two coordinates, so halving drops the odd byte:
  // 65 gives 32, 97 gives 48, 133 gives 66. The key generated here is used for nothing else.
  const size = ecdh.generateKeys().length >> 1;
  const d = random(size - 3);
  // A set top bit keeps the first byte from being zero, so the scalar is exactly three bytes short
  // and never four.
  d[0] |= 0x80;
  // Node is given the scalar at full width, from which it also derives the matching public point.
  ecdh.setPrivateKey(Buffer.concat([Buffer.alloc(3), d]));
  const point = ecdh.getPublicKey();
  const jwk = {
    kty: 'EC',
    crv: curve,
    x: point.subarray(1, 1 + size).toString('base64url'),
    y: point.subarray(1 + size).toString('base64url'),
  };
  const publicKey = node.createPublicKey({ key: jwk, format: 'jwk' });
  const d0 = ecdh.getPrivateKey().toString('base64url');
  const privateKey = node.createPrivateKey({ key: { ...jwk, d: d0 }, format: 'jwk' });
  // Here the short scalar is stored as it is, 29 bytes on P-256, to be padded on the left by
  // whoever reads it.
  const body = Buffer.concat([
    derInt(1n),
    tlv(0x04, d),
    tlv(0xa0, Buffer.from(CURVE_OIDS[curve], 'hex')),
  ]);
  return {
    privatePem: pem('EC PRIVATE KEY', tlv(0x30, body)),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }) as string,
    // OpenSSL reads only the full-width form.
    nodePem: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
  };
}

/** The same ECDSA signature with S in each half of the group order: [low, high]. */
function bothHalves(signature: Buffer, curve: string): [Buffer, Buffer] {
  // If (r, s) is a valid ECDSA signature, (r, n - s) is one too, which is how the second form is
  // made without the private key.
  const { r, s } = readEcdsa(signature);
  const n = CURVE_ORDERS[curve];
  // The comparator has to return a number, so the bigints are compared and not subtracted.
  const halves = [s, n - s].sort((a, b) => (a < b ? -1 : 1));
  // Only with the true group order is one S in each half.
  expect(halves[0] < n / 2n && halves[1] > n / 2n).toBe(true);
  const [low, high] = halves.map((half) => tlv(0x30, Buffer.concat([derInt(r), derInt(half)])));
  return [low, high];
}

function readEcdsa(signature: Buffer): { r: bigint; s: bigint } {
  // Finds the first integer behind the sequence header. Two integers on P-521 pass 127 bytes, so
  // the header there is 30 81 and a length, and reading starts at 3; in the short form it starts
  // at 2.
  let at = signature[1] & 0x80 ? 2 + (signature[1] & 0x7f) : 2;
  const ints: bigint[] = [];
  for (let i = 0; i < 2; i += 1) {
    // One length byte is enough for r and s, which stay below 128 bytes even on P-521.
    const len = signature[at + 1];
    ints.push(BigInt(`0x${signature.subarray(at + 2, at + 2 + len).toString('hex')}`));
    at += 2 + len;
  }
  return { r: ints[0], s: ints[1] };
}

interface SignCase {
  name: string;
  /**
   * Null for Ed25519, which hashes inside its own scheme and takes no digest name.
   */
  algorithm: string | null;
  privatePem: string;
  publicPem: string;
  /**
   * Set for ECDSA only; it turns on the check of both halves of S.
   */
  curve?: string;
  /** The same private key for Node, when it cannot read the form the phone is given. */
  nodePem?: string;
}

function keyCases(): SignCase[] {
  const cases: SignCase[] = [];
  const ed = node.generateKeyPairSync('ed25519');
  cases.push({
    name: 'ed25519',
    algorithm: null,
    privatePem: ed.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    publicPem: ed.publicKey.export({ type: 'spki', format: 'pem' }) as string,
  });
  for (const bits of [2048, 3072, 4096]) {
    // One key per size serves all three digests, because generating large RSA keys is slow.
    const rsa = node.generateKeyPairSync('rsa', { modulusLength: bits });
    for (const algorithm of ['sha1', 'sha256', 'sha512']) {
      cases.push({
        name: `RSA ${bits} ${algorithm}`,
        algorithm,
        privatePem: rsa.privateKey.export({ type: 'pkcs1', format: 'pem' }) as string,
        publicPem: rsa.publicKey.export({ type: 'spki', format: 'pem' }) as string,
      });
    }
  }
  for (const [curve, algorithm] of [
    ['P-256', 'sha256'],
    ['P-384', 'sha384'],
    ['P-521', 'sha512'],
  ]) {
    const ec = node.generateKeyPairSync('ec', { namedCurve: curve });
    cases.push({
      name: `ECDSA ${curve}`,
      algorithm,
      curve,
      privatePem: ec.privateKey.export({ type: 'sec1', format: 'pem' }) as string,
      publicPem: ec.publicKey.export({ type: 'spki', format: 'pem' }) as string,
    });
    // The same key as the case before in another encoding, so its signatures must still verify
    // under the unchanged public key.
    cases.push({
      name: `ECDSA ${curve}, scalar with a leading zero`,
      algorithm,
      curve,
      privatePem: sec1WithLeadingZero(ec.privateKey, curve),
      publicPem: ec.publicKey.export({ type: 'spki', format: 'pem' }) as string,
    });
    cases.push({
      name: `ECDSA ${curve}, scalar shorter than the curve`,
      algorithm,
      curve,
      ...shortScalarKey(curve),
    });
  }
  return cases;
}

describe('signatures cross-verify with Node', () => {
  const data = random(300);
  // keyCases() runs while the tests are being collected, so the time for key generation is spent
  // before the first of these tests starts.
  it.each(keyCases())('$name', ({ algorithm, privatePem, publicPem, curve, nodePem }) => {
    const mine = phone.sign(algorithm, data, privatePem);
    // A scalar read wrongly would still sign without an error; only checking against the original
    // public key shows it.
    expect(node.verify(algorithm, data, publicPem, Buffer.from(mine))).toBe(true);

    const theirs = node.sign(algorithm, data, nodePem ?? privatePem);
    expect(phone.verify(algorithm, data, publicPem, theirs)).toBe(true);
    if (curve) {
      // Which half Node's S falls in is chance, so both are built and each run covers both.
      for (const half of bothHalves(theirs, curve)) {
        // Node goes first, to prove that the rebuilt signature is valid before the phone is judged
        // by it.
        expect(node.verify(algorithm, data, publicPem, half)).toBe(true);
        expect(phone.verify(algorithm, data, publicPem, half)).toBe(true);
      }
    }

    const changed = Buffer.from(theirs);
    // This byte lies in the signature's numbers and not in a DER header, so the encoding stays
    // readable and the mathematics has to reject it, with false and not an exception.
    changed[changed.length - 3] ^= 0x10;
    expect(phone.verify(algorithm, data, publicPem, changed)).toBe(false);
    const otherData = Buffer.from(data);
    otherData[0] ^= 1;
    expect(phone.verify(algorithm, otherData, publicPem, theirs)).toBe(false);
  });
});

describe('random bytes and comparison', () => {
  it('fills with fresh bytes and compares by value', () => {
    const a = phone.randomBytes(64);
    const b = phone.randomBytes(64);
    expect(a.length).toBe(64);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    // Buffer.from copies the bytes, so equality here cannot come from comparing the same memory.
    expect(phone.timingSafeEqual(a, Buffer.from(a))).toBe(true);
    expect(phone.timingSafeEqual(a, b)).toBe(false);
  });
});
