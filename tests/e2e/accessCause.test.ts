// A printed address opened again, in Chromium on profile folders that outlive the browser, against
// the real gateway: with the credential the profile kept it opens the app; once the gateway no
// longer takes that credential, or in a profile that keeps none, the page goes to the gateway's
// access page, which says why, instead of an app whose every Test says the server stopped.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ensureWebBuild, WEB_DIR } from '../../scripts/webBuild';
import { startGateway, type GatewayHandle } from '../../server/gateway/gateway';
import { launchProfile } from '../support/browserProfile';
import { profileKept } from '../support/keptProfile';

let gateway: GatewayHandle;
const folders: string[] = [];
const gatewayLog: string[] = [];

beforeAll(async () => {
  ensureWebBuild();
  gateway = await startGateway({
    port: 0,
    staticDir: WEB_DIR,
    log: (line) => gatewayLog.push(line),
  });
});
afterAll(async () => {
  await gateway?.close();
  await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function profileFolder(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillmote-profile-'));
  folders.push(dir);
  return dir;
}

/** The browser on `dir` with `url` opened in its first tab; closed after `check`. */
async function opened(
  dir: string,
  url: string,
  check: (page: Page) => Promise<void>,
): Promise<void> {
  const context: BrowserContext = await launchProfile(dir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await check(page);
  } finally {
    await context.close();
  }
}

const accessPage = (cause: string) => `${new URL(gateway.url).origin}/access?cause=${cause}`;

describe('a spent code address opened again', () => {
  it('opens the app with the kept credential; goes to the access page, with why, once the gateway refuses that credential or the profile holds none', async () => {
    const printed = gateway.newPageUrl();
    const dir = await profileFolder();
    await opened(dir, printed, async (page) => {
      await profileKept(page);
      await page.getByTestId('new-connection').waitFor({ timeout: 30_000 });
    });

    // A browser restart, the printed address from the history: the code is spent, the kept
    // credential proves the page, and the app works.
    await opened(dir, printed, async (page) => {
      await page.getByTestId('new-connection').waitFor({ timeout: 30_000 });
      await expect.poll(() => gatewayLog.filter((l) => / open$/.test(l)).length).toBe(2);
      await page.waitForTimeout(1500);
      expect(page.url()).not.toContain('/access');
      expect(await page.locator('[data-testid^="gateway-"]').count()).toBe(0);
    });

    // Another browser's profile, the same address: the code is spent and nothing else is kept.
    await opened(await profileFolder(), printed, async (page) => {
      await page.waitForURL(accessPage('code-spent'), { timeout: 30_000 });
      expect(await page.locator('h1').innerText()).toBe(
        'The code in this address was already used',
      );
      expect(await page.locator('#cause').innerText()).toContain('Each code works once');
    });

    // The token renewed: every credential is void, the profile's among them.
    gateway.renewToken('a test renews the token');
    await opened(dir, printed, async (page) => {
      await page.waitForURL(accessPage('signed-out'), { timeout: 30_000 });
      expect(await page.locator('h1').innerText()).toBe('This browser was signed out');
      expect(await page.locator('#cause').innerText()).toContain(
        'The gateway no longer takes the credential this browser kept',
      );
    });
  }, 120_000);

  it('names no cause it does not know, and writes nothing of the address into the page', async () => {
    const dir = await profileFolder();
    await opened(
      dir,
      `${new URL(gateway.url).origin}/access?cause=%3Cscript%3Ealert(1)%3C%2Fscript%3E`,
      async (page) => {
        expect(await page.locator('h1').innerText()).toBe('This address has no valid token');
        expect(await page.locator('#cause').count()).toBe(0);
        expect(await page.content()).not.toContain('alert(1)');
      },
    );
  }, 60_000);
});
