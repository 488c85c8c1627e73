// The gateway's side of the proof exchange (src/common/wire/proof.ts): one socket's exchange,
// signed for the address the request names this gateway by and the page's origin, under the
// profile's credential and under the gateway's own identity key, and the session key that seals
// what the gateway hands over a proven socket.

import { createCipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import {
  PROOF_NONCE_BYTES,
  PROOF_VERSION,
  proofText,
  type ChallengeFrame,
  type HelloFrame,
  type ProofPlace,
  type ProofRole,
  type ProvenFrame,
  type Sealed,
} from '../../src/common/wire';
import type { GatewayIdentity } from './identity';
import type { PageCodes } from './pageCodes';

const PROFILE_ID = /^[A-Za-z0-9_-]{16,64}$/;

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
 * The place a socket's request signs: the `Host` it names this gateway by (checked to be one of
 * its own), and its page's origin, or for a program (which sends none) the gateway's own.
 */
export function requestPlace(req: IncomingMessage): ProofPlace {
  const host = (req.headers.host ?? '').toLowerCase();
  return { host, origin: req.headers.origin ?? `http://${host}` };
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
  /** The id of the code the page proves with, or null for a profile. */
  private codeId: string | null = null;
  private codeRefused = false;

  /** `place`: the gateway's own address as the request named it, and the page's origin. */
  constructor(
    private readonly token: string,
    private readonly codes: PageCodes,
    private readonly place: ProofPlace,
    private readonly identity: GatewayIdentity,
    private readonly send: (frame: ChallengeFrame | ProvenFrame) => void,
  ) {}

  receive(text: string): ProofStep {
    const frame = parse(text);
    if (!frame) return { kind: 'failed', why: 'bad-frame' };
    return this.key === null ? this.hello(frame as Partial<HelloFrame>) : this.proof(frame);
  }

  private hello(frame: Partial<HelloFrame>): ProofStep {
    if (frame.hello !== PROOF_VERSION || !isNonce(frame.nonce))
      return { kind: 'failed', why: 'bad-hello' };
    this.pageNonce = frame.nonce;
    if (typeof frame.code === 'string') {
      const code = this.codes.find(frame.code);
      if (!code) {
        // A spent code (an address from the history): the page may say hello again, once, with
        // its profile.
        if (this.codeRefused) return { kind: 'failed', why: 'unknown-code' };
        this.codeRefused = true;
        // Signed, so that the page drops its code (and may give up on it) for its gateway alone.
        this.send({
          refused: 'code',
          nonce: this.gatewayNonce,
          signature: this.identity.sign(this.text('refusal')),
        });
        return { kind: 'continue' };
      }
      this.key = code.secret;
      this.codeId = frame.code;
      this.profile = code.profile;
    } else if (typeof frame.profile === 'string' && PROFILE_ID.test(frame.profile)) {
      this.key = profileCredential(this.token, frame.profile);
      this.profile = frame.profile;
    } else return { kind: 'failed', why: 'bad-hello' };
    const proof = mac(this.key, this.text('gateway'));
    const signature = this.identity.sign(this.text('identity'));
    this.send({ nonce: this.gatewayNonce, proof: proof.toString('base64'), signature });
    return { kind: 'continue' };
  }

  private proof(frame: Record<string, unknown>): ProofStep {
    const key = this.key as Buffer;
    const expected = mac(key, this.text('page'));
    const given = typeof frame.proof === 'string' ? Buffer.from(frame.proof, 'base64') : null;
    if (!given || given.length !== expected.length || !timingSafeEqual(given, expected))
      return { kind: 'failed', why: 'bad-proof' };
    const sessionKey = mac(key, this.text('session'));
    if (this.codeId !== null) {
      // Spent as it is exchanged: the credential is handed over once. A second holder that
      // proved alongside finds it spent here and gets nothing.
      if (!this.codes.spend(this.codeId)) return { kind: 'failed', why: 'spent-code' };
      const credential = profileCredential(this.token, this.profile);
      this.send({ proven: 1, profile: this.profile, credential: seal(sessionKey, credential) });
    } else this.send({ proven: 1 });
    return { kind: 'proven', sessionKey, profile: this.profile };
  }

  private text(role: ProofRole): string {
    return proofText(role, this.place, this.pageNonce, this.gatewayNonce);
  }
}
