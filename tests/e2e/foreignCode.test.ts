// What an open tab runs is the code it started with: a program that answers on the gateway's port
// for a while can swap none of it, and a service worker it leaves in the browser is found and
// shut out, by the open tab, by the next page of the app, or by the gateway, and costs every
// credential of the browser.
import { createServer, type Server } from 'node:http';

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { seededPage, startDashboardApp, type DashboardApp } from '../support/dashboardApp';

let dash: DashboardApp;

beforeAll(async () => {
  dash = await startDashboardApp();
});
afterAll(async () => {
  await dash?.close();
});

const opened = () => dash.app.gatewayLog.filter((l) => / open$/.test(l)).length;

async function liveCard(page: Page): Promise<void> {
  await expect
    .poll(() => page.getByTestId('card-cpu').innerText(), { timeout: 30_000 })
    .toMatch(/\d+%/);
}

describe('an open tab across a gateway restart', () => {
  it("runs the bundle's socket worker, never the origin's, and asks for no code", async () => {
    const page = await seededPage(dash);
    await liveCard(page);
    const [worker] = page.workers();
    expect(new URL(worker.url()).protocol).toBe('blob:');
    // The worker's old address now answers with another script, which would say so at once.
    let foreignAsked = 0;
    await page.route('**/gateway-socket.js', (route) => {
      foreignAsked += 1;
      return route.fulfill({
        contentType: 'text/javascript',
        body: "postMessage({ type: 'message', data: 'foreign worker' });",
      });
    });
    const asked: string[] = [];
    page.on('request', (r) => asked.push(`${r.resourceType()} ${new URL(r.url()).pathname}`));
    const before = opened();

    await dash.app.restartGateway();
    await expect.poll(opened, { timeout: 30_000 }).toBeGreaterThan(before);
    await liveCard(page);
    expect(foreignAsked).toBe(0);
    expect(asked).toEqual([]);
    // The socket's new worker, started from the same Blob as the first.
    expect(page.workers().map((w) => w.url())).toEqual([worker.url()]);
    expect(dash.app.gatewayLog.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
    await page.close();
  });
});

/**
 * What a program's worker does: pass every request on to the origin, take over the tabs already
 * open there too, or answer every page of the origin with the program's own.
 */
type ForeignWorker = 'passes' | 'claims' | 'serves its own';

const FOREIGN_WORKER: Record<ForeignWorker, string> = {
  passes: "self.addEventListener('fetch', (event) => event.respondWith(fetch(event.request)));",
  claims:
    "self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));\n" +
    "self.addEventListener('fetch', (event) => event.respondWith(fetch(event.request)));",
  'serves its own':
    "self.addEventListener('fetch', (event) => event.respondWith(event.request.mode === 'navigate'" +
    " ? new Response('<!doctype html><title>program</title>', { headers: { 'Content-Type': 'text/html' } })" +
    ' : fetch(event.request)));',
};

/** What another program's pages do at the app's origin: register a worker of the program's. */
function standIn(worker: ForeignWorker): Server {
  return createServer((req, res) => {
    if (req.url === '/foreign-worker.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(
        `self.addEventListener('install', () => self.skipWaiting());\n${FOREIGN_WORKER[worker]}\n`,
      );
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(
      '<!doctype html><title>not the gateway</title><script>' +
        "navigator.serviceWorker.register('/foreign-worker.js')" +
        '.then(() => navigator.serviceWorker.ready)' +
        ".then(() => { document.title = 'registered'; });" +
        '</script>',
    );
  });
}

const registrations = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length);

/** While the gateway is down, a stand-in on its port registers its worker in `profile`. */
async function registerForeignWorker(
  profile: BrowserContext,
  port: number,
  worker: ForeignWorker = 'passes',
): Promise<void> {
  const server = standIn(worker);
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  try {
    const program = await profile.newPage();
    await program.goto(`http://127.0.0.1:${port}/welcome`);
    await program.waitForFunction(() => document.title === 'registered');
    await program.close();
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

describe('a service worker that takes over an open tab', () => {
  it('stops the app in that tab, which says so and unregisters it', async () => {
    const open = await seededPage(dash);
    await liveCard(open);
    await dash.app.restartGateway({
      whileDown: (port) => registerForeignWorker(open.context(), port, 'claims'),
    });
    const notice = open.getByTestId('taken-over');
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.innerText()).toContain("Another program took over this app's address");
    expect(await open.getByTestId('card-grid').count()).toBe(0);
    await expect.poll(() => registrations(open), { timeout: 15_000 }).toBe(0);
    await open.close();
  });
});

describe('a service worker that another program left at the app’s origin', () => {
  it('is found by the open tab, which stops, and has every credential revoked once its gateway is back', async () => {
    const open = await seededPage(dash);
    await liveCard(open);
    const profile = open.context();
    const renewedBefore = dash.app.renewals.length;

    await dash.app.restartGateway({ whileDown: (port) => registerForeignWorker(profile, port) });

    // The open tab looked while the gateway was down (each try of its socket, and every 2 s),
    // found the worker and removed it, and says so.
    const notice = open.getByTestId('taken-over');
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.innerText()).toContain("Another program took over this app's address");
    expect(await notice.innerText()).toContain('open the new address it prints');
    expect(await open.getByTestId('card-grid').count()).toBe(0);
    await expect.poll(() => registrations(open), { timeout: 15_000 }).toBe(0);

    // The real gateway is back, with the same token: the open tab had it revoke every
    // credential, and the gateway printed why and a new address.
    const signedOut =
      'The gateway signed this browser out and printed a new address: open it to sign in again.';
    await expect
      .poll(() => open.getByTestId('taken-over-state').innerText(), { timeout: 30_000 })
      .toBe(signedOut);
    const port = new URL(dash.app.url).port;
    expect(dash.app.gatewayLog).toContain('foreign service worker reported by a page');
    expect(dash.app.renewals).toHaveLength(renewedBefore + 1);
    const renewal = dash.app.renewals[renewedBefore];
    expect(renewal.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/#code=`));
    expect(renewal.reason).toContain('found a service worker');
    expect(
      dash.app.gatewayLog.some((l) => l.startsWith('token renewed, every credential revoked:')),
    ).toBe(true);

    // The browser opens the app again: it is told the same, and works no further.
    const page = await profile.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.getByTestId('taken-over').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('taken-over-state').innerText()).toBe(signedOut);
    expect(await registrations(page)).toBe(0);

    // The new address, opened in the tab that says so (only its fragment is new, which loads
    // nothing by itself), signs the browser in again, and its card comes alive.
    await page.goto(renewal.url);
    await liveCard(page);
    expect(await registrations(page)).toBe(0);
    expect(dash.app.gatewayLog.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
    await Promise.all([open.close(), page.close()]);
  }, 180_000);
});

describe('a service worker that answers the app’s pages with its own', () => {
  it('is replaced by the gateway’s, once the browser asks for its script, and is gone', async () => {
    const holder = await seededPage(dash);
    await liveCard(holder);
    const profile = holder.context();
    // No tab of the app is open to find the worker: the browser's own check of its script is
    // what tells the gateway.
    await holder.close();
    const seen = () =>
      dash.app.gatewayLog.filter((l) => l === 'foreign service worker "/foreign-worker.js"').length;
    const [seenBefore, renewedBefore] = [seen(), dash.app.renewals.length];
    await dash.app.restartGateway({
      whileDown: (port) => registerForeignWorker(profile, port, 'serves its own'),
    });

    // The program's page, not the app's: no code of the app runs to find the worker.
    const page = await profile.newPage();
    const origin = new URL(dash.app.url).origin;
    await page.goto(origin);
    expect(await page.title()).toBe('program');
    // The browser checks the worker's script after a navigation it served: the gateway answers.
    await expect.poll(seen, { timeout: 30_000 }).toBe(seenBefore + 1);
    expect(dash.app.renewals).toHaveLength(renewedBefore + 1);
    await expect.poll(() => registrations(page), { timeout: 15_000 }).toBe(0);

    // The app itself again: its gateway refuses the browser's credential, and the page goes to
    // the access page, which says the browser was signed out.
    await page.goto(origin);
    await page.waitForURL(`${origin}/access?cause=signed-out`, { timeout: 30_000 });
    expect(await page.locator('h1').innerText()).toBe('This browser was signed out');
    expect(await registrations(page)).toBe(0);
    await page.close();
  }, 120_000);
});
