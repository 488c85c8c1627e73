/*
 * Plays the gateway against PageProof: Node's createHmac makes the gateway's proofs and Web Crypto
 * checks them inside the page, so both must agree byte for byte on proofText and the key. Each
 * test builds a fresh page that has already greeted, takes its nonce, and feeds one frame to
 * receive. The exchange is followed up to the page's own proof; the later proven frame is not sent
 * after a good one.
 */
import { createHmac, randomBytes } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { credentialKeeper, memoryShelf } from './pageCredential';
import { PageProof } from './pageProof';
import { proofText, type ProofPlace } from '../../common/wire';

const credential = randomBytes(32);
const profile = 'p'.repeat(24);
const here: ProofPlace = { host: '127.0.0.1:8765', origin: 'http://127.0.0.1:8765' };
/**
 * The page's nonce comes first and the gateway's second for both roles, as in PageProof; swapped,
 * the signature would not match.
 */
const sign = (
  key: Uint8Array,
  role: 'gateway' | 'page',
  a: string,
  b: string,
  place: ProofPlace = here,
) =>
  createHmac('sha256', key)
    .update(proofText(role, place, a, b))
    .digest()
    .toString('base64');

async function page() {
  // Both usages are needed: verify checks the gateway's proof, sign makes the page's.
  const key = await crypto.subtle.importKey(
    'raw',
    new Uint8Array(credential),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign', 'verify'],
  );
  const proof = new PageProof(credentialKeeper(null, memoryShelf({ profile, key })), here);
  // Must run before receive, since it loads the key: without one, receive answers impostor to any
  // frame and the refusal cases would prove nothing.
  const hello = await proof.hello();
  return { proof, nonce: hello?.nonce ?? '', hello };
}

describe('the page’s side of the proof', () => {
  it('greets with its profile and a fresh nonce, nothing else', async () => {
    const a = await page();
    const b = await page();
    expect(Object.keys(a.hello ?? {}).sort()).toEqual(['hello', 'nonce', 'profile']);
    expect(a.hello?.profile).toBe(profile);
    expect(a.hello?.hello).toBe(2);
    expect(a.nonce).not.toBe(b.nonce);
  });

  it('answers a gateway that proves itself, with a proof under its own label', async () => {
    const { proof, nonce } = await page();
    const theirs = randomBytes(32).toString('base64');
    const step = await proof.receive({
      nonce: theirs,
      proof: sign(credential, 'gateway', nonce, theirs),
    });
    expect(step).toEqual({
      kind: 'send',
      frame: { proof: sign(credential, 'page', nonce, theirs) },
    });
  });

  // The first five change one input of a good proof and fail at verify; the last two lack a string
  // nonce or proof and stop before it.
  it.each<[string, (nonce: string, theirs: string) => Record<string, unknown>]>([
    [
      'a proof under another key',
      (n, t) => ({ nonce: t, proof: sign(randomBytes(32), 'gateway', n, t) }),
    ],
    [
      'a proof of another exchange',
      (_, t) => ({ nonce: t, proof: sign(credential, 'gateway', 'old', t) }),
    ],
    ['the page’s own label', (n, t) => ({ nonce: t, proof: sign(credential, 'page', n, t) })],
    [
      'a proof for another port (a relay to a gateway there)',
      (n, t) => ({
        nonce: t,
        proof: sign(credential, 'gateway', n, t, {
          host: '127.0.0.1:8766',
          origin: 'http://127.0.0.1:8766',
        }),
      }),
    ],
    [
      'a proof for another origin',
      (n, t) => ({
        nonce: t,
        proof: sign(credential, 'gateway', n, t, { ...here, origin: 'http://localhost:8765' }),
      }),
    ],
    ['no proof', (_, t) => ({ nonce: t })],
    ['a reply as if proven', () => ({ proven: 1 })],
  ])('takes a server with %s for an impostor, and sends it nothing', async (_, frame) => {
    const { proof, nonce } = await page();
    const step = await proof.receive(frame(nonce, randomBytes(32).toString('base64')));
    expect(step).toEqual({ kind: 'impostor' });
  });
});
