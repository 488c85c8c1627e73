// Node's createCipheriv / createDecipheriv for the ciphers SSH uses, on noble: stream ciphers
// (chacha20 with Node's 16-byte IV, AES-CTR) keep their place across update() calls of any
// size; AES-GCM and AES-CBC give their output at final(), once the whole input is known (and,
// for GCM, its tag checked).
import { cbc, ctr, gcm } from '@noble/ciphers/aes.js';
import { chacha20 } from '@noble/ciphers/chacha.js';

import { copyBytes } from './der';
import { Buffer } from './shims/buffer';

/**
 * The subset of Node's cipher object that both classes here implement, so callers need not know
 * which mode they hold. KeystreamCipher answers bytes from update(), while WholeCipher answers
 * empty buffers until final().
 */
export interface NodeCipher {
  update(data: Uint8Array): Buffer;
  final(): Buffer;
  setAutoPadding(padding?: boolean): NodeCipher;
  setAAD(aad: Uint8Array): NodeCipher;
  setAuthTag(tag: Uint8Array): NodeCipher;
  getAuthTag(): Buffer;
}

const KEY_BYTES: Record<string, number> = { '128': 16, '192': 24, '256': 32 };

/**
 * Also the gate in makeCipher: its pattern alone would let `aes-192-gcm` through, and the absence
 * of that name here is what rejects it.
 */
export const CIPHER_NAMES = [
  'chacha20',
  'aes-128-ctr',
  'aes-192-ctr',
  'aes-256-ctr',
  'aes-128-gcm',
  'aes-256-gcm',
  'aes-128-cbc',
  'aes-192-cbc',
  'aes-256-cbc',
];

/**
 * Wraps the same memory without copying. The offset and length matter because `bytes` may be a
 * view into a larger buffer, as the tagless part of a GCM result is.
 */
const asBuffer = (bytes: Uint8Array): Buffer =>
  Buffer.from(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.length);

/** Encrypts or decrypts `blocks` whole blocks, or one partial last block, starting at a block. */
type BlockRun = (firstBlock: number, input: Uint8Array) => Uint8Array;

/**
 * XORs data with a keystream, so one class serves both encryption and decryption. `block` is the
 * next block whose keystream has not been generated; `spare` from `spareAt` on is keystream
 * already generated but not yet used.
 */
class KeystreamCipher implements NodeCipher {
  private block = 0;
  private spare: Uint8Array = new Uint8Array(0);
  private spareAt = 0;

  constructor(
    private readonly blockSize: number,
    private readonly run: BlockRun,
  ) {}

  /**
   * With 16-byte blocks, a first update of 20 bytes runs block 0 whole, then takes 4 bytes of
   * block 1 and leaves 12 spare. A following update of 30 bytes uses those 12, runs block 2 for
   * the next 16, and takes its last 2 from block 3.
   */
  update(data: Uint8Array): Buffer {
    const out = Buffer.allocUnsafe(data.length);
    let i = 0;
    while (i < data.length && this.spareAt < this.spare.length) {
      out[i] = data[i] ^ this.spare[this.spareAt];
      i += 1;
      this.spareAt += 1;
    }
    const whole = Math.floor((data.length - i) / this.blockSize) * this.blockSize;
    if (whole > 0) {
      out.set(this.run(this.block, data.subarray(i, i + whole)), i);
      this.block += whole / this.blockSize;
      i += whole;
    }
    if (i < data.length) {
      // Encrypting zeros yields the bare keystream, kept so that the next update can go on in the
      // middle of this block.
      this.spare = this.run(this.block, new Uint8Array(this.blockSize));
      this.block += 1;
      this.spareAt = 0;
      while (i < data.length) {
        out[i] = data[i] ^ this.spare[this.spareAt];
        i += 1;
        this.spareAt += 1;
      }
    }
    return out;
  }

  final(): Buffer {
    return Buffer.alloc(0);
  }
  setAutoPadding(): NodeCipher {
    return this;
  }
  setAAD(): NodeCipher {
    throw new Error('Not an AEAD cipher');
  }
  setAuthTag(): NodeCipher {
    throw new Error('Not an AEAD cipher');
  }
  getAuthTag(): Buffer {
    throw new Error('Not an AEAD cipher');
  }
}

/**
 * The shift by 24 can make the result negative; `>>> 0` brings it back to unsigned, so four 0xff
 * bytes give 4294967295 and not -1.
 */
function readUInt32LE(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

/**
 * Node's 16-byte IV is a 4-byte little-endian starting block counter followed by the 12-byte
 * nonce. Key and nonce are copied because they are read again at each run, after the caller may
 * have reused its buffers.
 */
function chacha(key: Uint8Array, iv: Uint8Array): NodeCipher {
  if (key.length !== 32 || iv.length !== 16) throw new Error('Invalid chacha20 key or IV');
  const k = copyBytes(key);
  const counter = readUInt32LE(iv, 0);
  const nonce = copyBytes(iv.subarray(4));
  return new KeystreamCipher(64, (first, input) =>
    chacha20(k, nonce, input, new Uint8Array(input.length), counter + first),
  );
}

/**
 * Adds to the IV as one big-endian 128-bit number, on a copy. For an IV ending in 00 f0 and 300
 * blocks, the last byte becomes 240 + 44 = 284, stored as 28 with a carry of 2, and the byte
 * before it becomes 2. A carry past the first byte is dropped, so the counter wraps.
 */
function addToCounter(iv: Uint8Array, blocks: number): Uint8Array {
  const out = copyBytes(iv);
  let carry = blocks;
  for (let i = 15; i >= 0 && carry > 0; i -= 1) {
    const sum = out[i] + (carry % 256);
    out[i] = sum & 0xff;
    carry = Math.floor(carry / 256) + (sum >> 8);
  }
  return out;
}

function aesCtr(key: Uint8Array, iv: Uint8Array): NodeCipher {
  const k = copyBytes(key);
  const start = copyBytes(iv);
  return new KeystreamCipher(16, (first, input) =>
    ctr(k, addToCounter(start, first)).encrypt(input),
  );
}

/** Collects the input; the whole is processed at final(). */
class WholeCipher implements NodeCipher {
  private readonly parts: Uint8Array[] = [];
  private aad: Uint8Array | undefined;
  /**
   * When encrypting, final() fills this in; when decrypting, setAuthTag() must supply it before
   * final().
   */
  private tag: Uint8Array | null = null;
  private padding = true;
  private done = false;

  constructor(
    private readonly mode: 'gcm' | 'cbc',
    private readonly decrypt: boolean,
    private readonly key: Uint8Array,
    private readonly iv: Uint8Array,
  ) {}

  update(data: Uint8Array): Buffer {
    if (this.done) throw new Error('Cipher already finished');
    // Copied because the bytes are not processed until final(), and the caller may overwrite its
    // buffer before then.
    this.parts.push(copyBytes(data));
    return Buffer.alloc(0);
  }

  final(): Buffer {
    if (this.done) throw new Error('Cipher already finished');
    this.done = true;
    const input = Buffer.concat(this.parts);
    if (this.mode === 'cbc') {
      const cipher = cbc(this.key, this.iv, { disablePadding: !this.padding });
      return asBuffer(this.decrypt ? cipher.decrypt(input) : cipher.encrypt(input));
    }
    const cipher = gcm(this.key, this.iv, this.aad);
    if (!this.decrypt) {
      // noble appends the 16-byte tag to the ciphertext while Node hands it out separately. For
      // 100 bytes of input `sealed` is 116 long: the first 100 are returned and the last 16 are
      // kept for getAuthTag().
      const sealed = cipher.encrypt(input);
      this.tag = sealed.slice(sealed.length - 16);
      return asBuffer(sealed.subarray(0, sealed.length - 16));
    }
    if (!this.tag) throw new Error('Unsupported state or unable to authenticate data');
    // The reverse of the split above: noble expects ciphertext and tag joined, and throws if the
    // tag does not match.
    const sealed = new Uint8Array(input.length + 16);
    sealed.set(input);
    sealed.set(this.tag, input.length);
    try {
      return asBuffer(cipher.decrypt(sealed));
    } catch {
      throw new Error('Unsupported state or unable to authenticate data');
    }
  }

  setAutoPadding(padding = true): NodeCipher {
    this.padding = padding;
    return this;
  }
  setAAD(aad: Uint8Array): NodeCipher {
    this.aad = copyBytes(aad);
    return this;
  }
  setAuthTag(tag: Uint8Array): NodeCipher {
    this.tag = copyBytes(tag);
    return this;
  }
  getAuthTag(): Buffer {
    if (!this.tag || this.decrypt) throw new Error('No authentication tag yet');
    return Buffer.from(this.tag);
  }
}

/**
 * `decrypt` matters only for GCM and CBC; the stream ciphers do the same work in both directions.
 */
export function makeCipher(
  name: string,
  key: Uint8Array,
  iv: Uint8Array,
  decrypt: boolean,
): NodeCipher {
  const lower = name.toLowerCase();
  if (lower === 'chacha20') return chacha(key, iv);
  const aes = /^aes-(128|192|256)-(ctr|gcm|cbc)$/.exec(lower);
  if (!aes || !CIPHER_NAMES.includes(lower)) throw new Error(`Unknown cipher ${name}`);
  if (key.length !== KEY_BYTES[aes[1]]) throw new Error('Invalid key length');
  if (aes[2] === 'ctr') return aesCtr(key, iv);
  return new WholeCipher(aes[2] as 'gcm' | 'cbc', decrypt, copyBytes(key), copyBytes(iv));
}
