// What a browser profile keeps of a printed address once its code is exchanged: the page takes
// the code out of the address at once, keeps none of it in its own stores, and the gateway
// spends the code as it hands the credential over. Chromium still writes the address it opened
// into its records of visited pages (History, Favicons, the session files) before any script of
// the page runs, and the tab's session storage log may keep the deleted code until it is
// compacted; this test names those files, and shows the code they hold is spent.
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { ensureWebBuild, WEB_DIR } from '../../scripts/webBuild';
import { startGateway, type GatewayHandle } from '../../server/gateway/gateway';
import { proofPlace, splitCode } from '../../src/common/wire';
import { credentialKeeper, memoryShelf } from '../../src/platform/ssh/gateway/pageCredential';
import { PageProof } from '../../src/platform/ssh/gateway/pageProof';
import { launchProfileBrowser } from '../support/browser';
import { profileKept } from '../support/keptProfile';
import { wsUrlOf } from '../support/nodeClient';

let gateway: GatewayHandle;
let profileDir = '';

beforeAll(async () => {
  ensureWebBuild();
  gateway = await startGateway({ port: 0, staticDir: WEB_DIR, log: () => undefined });
  profileDir = await mkdtemp(path.join(tmpdir(), 'quillmote-profile-'));
});
afterAll(async () => {
  await gateway?.close();
  if (profileDir) rmSync(profileDir, { recursive: true, force: true });
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    const stat = statSync(file, { throwIfNoEntry: false });
    if (!stat) return [];
    return stat.isDirectory() ? filesUnder(file) : stat.isFile() ? [file] : [];
  });
}

/** What the gateway answers a hello with this code: refused once it is spent. */
async function helloWith(code: string): Promise<Record<string, unknown>> {
  const url = wsUrlOf(gateway.url);
  const proof = new PageProof(
    credentialKeeper(code, memoryShelf()),
    proofPlace(url),
    gateway.publicKey,
  );
  const ws = new WebSocket(url);
  try {
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify(await proof.hello()));
    const answer = await new Promise<string>((resolve) =>
      ws.once('message', (data) => resolve(String(data))),
    );
    return JSON.parse(answer) as Record<string, unknown>;
  } finally {
    ws.close();
  }
}

// Chromium's records of the addresses a profile opened, and the tab's session storage.
const BROWSER_RECORDS =
  /^Default\/(History|History-journal|Favicons|Favicons-journal|Top Sites|Visited Links|Shortcuts|Network Action Predictor|Sessions\/.*|Session Storage\/.*)$|^segmentation_platform\/ukm_db$/;

describe('the browser profile after a code is exchanged', () => {
  it('holds the code only in the browser’s records of the address it opened, and that code is spent', async () => {
    const url = gateway.newPageUrl();
    const code = new URL(url).hash.slice('#code='.length);
    const secret = splitCode(code)?.secret ?? '';
    const browser = await launchProfileBrowser(profileDir);
    try {
      const page = browser.pages()[0] ?? (await browser.newPage());
      await page.goto(url);
      await profileKept(page);
      expect(page.url()).not.toContain('code=');
      expect(await page.evaluate(() => JSON.stringify({ ...sessionStorage }))).not.toContain(
        secret,
      );
      // Some time for Chromium to write what it writes.
      await page.waitForTimeout(1500);
    } finally {
      await browser.close();
    }

    const needles = [Buffer.from(secret), Buffer.from(secret, 'utf16le')];
    const holders = filesUnder(profileDir)
      .filter((file) => {
        const bytes = readFileSync(file);
        return needles.some((needle) => bytes.includes(needle));
      })
      .map((file) => path.relative(profileDir, file).split(path.sep).join('/'));
    // Chromium keeps the opened address in History at least; nothing the app stores holds it.
    expect(holders).toContain('Default/History');
    expect(holders.filter((file) => !BROWSER_RECORDS.test(file))).toEqual([]);
    expect(holders.filter((file) => /IndexedDB|Local Storage|Service Worker/.test(file))).toEqual(
      [],
    );
    // What the profile holds opens nothing: the code was spent as it was exchanged.
    expect(await helloWith(code)).toMatchObject({ refused: 'code' });
  }, 90_000);
});
