// The app opened through a relay on another port, which rewrites Host and Origin to the real
// gateway's: the page signs the address it was loaded from, so it refuses the gateway's proof
// and sends nothing past its hello; its code stays unspent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { credentialKeeper, memoryShelf } from '../../src/platform/ssh/gateway/pageCredential';
import { provenSocket } from '../integration/provenSocket';

import { startApp, type AppHarness } from '../support/app';
import { keptProfile } from '../support/keptProfile';
import { startRelay, type Relay } from '../support/relay';

let app: AppHarness;
let relay: Relay;

beforeAll(async () => {
  app = await startApp();
  relay = await startRelay(Number(new URL(app.url).port), { rewrite: true });
});
afterAll(async () => {
  await relay?.close();
  await app?.close();
});

describe('a relay on another port', () => {
  it('the page refuses the gateway’s proof and tells the relay nothing past its hello', async () => {
    const code = new URL(app.url).hash.slice('#code='.length);
    const context = await app.browser.newContext();
    try {
      const opens = () => app.gatewayLog.filter((l) => /session=\S+ open/.test(l)).length;
      // The harness's own first page is served straight by the gateway.
      await expect.poll(opens, { timeout: 30_000 }).toBeGreaterThan(0);
      const opensBefore = opens();
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${relay.port}/#code=${code}`);
      await page.getByTestId('new-connection').waitFor({ timeout: 30_000 });
      // The page's hello with its code, the gateway's proof for its own port, and the page
      // closes the socket.
      await expect
        .poll(() => relay.pageFrames.map((f) => f.opcode), { timeout: 15_000 })
        .toEqual([1, 8]);
      const hello = JSON.parse(relay.pageFrames[0].text) as Record<string, unknown>;
      expect(Object.keys(hello).sort()).toEqual(['code', 'hello', 'nonce']);
      await page.waitForTimeout(1000);
      expect(relay.pageFrames).toHaveLength(2);
      expect(opens()).toBe(opensBefore);
      expect(await keptProfile(page)).toBeNull();
      // The page never proved itself: the code is still good at the gateway itself.
      const direct = provenSocket({
        url: app.url,
        publicKey: app.publicKey,
        credentials: credentialKeeper(code, memoryShelf()),
      });
      await direct.proven;
      direct.ws.close();
    } finally {
      await context.close();
    }
  }, 60_000);
});
