// The gateway and a page prove to each other that they hold a credential of the token's, over a
// real WebSocket, before the gateway serves anything: the gateway proves first, for the address
// and origin the request names, a wrong or missing proof closes the socket unserved, a printed
// address's code is spent as it is exchanged, and the store secret comes sealed under the
// session's key. The token never crosses the wire.
import { createHmac, randomBytes } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { makeToken } from '../../server/gateway/auth';
import { startGateway, type GatewayHandle } from '../../server/gateway/gateway';
import { profileCredential } from '../../server/gateway/proof';
import { PageProof } from '../../src/platform/ssh/gateway/pageProof';
import { credentialKeeper, memoryShelf } from '../../src/platform/ssh/gateway/pageCredential';
import { proofText, type ProofPlace } from '../../src/common/wire';
import { wsUrlOf } from '../support/nodeClient';
import { RawApp } from './rawApp';

let gateway: GatewayHandle;
/**
 * Made here and handed to the gateway at start, so the last test knows the exact string to search
 * the replies for.
 */
const storeSecret = makeToken();
/**
 * Shared by the whole file and never emptied, so a test that counts lines takes the count before
 * it acts and compares against that.
 */
const log: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once this resolves; that
  // is why place() and socket() read gateway.url when called.
  gateway = await startGateway({ port: 0, storeSecret, log: (l) => log.push(l) });
});
afterAll(() => gateway?.close());

/** Where a program's socket to the gateway's printed address signs. */
const place = (): ProofPlace => {
  const host = new URL(gateway.url).host;
  return { host, origin: `http://${host}` };
};

/** A socket that records every frame the gateway sends, and how it closed. */
function socket(url = wsUrlOf(gateway.url), origin?: string) {
  // Without an origin the options stay empty and the upgrade request carries no Origin header, as
  // from a program rather than a browser page.
  const ws = new WebSocket(url, origin ? { origin } : {});
  const frames: Record<string, unknown>[] = [];
  const raw: string[] = [];
  ws.on('message', (data) => {
    raw.push(String(data));
    frames.push(JSON.parse(String(data)) as Record<string, unknown>);
  });
  // Both promises are made along with the socket, so an open or close that happens before a test
  // awaits it is still remembered.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  const opened = new Promise<void>((resolve) => ws.once('open', () => resolve()));
  const send = async (frame: unknown) => {
    await opened;
    ws.send(JSON.stringify(frame));
  };
  // Counts from 1 over everything received and consumes nothing: next(2) waits for two frames and
  // returns frames[1], and asking for next(1) again gives the same frame.
  const next = async (count: number) => {
    await expect.poll(() => frames.length).toBeGreaterThanOrEqual(count);
    return frames[count - 1];
  };
  return { ws, frames, raw, closed, send, next };
}

const nonce = () => randomBytes(32).toString('base64');
const hmac = (key: Uint8Array, text: string) =>
  createHmac('sha256', key).update(text).digest().toString('base64');

describe('the proof', () => {
  it('the gateway proves first, with the profile’s credential; the page’s proof then opens the session', async () => {
    const s = socket();
    const profile = randomBytes(18).toString('base64url');
    // Derived from the token and the profile name, so both ends can compute the same key while
    // only the name is sent.
    const key = profileCredential(gateway.token, profile);
    const mine = nonce();
    await s.send({ hello: 3, nonce: mine, profile });
    const challenge = (await s.next(1)) as { nonce: string; proof: string };
    // The signed text covers the role, the place and both nonces, so the expected value can be
    // computed only after the challenge has brought the gateway's nonce.
    expect(challenge.proof).toBe(hmac(key, proofText('gateway', place(), mine, challenge.nonce)));
    await s.send({ proof: hmac(key, proofText('page', place(), mine, challenge.nonce)) });
    expect(await s.next(2)).toEqual({ proven: 1 });
    // Disconnecting a connection that does not exist is answered ok, which shows that requests are
    // served now without needing an SSH server.
    await s.send({ id: 7, op: 'disconnect', conn: 'none' });
    expect(await s.next(3)).toMatchObject({ id: 7, ok: true });
    expect(s.raw.join('\n')).not.toContain(gateway.token);
    s.ws.close();
  });

  it.each<[string, string, boolean]>([
    ['a page’s origin', '127.0.0.1', true],
    ['another of its names', 'localhost', true],
    ['no origin (a program)', 'localhost', false],
  ])('the gateway signs the Host and Origin of the request: %s', async (_, name, withOrigin) => {
    const host = `${name}:${new URL(gateway.url).port}`;
    const origin = withOrigin ? `http://${host}` : undefined;
    const s = socket(`ws://${host}/ws`, origin);
    const profile = randomBytes(18).toString('base64url');
    const mine = nonce();
    await s.send({ hello: 3, nonce: mine, profile });
    const challenge = (await s.next(1)) as { nonce: string; proof: string };
    const key = profileCredential(gateway.token, profile);
    // A program that sends no origin signs the gateway's own, as its page would be.
    const signed = { host, origin: origin ?? `http://${host}` };
    expect(challenge.proof).toBe(hmac(key, proofText('gateway', signed, mine, challenge.nonce)));
    // Only the port differs: localhost:43125 becomes localhost:1. The proof must change with it,
    // which shows that the host is really part of what is signed.
    const elsewhere = { host: host.replace(/\d+$/, '1'), origin: signed.origin };
    expect(challenge.proof).not.toBe(
      hmac(key, proofText('gateway', elsewhere, mine, challenge.nonce)),
    );
    s.ws.close();
  });

  // Each case drives a fresh socket up to the frame that should end it; the shared body below then
  // checks the close code, the frames and the log.
  it.each<[string, (s: ReturnType<typeof socket>) => Promise<void>]>([
    ['a request before any proof', (s) => s.send({ id: 1, op: 'connect', host: 'x', port: 22 })],
    ['a hello without a nonce', (s) => s.send({ hello: 3, profile: 'p'.repeat(20) })],
    [
      'a hello of the exchange’s first version',
      (s) => s.send({ hello: 1, nonce: nonce(), profile: 'p'.repeat(20) }),
    ],
    [
      'a wrong proof',
      async (s) => {
        const mine = nonce();
        await s.send({ hello: 3, nonce: mine, profile: 'q'.repeat(20) });
        const challenge = (await s.next(1)) as { nonce: string };
        // The profile, the nonces and the place are all right; only the token behind the key is
        // another, so the refusal can come from nothing but the key.
        const other = profileCredential(makeToken(), 'q'.repeat(20));
        await s.send({ proof: hmac(other, proofText('page', place(), mine, challenge.nonce)) });
      },
    ],
    [
      'the gateway’s own proof sent back',
      async (s) => {
        await s.send({ hello: 3, nonce: nonce(), profile: 'r'.repeat(20) });
        const challenge = (await s.next(1)) as { proof: string };
        // The key and nonces match, but this proof was made over the text for the role 'gateway',
        // so it does not equal the one expected of a page.
        await s.send({ proof: challenge.proof });
      },
    ],
  ])('%s: the socket is closed and nothing is served', async (_, go) => {
    const sessionsBefore = log.filter((l) => l.endsWith(' open')).length;
    const s = socket();
    await go(s);
    expect(await s.closed).toBe(4401);
    // A challenge may have arrived before the close, so the list need not be empty; what must be
    // absent is a reply to a request or a proven frame.
    expect(s.frames.filter((f) => 'id' in f || 'proven' in f)).toEqual([]);
    expect(log.filter((l) => l.endsWith(' open')).length).toBe(sessionsBefore);
  });

  it('a socket that does not prove itself within 2 s is closed', async () => {
    const s = socket();
    const started = Date.now();
    await s.closed;
    // The clock here and the gateway's timer do not start at the same instant, hence 100 ms of
    // slack below the 2 s. The test's own limit of 20 s leaves room for the upper bound to be what
    // fails.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_900);
    expect(Date.now() - started).toBeLessThan(9_000);
    expect(s.frames).toEqual([]);
  }, 20_000);

  /** Runs a page's side of the exchange on a socket, up to the gateway's last frame. */
  async function exchange(proof: PageProof, s: ReturnType<typeof socket>) {
    await s.send(await proof.hello());
    const step = await proof.receive(await s.next(1));
    // Anything but a frame to send means the page stopped at the gateway's first answer, and the
    // caller gets that verdict.
    if (step.kind !== 'send') return step;
    await s.send(step.frame);
    const closed = s.closed.then(() => 'closed' as const);
    // A refused proof brings a close instead of a second frame; without the race the wait for that
    // frame would run into its timeout and throw.
    const last = await Promise.race([s.next(2), closed]);
    return last === 'closed' ? last : proof.receive(last);
  }

  it('a code is spent as it is exchanged: its credential is handed over once, a second holder is refused', async () => {
    const code = new URL(gateway.newPageUrl()).hash.slice('#code='.length);
    const shelf = memoryShelf();
    // Two holders of the code, both past the gateway's proof before either has proven itself.
    const first = new PageProof(credentialKeeper(code, shelf), place(), gateway.publicKey);
    const second = new PageProof(credentialKeeper(code, memoryShelf()), place(), gateway.publicKey);
    const a = socket();
    const b = socket();
    // Both hellos go out while the code is still unspent, so both get a challenge. The first proof
    // is then answered before the second is sent, which fixes who comes too late.
    await a.send(await first.hello());
    await b.send(await second.hello());
    const [stepA, stepB] = [
      await first.receive(await a.next(1)),
      await second.receive(await b.next(1)),
    ];
    if (stepA.kind !== 'send' || stepB.kind !== 'send') throw new Error('no challenge');
    await a.send(stepA.frame);
    const proven = await a.next(2);
    expect(await first.receive(proven)).toMatchObject({ kind: 'proven' });
    // The credential came sealed, and is the profile's as the gateway derives it.
    const kept = await shelf.load();
    // The page keeps a key that Web Crypto can use but not export.
    expect(kept?.key.extractable).toBe(false);
    expect(proven.profile).toBe(kept?.profile);
    expect(JSON.stringify(proven)).not.toContain(
      profileCredential(gateway.token, kept?.profile ?? '').toString('base64'),
    );
    await b.send(stepB.frame);
    expect(await b.closed).toBe(4401);
    expect(b.frames.filter((f) => 'proven' in f)).toEqual([]);
    a.ws.close();

    // A third comes after: the code is refused at its hello, and a profile it does not hold
    // gets it nowhere.
    const third = socket();
    const late = new PageProof(credentialKeeper(code, memoryShelf()), place(), gateway.publicKey);
    await third.send(await late.hello());
    const refusal = await third.next(1);
    expect(Object.keys(refusal).sort()).toEqual(['nonce', 'refused', 'signature']);
    // Signed with the gateway's identity key: the page takes the refusal for its gateway's.
    expect(await late.receive(refusal)).toEqual({ kind: 'code-refused' });
    // The socket is still open after the refusal; a second hello with the part of the code before
    // its first dot is what closes it.
    await third.send({ hello: 3, nonce: nonce(), code: code.split('.')[0] });
    expect(await third.closed).toBe(4401);
    expect(log).toContain('ws proof failed spent-code');
  });

  it('a page that kept the credential and comes back with the spent code (a reload) proves with its profile', async () => {
    const code = new URL(gateway.newPageUrl()).hash.slice('#code='.length);
    const shelf = memoryShelf();
    const first = socket();
    expect(
      await exchange(
        new PageProof(credentialKeeper(code, shelf), place(), gateway.publicKey),
        first,
      ),
    ).toMatchObject({
      kind: 'proven',
    });
    first.ws.close();
    const reloaded = new PageProof(credentialKeeper(code, shelf), place(), gateway.publicKey);
    const s = socket();
    await s.send(await reloaded.hello());
    // Given a code, the keeper offers it even though its shelf already holds a credential, so the
    // refusal comes first.
    expect(await reloaded.receive(await s.next(1))).toEqual({ kind: 'code-refused' });
    const again = new PageProof(credentialKeeper(null, shelf), place(), gateway.publicKey);
    // Emptied in place because the message listener holds this same array; otherwise exchange()
    // would take the old refusal for the answer to its new hello.
    s.frames.length = 0;
    expect(await exchange(again, s)).toMatchObject({ kind: 'proven' });
    // Exactly this and no more: a page proving with its kept credential is sent no profile and no
    // sealed credential, unlike one exchanging a code.
    expect(s.frames[1]).toEqual({ proven: 1 });
    s.ws.close();
  });

  it('hands no page the store secret, proven or not: the former store opens in the gateway only', async () => {
    const app = new RawApp(gateway);
    try {
      // This socket has proven itself, so the refusal is about the operation and not about who
      // asks.
      const reply = await app.reply(app.send({ op: 'storeSecret' }));
      expect(reply).toMatchObject({ ok: false, error: { code: 'BAD_REQUEST' } });
      expect(JSON.stringify(app.messages)).not.toContain(storeSecret);
    } finally {
      await app.close();
    }
  });
});
