// The gateway's identity key: an Ed25519 key whose private half stays in this process (and its
// 0600 file in the state folder), and whose public half every page the gateway serves names. A
// page takes only a server that signs its exchange with this key for its gateway.

import { createPrivateKey, createPublicKey, sign, type KeyObject } from 'node:crypto';

import { GATEWAY_KEY_PATTERN } from '../../src/common/wire';

/** PKCS#8 for an Ed25519 key, up to its 32-byte seed (RFC 8410). */
const PKCS8_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

export interface GatewayIdentity {
  /** The public half as pages and clients are given it: 32 bytes, base64url. */
  readonly publicKey: string;
  /** The signature of `text`, base64. */
  sign(text: string): string;
}

/** `seed`: the private key's 32 bytes as base64url, as the state folder keeps them. */
export function gatewayIdentity(seed: string): GatewayIdentity {
  const bytes = Buffer.from(seed, 'base64url');
  if (!/^[A-Za-z0-9_-]{43}$/.test(seed) || bytes.length !== 32)
    throw new Error('The identity key must be 32 bytes as base64url');
  const key: KeyObject = createPrivateKey({
    key: Buffer.concat([PKCS8_ED25519_PREFIX, bytes]),
    format: 'der',
    type: 'pkcs8',
  });
  bytes.fill(0);
  const jwk = createPublicKey(key).export({ format: 'jwk' });
  const publicKey = typeof jwk.x === 'string' ? jwk.x : '';
  if (!GATEWAY_KEY_PATTERN.test(publicKey)) throw new Error('The identity key has no public half');
  return {
    publicKey,
    sign: (text) => sign(null, Buffer.from(text, 'utf8'), key).toString('base64'),
  };
}
