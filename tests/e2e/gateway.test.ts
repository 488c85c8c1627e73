// The gateway as a page meets it: the chart code arrives only with a status page, an open page
// carries on by itself across a gateway restart, and a page on another local port cannot frame
// the app.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { PROTOCOL_VERSION } from '../../src/common/wire';
import {
  addConnectionByEditor,
  seededPage,
  startDashboardApp,
  tapConnectedCard,
  type DashboardApp,
} from '../support/dashboardApp';

let dash: DashboardApp;

beforeAll(async () => {
  dash = await startDashboardApp();
});
afterAll(async () => {
  await dash?.close();
});

const scriptsFetched = (page: import('playwright-core').Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith('.js')),
  );

describe('chart code', () => {
  it('is fetched when a status page opens, not by the home page, and draws the charts', async () => {
    const page = await seededPage(dash);
    await page.getByTestId('card-phase-status').waitFor({ timeout: 30_000 });
    const home = await scriptsFetched(page);
    expect(home).toHaveLength(1);
    expect(home[0]).toMatch(/^\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/);

    await tapConnectedCard(page);
    for (const chart of ['cpu-chart', 'ram-chart', 'disk-chart', 'temperature-chart']) {
      await page
        .getByTestId(chart)
        .locator('svg path')
        .first()
        .waitFor({ state: 'attached', timeout: 10_000 });
    }
    const later = (await scriptsFetched(page)).filter((p) => !home.includes(p));
    expect(later).toEqual([
      expect.stringMatching(/^\/_expo\/static\/js\/web\/EChart-[0-9a-f]+\.js$/),
    ]);
    expect(dash.app.gatewayLog.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
    await page.close();
  });
});

describe('a long output', () => {
  it("reaches Chromium whole: 11 pieces and the reply, the pieces paced by Chromium's pongs", async () => {
    const page = await dash.app.newPage();
    const { sshd } = dash;
    const got = await page.evaluate(
      async ({ host, port, user, password, version }) => {
        const token = sessionStorage.getItem('quillmoteGatewayToken') ?? '';
        const ws = new WebSocket(`ws://${location.host}/ws?token=${token}`);
        const messages: {
          id?: number;
          ok?: boolean;
          ev?: string;
          data?: string;
          result?: { conn?: string; output?: string };
        }[] = [];
        let settle: () => void = () => undefined;
        const next = () => new Promise<void>((resolve) => (settle = resolve));
        ws.onmessage = (e) => {
          messages.push(JSON.parse(String(e.data)));
          settle();
        };
        await new Promise((resolve) => (ws.onopen = resolve));
        const reply = async (id: number) => {
          for (;;) {
            const found = messages.find((m) => m.id === id && m.ok !== undefined);
            if (found) return found;
            await next();
          }
        };
        ws.send(
          JSON.stringify({
            id: 1,
            op: 'connect',
            version,
            host,
            port,
            username: user,
            password,
            knownKey: null,
          }),
        );
        const conn = (await reply(1)).result?.conn;
        const command = 'head -c 3000000 /dev/zero | tr "\\0" a';
        ws.send(JSON.stringify({ id: 2, op: 'exec', conn, command, timeoutMs: 30_000 }));
        const last = await reply(2);
        ws.close();
        const pieces = messages
          .filter((m) => m.ev === 'output' && m.id === 2)
          .map((m) => m.data ?? '');
        const whole = pieces.join('') + (last.result?.output ?? '');
        return {
          ok: last.ok,
          pieces: pieces.length,
          length: whole.length,
          onlyA: /^a*$/.test(whole),
        };
      },
      {
        host: sshd.host,
        port: sshd.port,
        user: sshd.user,
        password: sshd.password,
        version: PROTOCOL_VERSION,
      },
    );
    expect(got).toEqual({ ok: true, pieces: 11, length: 3_000_000, onlyA: true });
    await page.close();
  });
});

describe('a gateway restart', () => {
  it('leaves an open page with live cards again, without a reload', async () => {
    const page = await seededPage(dash);
    // The requests the page has sent and not yet had answered, from its socket's own frames.
    const unanswered = new Set<number>();
    let lastAnswerAt = 0;
    page.on('websocket', (ws) => {
      ws.on('framesent', ({ payload }) => {
        if (typeof payload === 'string') unanswered.add((JSON.parse(payload) as { id: number }).id);
      });
      ws.on('framereceived', ({ payload }) => {
        if (typeof payload !== 'string') return;
        const message = JSON.parse(payload) as { id?: number; ok?: boolean };
        if (message.ok === undefined || message.id === undefined) return;
        unanswered.delete(message.id);
        lastAnswerAt = Date.now();
      });
      ws.on('close', () => unanswered.clear());
    });
    await page.reload();
    await page.getByTestId('card-phase-status').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('card-cpu').innerText()).toMatch(/\d+%/);
    // Gone if the page reloads.
    await page.evaluate(() => {
      (window as unknown as { openedBefore?: boolean }).openedBefore = true;
    });
    // Restarted between two poll rounds: an answer lost with the old gateway is a failed poll,
    // which the card shows as such.
    await expect
      .poll(() => unanswered.size === 0 && Date.now() - lastAnswerAt < 1_000, {
        interval: 20,
        timeout: 15_000,
      })
      .toBe(true);
    const from = dash.app.gatewayLog.length;
    await dash.app.restartGateway();

    // The page's socket and SSH connection come back to the new gateway by themselves.
    const sinceRestart = () => dash.app.gatewayLog.slice(from);
    await expect
      .poll(() => sinceRestart().some((l) => /^ssh ready /.test(l)), { timeout: 20_000 })
      .toBe(true);
    expect(sinceRestart()).toContain('session=s1 open');
    // Polls answered by the new gateway over the new socket: two rounds, 5 s apart.
    const answeredBefore = lastAnswerAt;
    await page.waitForTimeout(10_000);
    expect(lastAnswerAt).toBeGreaterThan(answeredBefore);
    expect(await page.getByTestId('card-phase-status').count()).toBe(1);
    expect(await page.getByTestId('card-cpu').innerText()).toMatch(/\d+%/);
    expect(
      await page.evaluate(() => (window as unknown as { openedBefore?: boolean }).openedBefore),
    ).toBe(true);
    await page.close();
  });
});

describe('framing', () => {
  let framer: Server;
  let framerUrl: string;

  beforeAll(async () => {
    // Another local server, as a dev server on another port would be: its page frames one of
    // its own pages (which loads) and the app, token and all (which must not).
    framer = createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      if (req.url === '/own') res.end('<!doctype html><p id="own">own page</p>');
      else {
        res.end(
          `<!doctype html><iframe id="own" src="/own"></iframe><iframe id="app" src="${dash.app.url}"></iframe>`,
        );
      }
    });
    await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
    framerUrl = `http://127.0.0.1:${(framer.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await new Promise((resolve) => framer?.close(resolve));
  });

  it("is refused by the app's policy: the frame stays empty", async () => {
    const page = await dash.app.browser.newPage();
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/frame-ancestors/.test(m.text())) violations.push(m.text());
    });
    await page.goto(framerUrl, { waitUntil: 'load' });
    const own = page.frameLocator('#own').locator('#own');
    await expect(own.innerText()).resolves.toBe('own page');

    await expect.poll(() => violations.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(violations[0]).toContain("frame-ancestors 'none'");
    const appFrame = page.frames().find((f) => f !== page.mainFrame() && !f.url().endsWith('/own'));
    expect(appFrame).toBeDefined();
    expect(await appFrame?.locator('#root').count()).toBe(0);
    expect(await page.frameLocator('#app').getByText('Quillmote').count()).toBe(0);
    await page.close();
  });
});

/** What a script of the app's origin finds in the profile, and whether any key there opens it. */
function lookThroughProfile(): Promise<{ entries: string[]; records: string[]; opened: number }> {
  return (async () => {
    const entries = Object.keys(localStorage)
      .filter((k) => k.startsWith('secure.'))
      .map((k) => localStorage.getItem(k) ?? '');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('quillmote-credentials');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const values = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction('keys').objectStore('keys').getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    let opened = 0;
    for (const value of values) {
      if (!(value instanceof CryptoKey)) continue;
      for (const entry of entries) {
        const [, iv, data] = entry.split('.');
        for (const name of Object.keys(localStorage).filter((k) => k.startsWith('secure.'))) {
          const ok = await crypto.subtle
            .decrypt(
              {
                name: 'AES-GCM',
                iv: bytes(iv),
                additionalData: new TextEncoder().encode(name.slice('secure.'.length)),
              },
              value,
              bytes(data),
            )
            .then(
              () => true,
              () => false,
            );
          if (ok) opened += 1;
        }
      }
    }
    return {
      entries,
      records: values.map((v) => (v instanceof CryptoKey ? 'CryptoKey' : typeof v)),
      opened,
    };
  })();
}

describe('saved passwords', () => {
  it('are useless to a server on the port while the gateway is away, and lost with its secret', async () => {
    const page = await dash.app.newPage();
    await addConnectionByEditor(page, dash.sshd);
    await page.getByTestId('card-phase-status').waitFor({ timeout: 30_000 });
    const saved = await page.evaluate(lookThroughProfile);
    expect(saved.entries).toHaveLength(1);
    expect(saved.entries[0]).toMatch(/^v2\./);
    expect(saved.records).toEqual(['object']);

    let squatted: Awaited<ReturnType<typeof lookThroughProfile>> | null = null;
    await dash.app.restartGateway({
      newStoreSecret: true,
      // The port taken by another server, whose page is of the app's very origin.
      whileDown: async (port) => {
        const squatter = createServer((_req, res) => {
          res.writeHead(200, { 'Content-Type': 'text/html' });
          res.end('<!doctype html><title>not the gateway</title>');
        });
        await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
        const visit = await page.context().newPage();
        await visit.goto(`http://127.0.0.1:${port}/`);
        squatted = await visit.evaluate(lookThroughProfile);
        await visit.close();
        await new Promise((resolve) => squatter.close(resolve));
      },
    });
    expect(squatted).toEqual({ entries: saved.entries, records: ['object'], opened: 0 });

    // The gateway is back, its store secret new: the saved password is gone, the login fails.
    await page.reload();
    await page.getByTestId('card-phase-failure').waitFor({ timeout: 30_000 });
    // The editor asks for it again; entered, it is sealed under the new key and the card is live.
    await page.getByTestId('card-edit').click();
    await page.getByTestId('connection-editor').waitFor();
    expect(await page.getByTestId('field-password').inputValue()).toBe('');
    await page.getByTestId('field-password').fill(dash.sshd.password);
    await page.getByTestId('editor-save').click();
    await page.getByTestId('connection-editor').waitFor({ state: 'detached' });
    await page.reload();
    await page.getByTestId('card-phase-status').waitFor({ timeout: 30_000 });
    expect(dash.app.gatewayLog.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
    await page.close();
  });
});
