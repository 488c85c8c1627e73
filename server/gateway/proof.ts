// The gateway's side of the proof exchange (src/platform/ssh/proofProtocol.ts): one socket's
// exchange, the one-time codes of printed addresses, and the session key that seals what the
// gateway hands over a proven socket.

import { createCipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import {
  PROOF_NONCE_BYTES,
  proofText,
  type ChallengeFrame,
  type HelloFrame,
  type ProvenFrame,
  type Sealed,
} from '../../src/common/wire';

const PROFILE_ID = /^[A-Za-z0-9_-]{16,64}$/;
/** A printed address's code works once, within this long. */
export const CODE_LIFETIME_MS = 24 * 60 * 60 * 1000;

const mac = (key: Uint8Array, text: string): Buffer =>
  createHmac('sha256', key).update(text).digest();

/** A profile's credential: the token's, for this profile only. */
export function profileCredential(token: string, profile: string): Buffer {
  return mac(Buffer.from(token, 'utf8'), `quillmote profile\n${profile}`);
}

export function seal(key: Uint8Array, plain: Uint8Array): Sealed {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  return { iv: iv.toString('base64'), data: data.toString('base64') };
}

/**
 * The codes of printed addresses. A code stands for one profile: exchanging it gives that
 * profile's credential, again if the page lost it before keeping it (a reload at the wrong
 * moment), until the profile first proves itself with the credential; then the code is spent.
 */
export class OneTimeCodes {
  private readonly codes = new Map<string, { secret: Buffer; profile: string; expires: number }>();

  /** A new code, as the address carries it. */
  issue(): string {
    const id = randomBytes(9).toString('base64url');
    const secret = randomBytes(32);
    const profile = randomBytes(18).toString('base64url');
    this.codes.set(id, { secret, profile, expires: Date.now() + CODE_LIFETIME_MS });
    return `${id}.${secret.toString('base64url')}`;
  }

  find(id: string): { secret: Buffer; profile: string } | null {
    const code = this.codes.get(id);
    if (!code || code.expires < Date.now()) return null;
    return code;
  }

  /** The profile has its credential for good: its code is spent. */
  spendFor(profile: string): void {
    for (const [id, code] of this.codes) if (code.profile === profile) this.codes.delete(id);
  }
}

function parse(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const isNonce = (v: unknown): v is string =>
  typeof v === 'string' && v.length < 100 && Buffer.from(v, 'base64').length === PROOF_NONCE_BYTES;

export type ProofStep =
  | { kind: 'continue' }
  | { kind: 'proven'; sessionKey: Buffer; profile: string }
  | { kind: 'failed'; why: string };

/** One socket's exchange: the frames before the session's, from hello to proven. */
export class ProofExchange {
  private pageNonce = '';
  private readonly gatewayNonce = randomBytes(PROOF_NONCE_BYTES).toString('base64');
  private key: Buffer | null = null;
  private profile = '';
  private fromCode = false;
  private codeRefused = false;

  constructor(
    private readonly token: string,
    private readonly codes: OneTimeCodes,
    private readonly send: (frame: ChallengeFrame | ProvenFrame) => void,
  ) {}

  receive(text: string): ProofStep {
    const frame = parse(text);
    if (!frame) return { kind: 'failed', why: 'bad-frame' };
    return this.key === null ? this.hello(frame as Partial<HelloFrame>) : this.proof(frame);
  }

  private hello(frame: Partial<HelloFrame>): ProofStep {
    if (frame.hello !== 1 || !isNonce(frame.nonce)) return { kind: 'failed', why: 'bad-hello' };
    this.pageNonce = frame.nonce;
    if (typeof frame.code === 'string') {
      const code = this.codes.find(frame.code);
      if (!code) {
        // A spent code (an address from the history): the page may say hello again, once, with
        // its profile.
        if (this.codeRefused) return { kind: 'failed', why: 'unknown-code' };
        this.codeRefused = true;
        this.send({ refused: 'code' });
        return { kind: 'continue' };
      }
      this.key = code.secret;
      this.fromCode = true;
      this.profile = code.profile;
    } else if (typeof frame.profile === 'string' && PROFILE_ID.test(frame.profile)) {
      this.key = profileCredential(this.token, frame.profile);
      this.profile = frame.profile;
    } else return { kind: 'failed', why: 'bad-hello' };
    const proof = mac(this.key, proofText('gateway', this.pageNonce, this.gatewayNonce));
    this.send({ nonce: this.gatewayNonce, proof: proof.toString('base64') });
    return { kind: 'continue' };
  }

  private proof(frame: Record<string, unknown>): ProofStep {
    const key = this.key as Buffer;
    const expected = mac(key, proofText('page', this.pageNonce, this.gatewayNonce));
    const given = typeof frame.proof === 'string' ? Buffer.from(frame.proof, 'base64') : null;
    if (!given || given.length !== expected.length || !timingSafeEqual(given, expected))
      return { kind: 'failed', why: 'bad-proof' };
    const sessionKey = mac(key, proofText('session', this.pageNonce, this.gatewayNonce));
    if (this.fromCode) {
      const credential = profileCredential(this.token, this.profile);
      this.send({ proven: 1, profile: this.profile, credential: seal(sessionKey, credential) });
    } else {
      this.codes.spendFor(this.profile);
      this.send({ proven: 1 });
    }
    return { kind: 'proven', sessionKey, profile: this.profile };
  }
}
