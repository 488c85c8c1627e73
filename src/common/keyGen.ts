// Makes an Ed25519 key pair on the device: WebCrypto's Ed25519 where the platform has it, else
// @noble/curves. The private key comes out in OpenSSH's format, the public key as its one line.

import { ed25519 } from '@noble/curves/ed25519.js';

import { ed25519PublicBlob, publicKeyLine, writeOpenSshEd25519 } from './sshKeys';

export interface GeneratedKey {
  /** OpenSSH's private key format, unencrypted. */
  privateKey: string;
  /** "ssh-ed25519 AAAA... comment". */
  publicLine: string;
}

/** A PKCS#8 Ed25519 key is this fixed prefix, then the 32-byte seed. */
const PKCS8_ED25519_PREFIX = '302e020100300506032b657004220420';

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function webCryptoPair(): Promise<{ seed: Uint8Array; publicKey: Uint8Array } | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  try {
    const pair = (await subtle.generateKey({ name: 'Ed25519' }, true, [
      'sign',
      'verify',
    ])) as CryptoKeyPair;
    const pkcs8 = new Uint8Array(await subtle.exportKey('pkcs8', pair.privateKey));
    const publicKey = new Uint8Array(await subtle.exportKey('raw', pair.publicKey));
    if (pkcs8.length !== 48 || hex(pkcs8.subarray(0, 16)) !== PKCS8_ED25519_PREFIX) return null;
    return { seed: pkcs8.slice(16), publicKey };
  } catch {
    // Browsers without Ed25519 in WebCrypto refuse the algorithm name.
    return null;
  }
}

function noblePair(): { seed: Uint8Array; publicKey: Uint8Array } {
  const { secretKey, publicKey } = ed25519.keygen();
  return { seed: secretKey, publicKey };
}

function randomUint32(): number {
  const bytes = new Uint8Array(4);
  globalThis.crypto.getRandomValues(bytes);
  return ((bytes[0] << 24) >>> 0) + (bytes[1] << 16) + (bytes[2] << 8) + bytes[3];
}

export async function generateEd25519(
  comment: string,
  options: { webCrypto?: boolean } = {},
): Promise<GeneratedKey> {
  const pair = (options.webCrypto === false ? null : await webCryptoPair()) ?? noblePair();
  const privateKey = writeOpenSshEd25519(pair.seed, pair.publicKey, comment, randomUint32());
  pair.seed.fill(0);
  const publicLine = publicKeyLine(ed25519PublicBlob(pair.publicKey), comment) as string;
  return { privateKey, publicLine };
}
