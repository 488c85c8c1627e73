// The page's side of the proof exchange (common/wire/proof.ts): the gateway must prove it holds
// the page's key, for the address the page names it by, and sign that with its identity key,
// which the page knows from the document it was served, before the page proves it does, and
// before the page sends anything else.

import { ed25519 } from '@noble/curves/ed25519.js';

import { fromBase64, toBase64 } from '../../storage/base64';
import type { CredentialKeeper, ProvingKey } from './pageCredential';
import {
  GATEWAY_KEY_PATTERN,
  PROOF_NONCE_BYTES,
  PROOF_VERSION,
  proofText,
  type HelloFrame,
  type ProofPlace,
  type ProofRole,
  type PageProofFrame,
  type Sealed,
} from '../../../common/wire';

export type ProofOutcome =
  | { kind: 'send'; frame: PageProofFrame }
  | { kind: 'proven'; sessionKey: CryptoKey }
  /** The server could not prove it is this page's gateway. */
  | { kind: 'impostor' }
  /**
   * The page's own gateway (its identity signature holds) does not know the page's credential:
   * it was revoked, and the page must sign in again.
   */
  | { kind: 'signed-out' }
  /** The page's own gateway (it signed the refusal) knows the code no more: try the profile. */
  | { kind: 'code-refused' };

const encode = (text: string) => new TextEncoder().encode(text);

export async function unseal(
  key: CryptoKey,
  sealed: Sealed,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<Uint8Array> {
  const plain = await subtle.decrypt(
    { name: 'AES-GCM', iv: fromBase64(sealed.iv) },
    key,
    fromBase64(sealed.data),
  );
  return new Uint8Array(plain);
}

function isSealed(value: unknown): value is Sealed {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Sealed).iv === 'string' &&
    typeof (value as Sealed).data === 'string'
  );
}

/** The public key `text` names (base64url, 32 bytes), or null when it names none. */
function identityKey(text: string | null): Uint8Array | null {
  return text !== null && GATEWAY_KEY_PATTERN.test(text) ? fromBase64(text) : null;
}

/** Whether `signature` (base64) is the identity key's over `text`; never throws. */
function signedBy(key: Uint8Array, signature: string, text: string): boolean {
  try {
    return ed25519.verify(fromBase64(signature), encode(text), key, { zip215: false });
  } catch {
    return false;
  }
}

export class PageProof {
  private readonly pageNonce = toBase64(
    globalThis.crypto.getRandomValues(new Uint8Array(PROOF_NONCE_BYTES)),
  );
  private gatewayNonce = '';
  private using: ProvingKey | null = null;
  private sessionKey: CryptoKey | null = null;
  private readonly gatewayKey: Uint8Array | null;

  /**
   * `place`: the gateway's address as this page names it, and the page's origin. `gatewayKey`:
   * the public half of the gateway's identity key as the served page named it (base64url); with
   * none, no server is taken for the gateway.
   */
  constructor(
    private readonly keys: CredentialKeeper,
    private readonly place: ProofPlace,
    gatewayKey: string | null,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {
    this.gatewayKey = identityKey(gatewayKey);
  }

  /** The first frame; null when the page holds nothing to prove with. */
  async hello(): Promise<HelloFrame | null> {
    this.using = await this.keys.current();
    return this.using ? { hello: PROOF_VERSION, nonce: this.pageNonce, ...this.using.hello } : null;
  }

  /** The gateway's next frame, in order. */
  async receive(frame: Record<string, unknown>): Promise<ProofOutcome> {
    const using = this.using;
    if (!using) return { kind: 'impostor' };
    if (!this.sessionKey) {
      if (frame.refused === 'code' && 'code' in using.hello) {
        // Only the gateway may spend the code: a refusal it did not sign leaves the code kept.
        if (!this.refusalSigned(frame)) return { kind: 'impostor' };
        this.keys.dropCode();
        return { kind: 'code-refused' };
      }
      const { nonce, proof: theirs, signature } = frame;
      if (typeof nonce !== 'string' || typeof theirs !== 'string' || typeof signature !== 'string')
        return { kind: 'impostor' };
      this.gatewayNonce = nonce;
      // The identity first: a program that can sign with the credential (its page open at this
      // origin) passes the HMAC, but not this.
      const gateway = this.gatewayKey;
      if (!gateway || !signedBy(gateway, signature, this.text('identity')))
        return { kind: 'impostor' };
      const good = await this.subtle
        .verify('HMAC', using.key, fromBase64(theirs), encode(this.text('gateway')))
        .catch(() => false);
      if (!good) return { kind: 'signed-out' };
      const [proof, session] = await Promise.all([
        this.sign(using.key, 'page'),
        this.sign(using.key, 'session'),
      ]);
      this.sessionKey = await this.subtle.importKey('raw', session, 'AES-GCM', false, ['decrypt']);
      return { kind: 'send', frame: { proof: toBase64(proof) } };
    }
    if (frame.proven !== 1) return { kind: 'impostor' };
    if (typeof frame.profile === 'string' && isSealed(frame.credential)) {
      const raw = await unseal(this.sessionKey, frame.credential, this.subtle);
      await this.keys.keep(frame.profile, raw);
      raw.fill(0);
    }
    return { kind: 'proven', sessionKey: this.sessionKey };
  }

  private refusalSigned(frame: Record<string, unknown>): boolean {
    const { nonce, signature } = frame;
    if (typeof nonce !== 'string' || typeof signature !== 'string' || !this.gatewayKey)
      return false;
    this.gatewayNonce = nonce;
    return signedBy(this.gatewayKey, signature, this.text('refusal'));
  }

  private async sign(key: CryptoKey, role: 'page' | 'session'): Promise<Uint8Array<ArrayBuffer>> {
    return new Uint8Array(await this.subtle.sign('HMAC', key, encode(this.text(role))));
  }

  private text(role: ProofRole): string {
    return proofText(role, this.place, this.pageNonce, this.gatewayNonce);
  }
}
