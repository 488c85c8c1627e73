/*
 * Plays the gateway against a real PageProof and checks which outcome each frame brings. Node's
 * crypto makes the HMAC proofs and Ed25519 signatures over proofText, and the page under test
 * checks them with its own code, so both sides must agree on key, label, place and nonces. A bad
 * signature has to end as an impostor, and a bad credential proof under a good signature as
 * signed-out. A one-time code adds a third path: the page may drop it only on a refusal the
 * gateway signed for this very exchange.
 */
import { createHmac, generateKeyPairSync, randomBytes, sign as signWith } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { credentialKeeper, memoryShelf } from './pageCredential';
import { PageProof } from './pageProof';
import { proofText, type ProofPlace } from '../../../common/wire';

const credential = randomBytes(32);

/** An Ed25519 identity: what it signs, and its public half as a served page names it. */
function identity() {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // The JWK's `x` is the raw 32-byte public key in base64url, the form PageProof takes as its
  // gatewayKey.
  const named = publicKey.export({ format: 'jwk' }).x as string;
  // Ed25519 does its own hashing, so Node takes null in place of a digest name.
  const signs = (text: string) => signWith(null, Buffer.from(text), privateKey).toString('base64');
  return { named, signs };
}
const gateway = identity();
const profile = 'p'.repeat(24);
const here: ProofPlace = { host: '127.0.0.1:8765', origin: 'http://127.0.0.1:8765' };
/**
 * `a` is the page's nonce and `b` the gateway's, which must stay the order in which PageProof
 * passes them to proofText.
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

/** What the gateway signs with its identity key for this exchange. */
const signature = (a: string, b: string, place: ProofPlace = here, by = gateway) =>
  by.signs(proofText('identity', place, a, b));

/** The gateway's challenge, as the gateway sends it. */
const challenge = (a: string, b: string) => ({
  nonce: b,
  proof: sign(credential, 'gateway', a, b),
  signature: signature(a, b),
});

/** The profile's credential as the page keeps it. */
const credentialKey = () =>
  crypto.subtle.importKey(
    'raw',
    new Uint8Array(credential),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign', 'verify'],
  );

async function page(gatewayKey: string | null = gateway.named) {
  const key = await credentialKey();
  const proof = new PageProof(
    credentialKeeper(null, memoryShelf({ profile, key })),
    here,
    gatewayKey,
  );
  // hello() has to come before any receive(): it loads the key, and without one receive() answers
  // impostor to every frame, so the impostor cases below would pass for the wrong reason.
  const hello = await proof.hello();
  return { proof, nonce: hello?.nonce ?? '', hello };
}

describe('the page’s side of the proof', () => {
  it('greets with its profile and a fresh nonce, nothing else', async () => {
    const a = await page();
    const b = await page();
    expect(Object.keys(a.hello ?? {}).sort()).toEqual(['hello', 'nonce', 'profile']);
    expect(a.hello?.profile).toBe(profile);
    expect(a.hello?.hello).toBe(3);
    expect(a.nonce).not.toBe(b.nonce);
  });

  it('answers a gateway that proves itself, with a proof under its own label', async () => {
    const { proof, nonce } = await page();
    const theirs = randomBytes(32).toString('base64');
    const step = await proof.receive(challenge(nonce, theirs));
    // The exact match also shows that nothing else leaves: the HMAC under the 'session' label,
    // computed beside this one, becomes the page's decryption key and must not appear in the
    // frame.
    expect(step).toEqual({
      kind: 'send',
      frame: { proof: sign(credential, 'page', nonce, theirs) },
    });
  });

  // Every frame in this table keeps a valid credential proof, so the signature alone decides. If
  // receive() checked only the HMAC, each case would end in 'send'. The last one, 'AAAA', decodes
  // to just three bytes, and signedBy has to turn that into a plain false and not an exception.
  it.each<[string, (nonce: string, theirs: string) => Record<string, unknown>]>([
    [
      'the credential’s proof but no signature (a program whose page signs for it)',
      (n, t) => {
        const { signature: _, ...unsigned } = challenge(n, t);
        return unsigned;
      },
    ],
    [
      'a signature by another key',
      (n, t) => ({ ...challenge(n, t), signature: signature(n, t, here, identity()) }),
    ],
    [
      'the gateway’s signature of another exchange',
      (n, t) => ({ ...challenge(n, t), signature: signature(n, 'old') }),
    ],
    [
      'the gateway’s signature for another port (a relay to a gateway there)',
      (n, t) => ({
        ...challenge(n, t),
        signature: signature(n, t, { host: '127.0.0.1:8766', origin: 'http://127.0.0.1:8766' }),
      }),
    ],
    [
      'the identity key’s signature of the credential’s text',
      (n, t) => ({
        ...challenge(n, t),
        signature: gateway.signs(proofText('gateway', here, n, t)),
      }),
    ],
    ['a signature that is no signature', (n, t) => ({ ...challenge(n, t), signature: 'AAAA' })],
  ])('takes a server with %s for an impostor', async (_, frame) => {
    const { proof, nonce } = await page();
    const step = await proof.receive(frame(nonce, randomBytes(32).toString('base64')));
    expect(step).toEqual({ kind: 'impostor' });
  });

  // The challenge is wholly valid here; what varies is the key the page was given. Null yields no
  // key to verify with, and another gateway's name yields a usable key under which this signature
  // does not hold.
  it.each([
    ['names no key', null],
    ['names something else', 'not a key'],
    ['names another gateway’s key', identity().named],
  ])('refuses even the gateway when the page it was served %s', async (_, named) => {
    const { proof, nonce } = await page(named);
    const step = await proof.receive(challenge(nonce, randomBytes(32).toString('base64')));
    expect(step).toEqual({ kind: 'impostor' });
  });

  // The gateway's signature holds: the credential's proof is what fails, and the page sends nothing.
  it.each<[string, (nonce: string, theirs: string) => string]>([
    ['a proof under another key', (n, t) => sign(randomBytes(32), 'gateway', n, t)],
    ['a proof of another exchange', (_, t) => sign(credential, 'gateway', 'old', t)],
    ['the page’s own label', (n, t) => sign(credential, 'page', n, t)],
    [
      'a proof for another port',
      (n, t) =>
        sign(credential, 'gateway', n, t, {
          host: '127.0.0.1:8766',
          origin: 'http://127.0.0.1:8766',
        }),
    ],
    [
      'a proof for another origin',
      (n, t) => sign(credential, 'gateway', n, t, { ...here, origin: 'http://localhost:8765' }),
    ],
  ])('takes its gateway with %s for one that signed it out', async (_, proofOf) => {
    const { proof, nonce } = await page();
    const theirs = randomBytes(32).toString('base64');
    // `proof` comes after the spread so that it replaces the valid one, while nonce and signature
    // stay those of this exchange.
    const step = await proof.receive({
      ...challenge(nonce, theirs),
      proof: proofOf(nonce, theirs),
    });
    expect(step).toEqual({ kind: 'signed-out' });
  });

  // The first frame is signed correctly but fails the check that all three fields are strings. The
  // second is what ends a good exchange, yet `proven: 1` counts only once a session key exists;
  // before that it is read as a challenge without a nonce.
  it.each<[string, (nonce: string, theirs: string) => Record<string, unknown>]>([
    ['no proof', (n, t) => ({ nonce: t, signature: signature(n, t) })],
    ['a reply as if proven', () => ({ proven: 1 })],
  ])('takes a server with %s for an impostor', async (_, frame) => {
    const { proof, nonce } = await page();
    const step = await proof.receive(frame(nonce, randomBytes(32).toString('base64')));
    expect(step).toEqual({ kind: 'impostor' });
  });
});

describe('a refused code', () => {
  const codeId = 'c'.repeat(16);
  const codeSecret = randomBytes(32).toString('base64url');

  /** A page opened from an address with a code, holding `kept` besides. */
  async function codePage(kept: 'profile' | 'none') {
    const key = await credentialKey();
    const keys = credentialKeeper(
      `${codeId}.${codeSecret}`,
      memoryShelf(kept === 'profile' ? { profile, key } : null),
    );
    const proof = new PageProof(keys, here, gateway.named);
    const hello = await proof.hello();
    return { keys, proof, nonce: hello?.nonce ?? '', hello };
  }

  const refusal = (signature: string, theirs: string) => ({
    refused: 'code',
    nonce: theirs,
    signature,
  });

  it('signed by the gateway, is dropped for the profile', async () => {
    const { keys, proof, nonce, hello } = await codePage('profile');
    // The code is offered first although a profile is kept. This matters to receive(), which takes
    // `refused: 'code'` as a refusal only if its own hello carried a code.
    expect(hello?.code).toBe(codeId);
    const theirs = randomBytes(32).toString('base64');
    const signed = gateway.signs(proofText('refusal', here, nonce, theirs));
    expect(await proof.receive(refusal(signed, theirs))).toEqual({ kind: 'code-refused' });
    // With the code dropped, the same keeper now offers the profile, so a new PageProof over it
    // can greet again without reloading anything.
    expect((await keys.current())?.hello).toEqual({ profile });
  });

  // The last case is a true signature over the right nonces but under the 'identity' label. Were
  // it accepted, the signature from an ordinary challenge could be reused to make the page give up
  // its code.
  it.each<[string, (nonce: string, theirs: string) => Record<string, unknown>]>([
    ['no signature', () => ({ refused: 'code' })],
    [
      'a signature by another key',
      (n, t) => refusal(identity().signs(proofText('refusal', here, n, t)), t),
    ],
    [
      'the gateway’s signature of another exchange',
      (n, t) => refusal(gateway.signs(proofText('refusal', here, n, 'old')), t),
    ],
    [
      'the gateway’s identity signature instead',
      (n, t) => refusal(gateway.signs(proofText('identity', here, n, t)), t),
    ],
  ])('with %s, is an impostor’s, and the page keeps its code', async (_, frame) => {
    // Nothing but the code is held here, so dropping it on a forged refusal would leave the page
    // with nothing to prove with.
    const { keys, proof, nonce } = await codePage('none');
    const theirs = randomBytes(32).toString('base64');
    expect(await proof.receive(frame(nonce, theirs))).toEqual({ kind: 'impostor' });
    expect((await keys.current())?.hello).toEqual({ code: codeId });
  });
});
