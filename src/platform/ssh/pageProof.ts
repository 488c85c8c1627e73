// The page's side of the proof exchange (common/wire/proof.ts): the gateway must prove it holds
// the page's key, for the address the page names it by, before the page proves it does, and
// before the page sends anything else.

import { fromBase64, toBase64 } from '../storage/base64';
import type { CredentialKeeper, ProvingKey } from './pageCredential';
import {
  PROOF_NONCE_BYTES,
  PROOF_VERSION,
  proofText,
  type HelloFrame,
  type ProofPlace,
  type PageProofFrame,
  type Sealed,
} from '../../common/wire';

export type ProofOutcome =
  | { kind: 'send'; frame: PageProofFrame }
  | { kind: 'proven'; sessionKey: CryptoKey }
  /** The server could not prove it holds the key: it is not this page's gateway. */
  | { kind: 'impostor' }
  /** The gateway knows the code no more: try again with the profile. */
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

export class PageProof {
  private readonly pageNonce = toBase64(
    globalThis.crypto.getRandomValues(new Uint8Array(PROOF_NONCE_BYTES)),
  );
  private gatewayNonce = '';
  private using: ProvingKey | null = null;
  private sessionKey: CryptoKey | null = null;

  /** `place`: the gateway's address as this page names it, and the page's origin. */
  constructor(
    private readonly keys: CredentialKeeper,
    private readonly place: ProofPlace,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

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
        this.keys.dropCode();
        return { kind: 'code-refused' };
      }
      if (typeof frame.nonce !== 'string' || typeof frame.proof !== 'string')
        return { kind: 'impostor' };
      this.gatewayNonce = frame.nonce;
      const good = await this.subtle
        .verify(
          'HMAC',
          using.key,
          fromBase64(frame.proof),
          encode(proofText('gateway', this.place, this.pageNonce, this.gatewayNonce)),
        )
        .catch(() => false);
      if (!good) return { kind: 'impostor' };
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

  private async sign(key: CryptoKey, role: 'page' | 'session'): Promise<Uint8Array<ArrayBuffer>> {
    const text = proofText(role, this.place, this.pageNonce, this.gatewayNonce);
    return new Uint8Array(await this.subtle.sign('HMAC', key, encode(text)));
  }
}
