// A request for a service worker's script at the gateway: someone else's worker (the app
// registers none). It gets one that unregisters itself, and the gateway revokes every credential:
// a new token, the old profiles and codes refused, every socket ended, the new address reported.
import { request } from 'node:http';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makeToken } from '../../server/gateway/auth';
import { startGateway, type GatewayHandle, type TokenRenewal } from '../../server/gateway/gateway';
import { credentialKeeper, memoryShelf } from '../../src/platform/ssh/gateway/pageCredential';
import { provenSocket } from './provenSocket';

let gateway: GatewayHandle;
let base: string;
const renewals: TokenRenewal[] = [];
const log: string[] = [];

beforeAll(async () => {
  gateway = await startGateway({
    port: 0,
    token: makeToken(),
    log: (l) => log.push(l),
    onTokenRenewed: (r) => renewals.push(r),
  });
  base = `http://127.0.0.1:${gateway.port}`;
});
afterAll(async () => {
  await gateway?.close();
});

const fromCode = (url: string) =>
  credentialKeeper(new URL(url).hash.slice('#code='.length), memoryShelf());

function workerScriptAs(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request(`${base}/sw.js`, { headers: { host, 'service-worker': 'script' } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
}

describe("a service worker's script asked for", () => {
  it('by a rebinding name is refused like any request, and revokes nothing', async () => {
    expect(await workerScriptAs(`evil.example:${gateway.port}`)).toBe(403);
    expect(renewals).toEqual([]);
  });

  it('gets a worker that unregisters itself, and every credential of the old token ends', async () => {
    const oldToken = gateway.token;
    const printedBefore = gateway.newPageUrl();
    const { publicKey } = gateway;
    const open = provenSocket({ url: gateway.url, publicKey, token: oldToken });
    await open.proven;
    const ended = new Promise<void>((resolve) => open.ws.once('close', () => resolve()));

    const res = await fetch(`${base}/any/worker.js`, { headers: { 'Service-Worker': 'script' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    // The cache goes; the stores, where the saved connections are, stay.
    expect(res.headers.get('clear-site-data')).toBe('"cache"');
    const script = await res.text();
    expect(script).toContain('self.skipWaiting()');
    expect(script).toContain('self.registration.unregister()');
    expect(script).not.toContain("'fetch'");
    await ended;

    expect(renewals).toHaveLength(1);
    const [renewal] = renewals;
    expect(renewal.token).not.toBe(oldToken);
    expect(gateway.token).toBe(renewal.token);
    expect(renewal.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${gateway.port}/#code=`));
    expect(renewal.reason).toBe(
      'a service worker that Quillmote never registers asked for its script: another program ran ' +
        "pages at this address while Quillmote was stopped, so this browser's sign-in was revoked",
    );
    expect(log).toContain('foreign service worker "/any/worker.js"');
    expect(
      log.filter((l) => l.startsWith('token renewed, every credential revoked: ')),
    ).toHaveLength(1);

    // The old token's profile and a code printed before are refused by the gateway itself (its
    // signature holds): the page is signed out. The new address works.
    await expect(
      provenSocket({ url: gateway.url, publicKey, token: oldToken }).proven,
    ).rejects.toThrow('the gateway was not proven: signed-out');
    await expect(
      provenSocket({ url: gateway.url, publicKey, credentials: fromCode(printedBefore) }).proven,
    ).rejects.toThrow('the gateway was not proven: signed-out');
    const signedIn = provenSocket({
      url: gateway.url,
      publicKey,
      credentials: fromCode(renewal.url),
    });
    await expect(signedIn.proven).resolves.toBeDefined();
    signedIn.ws.close();
  });
});
