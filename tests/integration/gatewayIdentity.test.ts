// The gateway's identity: the app's page it serves names the public half of its key, its
// challenge is signed with that key for the exchange, a restart with the kept key is the same
// gateway to a page served before, and a proven page that found another program's service
// worker has every credential revoked.
import { createPublicKey, randomBytes, verify } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import {
  FOUND_WORKER_REASON,
  startGateway,
  type GatewayHandle,
  type GatewayOptions,
  type TokenRenewal,
} from '../../server/gateway/gateway';
import { makeSecret } from '../../server/gateway/stateFiles';
import { proofText, type ProofPlace } from '../../src/common/wire';
import { servedGatewayKey, tokenCredentials, wsUrlOf } from '../support/nodeClient';
import { provenSocket } from './provenSocket';

/**
 * The expected page is built from this text by replacing the bare `<head>`, so that tag has to
 * stay as it is, without attributes.
 */
const PAGE =
  '<!DOCTYPE html>\n<html lang="en">\n  <head>\n    <meta charset="utf-8" />\n' +
  '    <title>Quillmote</title>\n  </head>\n  <body><div id="root"></div></body>\n</html>\n';
const SCRIPT = 'console.log("bundle");\n';

let staticDir: string;
/**
 * Gateways still running, closed at the end of the file even when a test fails halfway.
 */
const open: GatewayHandle[] = [];

beforeAll(async () => {
  staticDir = await mkdtemp(path.join(os.tmpdir(), 'quillmote-identity-'));
  await writeFile(path.join(staticDir, 'index.html'), PAGE);
  await writeFile(path.join(staticDir, 'app.js'), SCRIPT);
});
afterAll(async () => {
  // The gateways stop before the directory they serve from is deleted.
  for (const gateway of open) await gateway.close();
  if (staticDir) await rm(staticDir, { recursive: true, force: true });
});

/**
 * `options` is spread last, so a test can override the free port, the served directory or the
 * silent log. The handle is recorded in `open` as soon as it exists.
 */
async function gatewayWith(options: GatewayOptions = {}): Promise<GatewayHandle> {
  const gateway = await startGateway({ port: 0, staticDir, log: () => undefined, ...options });
  open.push(gateway);
  return gateway;
}

/**
 * For a test that needs the gateway gone before it ends. The handle must still be in `open`: for
 * one that is not, indexOf gives -1 and splice would take out the last entry. Removing it first
 * keeps afterAll from closing it a second time.
 */
async function closeGateway(gateway: GatewayHandle): Promise<void> {
  open.splice(open.indexOf(gateway), 1);
  await gateway.close();
}

const base = (gateway: GatewayHandle) => `http://127.0.0.1:${gateway.port}`;
/**
 * Compared as exact text, so attribute order and spacing are part of what the tests fix.
 */
const metaOf = (key: string) => `<meta name="quillmote-gateway-key" content="${key}" />`;

describe('the page the gateway serves', () => {
  it('names its identity key first in the head, for every route of the app, plain or compressed', async () => {
    const gateway = await gatewayWith();
    // 32 bytes are 256 bits; at 6 bits a character, base64url without padding needs 43. The
    // pattern also rules out `$`, which `replace` below would treat specially in its replacement
    // string.
    expect(gateway.publicKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const named = PAGE.replace('<head>', `<head>${metaOf(gateway.publicKey)}`);
    // The last route has no file behind it in the served directory, yet it has to give the same
    // page.
    for (const route of ['/', '/index.html', '/status/pi-1']) {
      const plain = await fetch(`${base(gateway)}${route}`, {
        headers: { 'accept-encoding': 'identity' },
      });
      expect(plain.headers.get('content-encoding')).toBeNull();
      expect(await plain.text()).toBe(named);
      // Asked for compressed, as a browser asks: the same page (fetch opens the gzip).
      const gzipped = await fetch(`${base(gateway)}${route}`, {
        headers: { 'accept-encoding': 'gzip' },
      });
      expect(gzipped.headers.get('content-encoding')).toBe('gzip');
      expect(await gzipped.text()).toBe(named);
    }
    // Nothing else carries it.
    expect(await (await fetch(`${base(gateway)}/app.js`)).text()).toBe(SCRIPT);
    expect(await servedGatewayKey(gateway.url)).toBe(gateway.publicKey);
  });

  it('is never revalidated from a cache of another key: its ETag names the key', async () => {
    const first = await gatewayWith({ identityKey: makeSecret() });
    const other = await gatewayWith({ identityKey: makeSecret() });
    const kept = await gatewayWith({ identityKey: makeSecret() });
    // A missing header becomes the empty string, which the check on `firstTag` turns into a
    // failure instead of letting two absent tags be compared.
    const etag = async (gateway: GatewayHandle) =>
      (await fetch(`${base(gateway)}/`)).headers.get('etag') ?? '';
    const firstTag = await etag(first);
    expect(firstTag).not.toBe('');
    expect(await etag(other)).not.toBe(firstTag);
    // The same key, the same file: the same ETag, and a conditional request gets a 304.
    const again = await fetch(`${base(first)}/`, { headers: { 'if-none-match': firstTag } });
    expect(again.status).toBe(304);
    // Another key: the page comes whole, with that key.
    const stale = await fetch(`${base(kept)}/`, { headers: { 'if-none-match': firstTag } });
    expect(stale.status).toBe(200);
    expect(await stale.text()).toContain(metaOf(kept.publicKey));
    // With `no-cache` a browser may store the page but has to ask again before using it, and that
    // is when the ETag comparison above takes effect.
    expect((await fetch(`${base(first)}/`)).headers.get('cache-control')).toBe('no-cache');
  });
});

/** The gateway's first frame to a profile's hello: the challenge, with the nonces. */
async function challengeOf(gateway: GatewayHandle) {
  const url = wsUrlOf(gateway.url);
  const ws = new WebSocket(url);
  const mine = randomBytes(32).toString('base64');
  const profile = randomBytes(18).toString('base64url');
  await new Promise((resolve) => ws.once('open', resolve));
  // The listener is in place before the hello is sent, so the challenge cannot arrive unheard.
  const frame = new Promise<string>((resolve) => ws.once('message', (d) => resolve(String(d))));
  ws.send(JSON.stringify({ hello: 3, nonce: mine, profile }));
  const challenge = JSON.parse(await frame) as { nonce: string; proof: string; signature: string };
  ws.close();
  const host = new URL(url).host;
  // Host with its port, and the origin made from it, have to match what the gateway signed, or the
  // signature check fails for a genuine challenge.
  const place: ProofPlace = { host, origin: `http://${host}` };
  return { challenge, mine, place };
}

describe("the gateway's challenge", () => {
  it('is signed, for this exchange and address, under the key its page names', async () => {
    const gateway = await gatewayWith();
    const named = (await servedGatewayKey(gateway.url)) ?? '';
    // In a JWK for Ed25519, `x` is the raw public key in base64url, so the value named by the page
    // fits without conversion.
    const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: named }, format: 'jwk' });
    const { challenge, mine, place } = await challengeOf(gateway);
    // The algorithm is null because Ed25519 does its own hashing and takes no separate digest.
    const signed = (text: string) =>
      verify(null, Buffer.from(text), key, Buffer.from(challenge.signature, 'base64'));
    // This is the full match; the three checks after it each change one input, so a refusal there
    // can be traced to that input.
    expect(signed(proofText('identity', place, mine, challenge.nonce))).toBe(true);
    // Not the credential's text, nor another exchange's, nor another address's.
    expect(signed(proofText('gateway', place, mine, challenge.nonce))).toBe(false);
    expect(signed(proofText('identity', place, mine, randomBytes(32).toString('base64')))).toBe(
      false,
    );
    expect(
      signed(proofText('identity', { ...place, host: '127.0.0.1:1' }, mine, challenge.nonce)),
    ).toBe(false);
  });

  it('of a restart with the kept key is taken by a page served before; one with a new key is not', async () => {
    // Both secrets are fixed here so that the restart can be given the same ones; the stranger
    // later gets only the token.
    const identityKey = makeSecret();
    const token = makeSecret();
    const before = await gatewayWith({ token, identityKey });
    const { port } = before;
    // What the open tab read from the page as it started.
    const named = (await servedGatewayKey(before.url)) ?? '';
    // The port has to be free before the next gateway takes it. The signed text includes host and
    // port, so the restart must listen at the same address to stand for the one before.
    await closeGateway(before);

    const restarted = await gatewayWith({ port, token, identityKey });
    // `publicKey` is the key read from the earlier page, not `restarted.publicKey`, which would
    // make the check pass whatever key the restart had.
    const tab = provenSocket({ url: restarted.url, token, publicKey: named });
    await expect(tab.proven).resolves.toBeDefined();
    tab.ws.close();
    await closeGateway(restarted);

    // Same port and token but no `identityKey`: the credential still fits, so the key is what
    // makes the page refuse it.
    const stranger = await gatewayWith({ port, token });
    await expect(
      provenSocket({ url: stranger.url, token, publicKey: named }).proven,
    ).rejects.toThrow('the gateway was not proven: impostor');
  });
});

describe('a page that found a foreign service worker', () => {
  it('has every credential revoked on its proven socket; the gateway says why and where to go', async () => {
    const renewals: TokenRenewal[] = [];
    const log: string[] = [];
    const gateway = await gatewayWith({
      onTokenRenewed: (r) => renewals.push(r),
      log: (l) => log.push(l),
    });
    const { publicKey } = gateway;
    // Copied now, because `gateway.token` gives a different value after the revocation.
    const oldToken = gateway.token;
    // A second proven socket that asks for nothing, there to show that the revocation ends other
    // connections as well as the one that asked.
    const other = provenSocket({ url: gateway.url, publicKey, token: oldToken });
    await other.proven;
    const otherEnded = new Promise<void>((resolve) => other.ws.once('close', () => resolve()));
    // The page proves with its profile, and asks.
    const credentials = tokenCredentials(oldToken);
    const page = provenSocket({ url: gateway.url, publicKey, credentials });
    await page.proven;
    // Both close listeners are registered before the request goes out; a close that came earlier
    // than its listener would leave the test waiting.
    const pageEnded = new Promise<void>((resolve) => page.ws.once('close', () => resolve()));
    page.ws.send(JSON.stringify({ op: 'revokeCredentials', id: 5 }));
    // The answer has to reach the page before its socket is closed, and it is the one message the
    // page gets.
    await expect.poll(() => page.messages).toEqual([{ id: 5, ok: true, result: {} }]);
    await Promise.all([pageEnded, otherEnded]);

    // One request gives one renewal, although two sockets were ended by it.
    expect(renewals).toHaveLength(1);
    expect(renewals[0].reason).toBe(
      'a page of the app found a service worker that Quillmote never registers: another ' +
        "program ran pages at this address while Quillmote was stopped, so this browser's " +
        'sign-in was revoked',
    );
    // The sentence is spelled out above and compared with the constant here, so a change of
    // wording in the constant fails the test.
    expect(renewals[0].reason).toBe(FOUND_WORKER_REASON);
    expect(renewals[0].url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${gateway.port}/#code=`));
    expect(gateway.token).not.toBe(oldToken);
    expect(log).toContain('foreign service worker reported by a page');
    // The page's own gateway no longer takes the old credential: signed out, not an impostor.
    await expect(provenSocket({ url: gateway.url, publicKey, credentials }).proven).rejects.toThrow(
      'the gateway was not proven: signed-out',
    );
  });

  it('is not heard before it has proven itself', async () => {
    const renewals: TokenRenewal[] = [];
    const gateway = await gatewayWith({ onTokenRenewed: (r) => renewals.push(r) });
    // A bare socket, so that no proof is attempted and the request is the first thing the gateway
    // hears.
    const ws = new WebSocket(wsUrlOf(gateway.url));
    await new Promise((resolve) => ws.once('open', resolve));
    const closed = new Promise<number>((resolve) => ws.once('close', resolve));
    ws.send(JSON.stringify({ op: 'revokeCredentials', id: 1 }));
    // `close` passes its code first. 4401 lies in the 4000–4999 range that WebSocket leaves to
    // applications, so it is the gateway's own refusal and not a protocol error.
    expect(await closed).toBe(4401);
    expect(renewals).toEqual([]);
  });
});
