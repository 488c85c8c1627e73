// The app as a user meets it: the web build served by the gateway, in headless Chromium.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { ensureWebBuild, WEB_DIR } from '../../scripts/webBuild';
import { startGateway } from '../../server/gateway/gateway';
import { launchBrowser } from './browser';

export interface AppHarness {
  /** The address to open, token included. */
  url: string;
  token: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Every line the gateway logged. */
  gatewayLog: string[];
  /** Stops the gateway and starts it again on the same port with the same token, as a restart does. */
  restartGateway(): Promise<void>;
  /** A fresh page in a fresh context (empty storage), opened at the app. */
  newPage(options?: PageOptions): Promise<Page>;
  close(): Promise<void>;
}

export interface PageOptions {
  /** The browser's language, which the app follows at start; default English. */
  locale?: string;
}

export async function startApp(options: PageOptions = {}): Promise<AppHarness> {
  ensureWebBuild();
  const gatewayLog: string[] = [];
  const log = (l: string) => gatewayLog.push(l);
  let gateway = await startGateway({ port: 0, staticDir: WEB_DIR, log });
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];

  const open = async (opts: PageOptions): Promise<{ context: BrowserContext; page: Page }> => {
    const context = await browser.newContext({
      locale: opts.locale ?? 'en-US',
      viewport: { width: 420, height: 860 },
    });
    contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (err) => gatewayLog.push(`[pageerror] ${err.message}`));
    await page.goto(gateway.url);
    return { context, page };
  };

  const first = await open(options);
  return {
    url: gateway.url,
    token: gateway.token,
    browser,
    context: first.context,
    page: first.page,
    gatewayLog,
    newPage: async (opts = {}) => (await open(opts)).page,
    restartGateway: async () => {
      const { port, token } = gateway;
      await gateway.close();
      gateway = await startGateway({ port, token, staticDir: WEB_DIR, log });
    },
    close: async () => {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await gateway.close();
    },
  };
}
