// The app as a user meets it: the web build served by the gateway, in headless Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { ensureWebBuild, WEB_DIR } from '../../scripts/webBuild';
import { makeToken } from '../../server/gateway/auth';
import { startGateway, type TokenRenewal } from '../../server/gateway/gateway';
import { makeSecret } from '../../server/gateway/stateFiles';
import { launchBrowser, type BrowserOptions } from './browser';
import { profileKept } from './keptProfile';

export interface AppHarness {
  /** An address to open, with a one-time code of its own each time it is read. */
  readonly url: string;
  token: string;
  /** The public half of the gateway's identity key, as its page names it; kept across restarts. */
  readonly publicKey: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Every line the gateway logged. */
  gatewayLog: string[];
  /** Every renewal of the gateway's token, as `npm start` is told of it. */
  renewals: TokenRenewal[];
  /** The store secret the gateway runs with now. */
  storeSecret(): string;
  /** The gateway's state folder, where its vault of saved secrets is kept across restarts. */
  vaultDir: string;
  /**
   * Stops the gateway and starts it again on the same port with the same token, store secret and
   * identity key, as a restart does; `newStoreSecret` as when its file was removed meanwhile.
   */
  restartGateway(options?: RestartOptions): Promise<void>;
  /** A fresh page in a fresh context (empty storage), opened at the app. */
  newPage(options?: PageOptions): Promise<Page>;
  /** Stops the gateway, as a user's Ctrl-C does, and leaves it stopped. */
  stopGateway(): Promise<void>;
  /** Starts the gateway again on the same port with the same token. */
  startGatewayAgain(): Promise<void>;
  close(): Promise<void>;
}

export interface RestartOptions {
  newStoreSecret?: boolean;
  /** A store secret of an earlier start, to go back to it. */
  storeSecret?: string;
  /** Runs while the gateway is down, given its port (another server may take it meanwhile). */
  whileDown?: (port: number) => Promise<void>;
}

export interface PageOptions {
  /** The browser's language, which the app follows at start; default English. */
  locale?: string;
}

export async function startApp(
  options: PageOptions = {},
  browserOptions: BrowserOptions = {},
): Promise<AppHarness> {
  ensureWebBuild();
  const gatewayLog: string[] = [];
  const log = (l: string) => gatewayLog.push(l);
  const renewals: TokenRenewal[] = [];
  const onTokenRenewed = (renewal: TokenRenewal) => renewals.push(renewal);
  let storeSecret = makeToken();
  const vaultDir = mkdtempSync(path.join(tmpdir(), 'quillmote-e2e-state-'));
  // Kept as the state folder keeps it: the open tabs know the gateway by it.
  const identityKey = makeSecret();
  /** The gateway on `port` (0: any) with `token` (none: a new one) and the store secret now. */
  const launch = (port: number, token?: string) =>
    startGateway({
      port,
      token,
      staticDir: WEB_DIR,
      log,
      vaultDir,
      storeSecret,
      identityKey,
      onTokenRenewed,
    });
  let gateway = await launch(0);
  let running = true;
  const browser = await launchBrowser(browserOptions);
  const contexts: BrowserContext[] = [];

  const open = async (opts: PageOptions): Promise<{ context: BrowserContext; page: Page }> => {
    const context = await browser.newContext({
      locale: opts.locale ?? 'en-US',
      viewport: { width: 420, height: 860 },
    });
    contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (err) => gatewayLog.push(`[pageerror] ${err.message}`));
    // A fresh profile exchanges a code of its own, as from the address npm start printed.
    await page.goto(gateway.newPageUrl());
    await profileKept(page);
    return { context, page };
  };

  const first = await open(options);
  return {
    get url() {
      return gateway.newPageUrl();
    },
    token: gateway.token,
    get publicKey() {
      return gateway.publicKey;
    },
    browser,
    context: first.context,
    page: first.page,
    gatewayLog,
    renewals,
    storeSecret: () => storeSecret,
    vaultDir,
    newPage: async (opts = {}) => (await open(opts)).page,
    restartGateway: async (restart = {}) => {
      const { port, token } = gateway;
      running = false;
      await gateway.close();
      await restart.whileDown?.(port);
      if (restart.newStoreSecret) storeSecret = makeToken();
      if (restart.storeSecret) storeSecret = restart.storeSecret;
      gateway = await launch(port, token);
      running = true;
    },
    stopGateway: async () => {
      running = false;
      await gateway.close();
    },
    startGatewayAgain: async () => {
      const { port, token } = gateway;
      gateway = await launch(port, token);
      running = true;
    },
    close: async () => {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      if (running) await gateway.close();
      rmSync(vaultDir, { recursive: true, force: true });
    },
  };
}
