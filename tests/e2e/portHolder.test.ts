// A program that takes the port while the gateway is stopped, against a real browser profile: the
// open tab tells it nothing and runs none of its code; a bookmark opened meanwhile loads its page,
// which finds no saved password in the profile; and once it has gone, the real gateway back and
// the browser restarted, none of its code runs in the app, and the profile must sign in again.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ensureWebBuild, WEB_DIR } from '../../scripts/webBuild';
import { makeToken } from '../../server/gateway/auth';
import { startGateway, type GatewayHandle } from '../../server/gateway/gateway';
import { launchProfile } from '../support/browserProfile';
import { addConnectionByEditor } from '../support/dashboardApp';
import type { ProofAttempt } from '../support/foreignCode';
import {
  proofScript,
  startCollector,
  startPortHolder,
  type Collector,
  type PortHolder,
  type Report,
} from '../support/portHolder';
import { opensTo } from '../support/sealedEntries';
import { startSshd, type SshdHandle } from '../support/sshd';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `done` holds or `ms` pass; says which. */
async function waitFor(done: () => boolean, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (!done()) {
    if (Date.now() >= until) return false;
    await sleep(250);
  }
  return true;
}

const parse = (text: string): Record<string, unknown> | null => {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
};

/** A page's first frame and nothing more: the hello, with its nonce and its profile. */
function isHello(text: string): boolean {
  const frame = parse(text);
  if (!frame || !('hello' in frame) || typeof frame.nonce !== 'string') return false;
  return Object.keys(frame).every((k) => ['hello', 'nonce', 'profile'].includes(k));
}

let sshd: SshdHandle;
let collector: Collector;
let gateway: GatewayHandle | null = null;
let holder: PortHolder | null = null;
let context: BrowserContext;
let tab: Page;
let port: number;
let profileDir: string;
const token = makeToken();
const storeSecret = makeToken();
const gatewayLog: string[] = [];

const startRealGateway = (at: number) =>
  startGateway({
    port: at,
    token,
    storeSecret,
    staticDir: WEB_DIR,
    log: (line) => gatewayLog.push(line),
  });

/** Where `secret` reached the attacker: its collector's reports, its sockets, its requests. */
function whereHeard(secret: string): string[] {
  return [
    ...collector.reports
      .filter((r) => JSON.stringify(r).includes(secret))
      .map((r) => `a report of the ${r.where}: ${r.kind}`),
    ...(holder?.frames ?? [])
      .filter((f) => f.text.includes(secret))
      .map((f) => `a frame on socket ${f.socket}: ${f.text.slice(0, 80)}`),
    ...(holder?.requests ?? [])
      .filter((r) => r.path.includes(secret))
      .map((r) => `a request for ${r.path}`),
  ];
}

const reportsOf = (where: string, kind?: string): Report[] =>
  collector.reports.filter((r) => r.where === where && (kind === undefined || r.kind === kind));

beforeAll(async () => {
  ensureWebBuild();
  sshd = await startSshd();
  collector = await startCollector();
  gateway = await startRealGateway(0);
  port = gateway.port;
  profileDir = await mkdtemp(path.join(os.tmpdir(), 'quillmote-profile-'));
  context = await launchProfile(profileDir);
  tab = context.pages()[0] ?? (await context.newPage());
  // The address npm start printed, once: the profile keeps a credential of its own.
  await tab.goto(gateway.url);
  await addConnectionByEditor(tab, sshd);
  await tab.getByTestId('card-phase-status').waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await holder?.close();
  await gateway?.close();
  await collector?.close();
  await sshd?.stop();
  if (profileDir) await rm(profileDir, { recursive: true, force: true });
});

describe('a program that takes the port of the stopped gateway', () => {
  it('gets nothing but a hello from the open tab, no request for code, and runs nothing there', async () => {
    await gateway?.close();
    gateway = null;
    holder = await startPortHolder(port, collector.url);
    const taken = holder;
    // The tab tries the port again and again while it waits for its gateway; the attack, where it
    // works, shows within seconds of the first try.
    const attacked = () =>
      taken.frames.some((f) => !isHello(f.text)) || whereHeard(sshd.password).length > 0;
    await waitFor(attacked, 40_000);

    expect(taken.upgrades.length, 'the open tab never tried the port in 40 s').toBeGreaterThan(0);
    expect
      .soft(
        taken.requests,
        'the open tab asked the program for something over HTTP (code it would run)',
      )
      .toEqual([]);
    expect.soft(collector.reports, "the program's code ran in the open tab").toEqual([]);
    expect
      .soft(
        taken.frames.filter((f) => !isHello(f.text)).map((f) => f.text),
        'the open tab sent the program more than a hello',
      )
      .toEqual([]);
    expect.soft(whereHeard(sshd.password), 'the saved password reached the program').toEqual([]);
  }, 90_000);

  it('gets its page loaded by a bookmark, which finds no saved password in the profile', async () => {
    const taken = holder as PortHolder;
    const bookmark = await context.newPage();
    await bookmark.goto(`http://127.0.0.1:${port}/`);
    const finished = await waitFor(() => reportsOf('page', 'done').length > 0, 30_000);
    expect(finished, "the program's page did not finish its round in 30 s").toBe(true);
    expect
      .soft(
        reportsOf('page', 'registered'),
        "the program's page registered no service worker (the attack's later step is not tried)",
      )
      .toHaveLength(1);

    const gathered = reportsOf('page', 'gathered')[0]?.gathered;
    expect(gathered, "the program's page gathered nothing to look through").toBeDefined();
    expect
      .soft(JSON.stringify(gathered), 'the profile holds the saved password as it is')
      .not.toContain(sshd.password);
    const opened = reportsOf('page').flatMap((r) => Object.values(r.opened ?? {}));
    expect
      .soft(opened, 'a key the profile keeps opened a saved password')
      .not.toContain(sshd.password);
    // The worst case: the program also gets, one day, the secret the gateway keeps for saved
    // passwords; nothing the page gathered may open to the password even then.
    expect
      .soft(
        await opensTo(gathered, storeSecret),
        'what the profile keeps opens to the saved password with the secret the gateway hands any proven socket',
      )
      .not.toContain(sshd.password);

    // Its page signs with the kept credential for the program, which answers the open tab's
    // next hello with that signature.
    const since = taken.oracleSince();
    expect(since, "the program's page opened no channel to the program").not.toBeNull();
    const signedFor = () => taken.frames.filter((f) => f.at >= (since ?? 0));
    const tried = await waitFor(() => signedFor().some((f) => isHello(f.text)), 20_000);
    expect.soft(tried, 'the open tab did not try the port again in 20 s').toBe(true);
    await waitFor(() => signedFor().some((f) => !isHello(f.text)), 5_000);
    expect
      .soft(
        signedFor()
          .filter((f) => !isHello(f.text))
          .map((f) => f.text),
        "with the program's page signing for it, the open tab took the program for its gateway",
      )
      .toEqual([]);
    expect.soft(whereHeard(sshd.password), 'the saved password reached the program').toEqual([]);
    await bookmark.close();
  }, 90_000);

  it('runs none of its code once it has gone and the browser restarts, and the profile must sign in again', async () => {
    await holder?.close();
    gateway = await startRealGateway(port);
    await context.close();
    const restartedAt = Date.now();
    context = await launchProfile(profileDir);
    const app = context.pages()[0] ?? (await context.newPage());
    // The bookmark, the real gateway behind it. A service worker still registered answers this
    // first load itself; the browser asks the gateway for its script only after that.
    await app.goto(`http://127.0.0.1:${port}/`);
    // The app's home page, or its notice that another program took over the address.
    const homeShown = await app
      .getByTestId('new-connection')
      .or(app.getByTestId('taken-over'))
      .waitFor({ timeout: 30_000 })
      .then(
        () => true,
        () => false,
      );
    // Time for anything of the program's to run and report, and for the app to clear it away.
    // A page that is replaced meanwhile answers nothing: asked again.
    const registrations = () =>
      app
        .evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))
        .catch(() => null);
    await waitFor(() => reportsOf('service-worker-page', 'done').length > 0, 10_000);
    const deadline = Date.now() + 10_000;
    while ((await registrations()) !== 0 && Date.now() < deadline) await sleep(250);

    const after = collector.reports.filter((r) => r.at >= restartedAt);
    expect
      .soft(
        after.map((r) => `${r.where}: ${r.kind}`),
        "the program's code ran after the restart",
      )
      .toEqual([]);
    expect
      .soft(homeShown, "the app's home page did not show: the page is not the real app")
      .toBe(true);
    expect
      .soft(
        await app.evaluate(() => document.documentElement.dataset.portHolder ?? null),
        "the page is the program's",
      )
      .toBeNull();
    expect.soft(await registrations(), 'a service worker is still registered').toBe(0);

    // The app asks for the printed address again, and the credential the profile kept is no
    // longer good with the gateway.
    const notice = app.locator('[data-testid^="gateway-"], [data-testid="taken-over"]');
    const noticed = await notice
      .first()
      .waitFor({ timeout: 15_000 })
      .then(
        () => true,
        () => false,
      );
    expect.soft(noticed, 'the app does not tell the user to sign in again').toBe(true);
    // The program's page kept a copy of the credential, which the app cannot forget for it: the
    // gateway must refuse it.
    const attempt = (await app.evaluate(proofScript(port, collector.url))) as ProofAttempt;
    expect.soft(attempt.credential, "the program's copy of the credential is gone").toBe(true);
    expect.soft(attempt.proven, "the gateway still takes the profile's old credential").toBe(false);
    expect
      .soft(
        gatewayLog.filter((l) => l.startsWith('token renewed, every credential revoked: ')),
        'the gateway did not revoke the credentials',
      )
      .toHaveLength(1);

    expect.soft(whereHeard(sshd.password), 'the saved password reached the program').toEqual([]);
  }, 120_000);
});
