// The gateway and a page prove to each other that they hold a credential of the token's, over a
// real WebSocket, before the gateway serves anything: the gateway proves first, a wrong or
// missing proof closes the socket unserved, a printed address's code is exchanged once, and the
// store secret comes sealed under the session's key. The token never crosses the wire.
import { createHmac, randomBytes } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { makeToken } from '../../server/gateway/auth';
import { startGateway, type GatewayHandle } from '../../server/gateway/gateway';
import { profileCredential } from '../../server/gateway/proof';
import { PageProof } from '../../src/platform/ssh/pageProof';
import { credentialKeeper, memoryShelf } from '../../src/platform/ssh/pageCredential';
import { proofText } from '../../src/common/wire';
import { wsUrlOf } from '../support/nodeClient';
import { RawApp } from './rawApp';

let gateway: GatewayHandle;
const storeSecret = makeToken();
const log: string[] = [];

beforeAll(async () => {
  gateway = await startGateway({ port: 0, storeSecret, log: (l) => log.push(l) });
});
afterAll(() => gateway?.close());

/** A socket that records every frame the gateway sends, and how it closed. */
function socket() {
  const ws = new WebSocket(wsUrlOf(gateway.url));
  const frames: Record<string, unknown>[] = [];
  const raw: string[] = [];
  ws.on('message', (data) => {
    raw.push(String(data));
    frames.push(JSON.parse(String(data)) as Record<string, unknown>);
  });
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  const opened = new Promise<void>((resolve) => ws.once('open', () => resolve()));
  const send = async (frame: unknown) => {
    await opened;
    ws.send(JSON.stringify(frame));
  };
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
    const key = profileCredential(gateway.token, profile);
    const mine = nonce();
    await s.send({ hello: 1, nonce: mine, profile });
    const challenge = (await s.next(1)) as { nonce: string; proof: string };
    expect(challenge.proof).toBe(hmac(key, proofText('gateway', mine, challenge.nonce)));
    await s.send({ proof: hmac(key, proofText('page', mine, challenge.nonce)) });
    expect(await s.next(2)).toEqual({ proven: 1 });
    await s.send({ id: 7, op: 'disconnect', conn: 'none' });
    expect(await s.next(3)).toMatchObject({ id: 7, ok: true });
    expect(s.raw.join('\n')).not.toContain(gateway.token);
    s.ws.close();
  });

  it.each<[string, (s: ReturnType<typeof socket>) => Promise<void>]>([
    ['a request before any proof', (s) => s.send({ id: 1, op: 'connect', host: 'x', port: 22 })],
    ['a hello without a nonce', (s) => s.send({ hello: 1, profile: 'p'.repeat(20) })],
    [
      'a wrong proof',
      async (s) => {
        const mine = nonce();
        await s.send({ hello: 1, nonce: mine, profile: 'q'.repeat(20) });
        const challenge = (await s.next(1)) as { nonce: string };
        const other = profileCredential(makeToken(), 'q'.repeat(20));
        await s.send({ proof: hmac(other, proofText('page', mine, challenge.nonce)) });
      },
    ],
    [
      'the gateway’s own proof sent back',
      async (s) => {
        await s.send({ hello: 1, nonce: nonce(), profile: 'r'.repeat(20) });
        const challenge = (await s.next(1)) as { proof: string };
        await s.send({ proof: challenge.proof });
      },
    ],
  ])('%s: the socket is closed and nothing is served', async (_, go) => {
    const sessionsBefore = log.filter((l) => l.endsWith(' open')).length;
    const s = socket();
    await go(s);
    expect(await s.closed).toBe(4401);
    expect(s.frames.filter((f) => 'id' in f || 'proven' in f)).toEqual([]);
    expect(log.filter((l) => l.endsWith(' open')).length).toBe(sessionsBefore);
  });

  it('a socket that does not prove itself within 10 s is closed', async () => {
    const s = socket();
    const started = Date.now();
    await s.closed;
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_900);
    expect(s.frames).toEqual([]);
  }, 20_000);

  it('a printed address’s code is exchanged for one profile’s credential, spent once that profile proves itself', async () => {
    const code = new URL(gateway.newPageUrl()).hash.slice('#code='.length);
    const shelf = memoryShelf();
    const first = new PageProof(credentialKeeper(code, shelf));
    const s = socket();
    await s.send(await first.hello());
    const step = await first.receive(await s.next(1));
    expect(step.kind).toBe('send');
    if (step.kind === 'send') await s.send(step.frame);
    const proven = await s.next(2);
    expect(await first.receive(proven)).toMatchObject({ kind: 'proven' });
    // The credential came sealed, and is the profile's as the gateway derives it.
    const kept = await shelf.load();
    expect(kept?.key.extractable).toBe(false);
    expect(proven.profile).toBe(kept?.profile);
    expect(JSON.stringify(proven)).not.toContain(
      profileCredential(gateway.token, kept?.profile ?? '').toString('base64'),
    );
    s.ws.close();

    // Until the profile has proven itself with it, the code gives the same profile again (a
    // page that lost it before keeping it); from then on the code is spent.
    const retry = new PageProof(credentialKeeper(code, memoryShelf()));
    const r = socket();
    await r.send(await retry.hello());
    const retried = await retry.receive(await r.next(1));
    if (retried.kind === 'send') await r.send(retried.frame);
    expect((await r.next(2)).profile).toBe(kept?.profile);
    r.ws.close();
    const own = new PageProof(credentialKeeper(null, shelf));
    const o = socket();
    await o.send(await own.hello());
    const step2 = await own.receive(await o.next(1));
    if (step2.kind === 'send') await o.send(step2.frame);
    expect(await o.next(2)).toEqual({ proven: 1 });
    o.ws.close();

    // Spent: refused; the page may say hello once more, with a profile.
    const again = socket();
    const second = new PageProof(credentialKeeper(code, memoryShelf()));
    await again.send(await second.hello());
    expect(await again.next(1)).toEqual({ refused: 'code' });
    await again.send({ hello: 1, nonce: nonce(), profile: kept?.profile });
    expect(await again.next(2)).toHaveProperty('proof');
    again.ws.close();
    const third = socket();
    await third.send(await second.hello());
    await third.next(1);
    await third.send(await second.hello());
    expect(await third.closed).toBe(4401);
  });

  it('hands no page the store secret, proven or not: the former store opens in the gateway only', async () => {
    const app = new RawApp(gateway);
    try {
      const reply = await app.reply(app.send({ op: 'storeSecret' }));
      expect(reply).toMatchObject({ ok: false, error: { code: 'BAD_REQUEST' } });
      expect(JSON.stringify(app.messages)).not.toContain(storeSecret);
    } finally {
      await app.close();
    }
  });
});
