// The gateway as a page meets it: all of the app's code arrives as the page starts, none later,
// an open page carries on by itself across a gateway restart, and a page on another local port
// cannot frame the app.
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';

import { PROTOCOL_VERSION } from '../../src/common/wire';
import { sealAsFormerStore } from '../support/formerStore';
import { card } from '../support/homePage';
import { everythingStored } from '../support/pageStorage';
import {
  addConnectionByEditor,
  seededPage,
  startDashboardApp,
  tapConnectedCard,
  type DashboardApp,
} from '../support/dashboardApp';

/**
 * One app serves all the tests here, and its gatewayLog keeps growing from test to test. Checks on
 * new events therefore compare against a count or an index noted earlier, while the '[pageerror]'
 * checks read the whole log, so a page error in an early test also fails a later one.
 */
let dash: DashboardApp;

beforeAll(async () => {
  dash = await startDashboardApp();
});
afterAll(async () => {
  // If start-up threw, dash is still undefined, and the optional call keeps the teardown from
  // adding an error of its own.
  await dash?.close();
});

/**
 * Reads the browser's resource timing entries inside the page. They belong to the current
 * document, so a reload starts a new list. Taking the pathname first drops any query string, which
 * would otherwise defeat the '.js' test.
 */
const scriptsFetched = (page: import('playwright-core').Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith('.js')),
  );

describe('chart code', () => {
  it('is fetched as the app starts, not when a status page opens, and draws the charts', async () => {
    const page = await seededPage(dash);
    await page.getByTestId('card-phase-status').waitFor({ timeout: 30_000 });
    const chartChunk = /^\/_expo\/static\/js\/web\/EChart-[0-9a-f]+\.js$/;
    await expect
      .poll(async () => (await scriptsFetched(page)).some((p) => chartChunk.test(p)))
      .toBe(true);
    const home = await scriptsFetched(page);
    // The app's bundle and the charts' (the socket worker and the terminal page come inside it).
    expect([...home].sort()).toEqual([
      expect.stringMatching(chartChunk),
      expect.stringMatching(/^\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/),
    ]);

    await tapConnectedCard(page);
    for (const chart of ['cpu-chart', 'ram-chart', 'disk-chart', 'temperature-chart']) {
      await page
        .getByTestId(chart)
        .locator('svg path')
        .first()
        .waitFor({ state: 'attached', timeout: 10_000 });
    }
    expect(await scriptsFetched(page)).toEqual(home);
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
        // The page's own profile, proven as the app proves it, then the wire spoken by hand.
        const read = () =>
          new Promise<{ profile: string; key: CryptoKey } | undefined>((resolve, reject) => {
            const open = indexedDB.open('quillmote-gateway', 1);
            open.onupgradeneeded = () => open.result.createObjectStore('profile');
            open.onsuccess = () => {
              const tx = open.result.transaction('profile');
              const get = tx.objectStore('profile').get('credential');
              get.onsuccess = () => resolve(get.result as { profile: string; key: CryptoKey });
              get.onerror = () => reject(get.error);
              tx.oncomplete = () => open.result.close();
            };
            open.onerror = () => reject(open.error);
          });
        // The page exchanges its address's code as it starts: wait for the profile it keeps.
        let kept = await read();
        while (!kept) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          kept = await read();
        }
        const b64 = (bytes: ArrayBuffer | Uint8Array) =>
          btoa(String.fromCharCode(...new Uint8Array(bytes)));
        const text = (role: string, a: string, b: string) =>
          new TextEncoder().encode(
            `quillmote ${role} 3\n${location.host}\n${location.origin}\n${a}\n${b}`,
          );
        const ws = new WebSocket(`ws://${location.host}/ws`);
        const frames: Record<string, string | number>[] = [];
        let wake: () => void = () => undefined;
        ws.onmessage = (e) => {
          frames.push(JSON.parse(String(e.data)));
          wake();
        };
        const frame = async (n: number) => {
          while (frames.length < n) await new Promise<void>((resolve) => (wake = resolve));
          return frames[n - 1];
        };
        await new Promise((resolve) => (ws.onopen = resolve));
        const mine = b64(crypto.getRandomValues(new Uint8Array(32)));
        ws.send(JSON.stringify({ hello: 3, nonce: mine, profile: kept.profile }));
        const challenge = await frame(1);
        const theirs = String(challenge.nonce);
        const proof = await crypto.subtle.sign('HMAC', kept.key, text('page', mine, theirs));
        ws.send(JSON.stringify({ proof: b64(proof) }));
        await frame(2);
        const messages: {
          id?: number;
          ok?: boolean;
          ev?: string;
          data?: string;
          result?: { conn?: string; output?: string };
        }[] = [];
        let settle: () => void = () => undefined;
        const next = () => new Promise<void>((resolve) => (settle = resolve));
        // Output comes in binary frames: a kind byte (1), the request id, then the bytes.
        ws.binaryType = 'arraybuffer';
        const decoder = new TextDecoder();
        ws.onmessage = (e) => {
          if (e.data instanceof ArrayBuffer) {
            const view = new DataView(e.data);
            const data = decoder.decode(new Uint8Array(e.data, 5), { stream: true });
            messages.push({
              ev: view.getUint8(0) === 1 ? 'output' : 'unknown',
              id: view.getUint32(1),
              data,
            });
          } else messages.push(JSON.parse(String(e.data)));
          settle();
        };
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

describe("the page's socket", () => {
  it('is read in a worker; where the worker cannot start, the page reads it itself', async () => {
    const page = await seededPage(dash);
    await expect.poll(() => page.getByTestId('card-cpu').innerText()).toMatch(/\d+%/);
    const workers = () => page.workers().map((w) => new URL(w.url()).protocol);
    expect(workers()).toEqual(['blob:']);
    const opened = dash.app.gatewayLog.filter((l) => / open$/.test(l)).length;

    // No worker may start: the page, reloaded, uses its own socket and its card comes alive
    // all the same.
    await page.addInitScript(() => {
      delete (globalThis as { Worker?: unknown }).Worker;
    });
    await page.reload();
    await expect.poll(() => page.getByTestId('card-cpu').innerText()).toMatch(/\d+%/);
    expect(dash.app.gatewayLog.filter((l) => / open$/.test(l)).length).toBeGreaterThan(opened);
    expect(workers()).toEqual([]);
    expect(dash.app.gatewayLog.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
    await page.close();
  });
});

describe('a gateway restart', () => {
  it('leaves an open page with live cards again, without a reload', async () => {
    const page = await seededPage(dash);
    // The requests the page has sent and not yet had answered, from its socket's own frames.
    const unanswered = new Set<number>();
    // Zero until the first answer, which keeps the quiet-moment check below false until then:
    // Date.now() - 0 is far more than 1,000.
    let lastAnswerAt = 0;
    // Fires for each socket the page opens from now on, so the one opened after the restart is
    // followed too.
    page.on('websocket', (ws) => {
      ws.on('framesent', ({ payload }) => {
        if (typeof payload !== 'string') return;
        const { id } = JSON.parse(payload) as { id?: number };
        // Requests only: the proof's frames carry no id.
        if (typeof id === 'number') unanswered.add(id);
      });
      ws.on('framereceived', ({ payload }) => {
        if (typeof payload !== 'string') return;
        const message = JSON.parse(payload) as { id?: number; ok?: boolean };
        // Lets through only replies, which have both an id and ok; events and the frames of the
        // handshake must not touch the set or the time.
        if (message.ok === undefined || message.id === undefined) return;
        unanswered.delete(message.id);
        lastAnswerAt = Date.now();
      });
      // Requests still open on a closed socket get no answer there. Left in the set, they would
      // keep it from ever being empty.
      ws.on('close', () => unanswered.clear());
    });
    // The socket of the first load was opened before the listener existed. Reloading makes the
    // page open one whose frames are recorded.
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
    // Lines from before this point already report an open session and a ready SSH connection, so
    // the checks below look only at what is logged from here on.
    const from = dash.app.gatewayLog.length;
    await dash.app.restartGateway();

    // The page's socket and SSH connection come back to the new gateway by themselves.
    const sinceRestart = () => dash.app.gatewayLog.slice(from);
    await expect
      .poll(() => sinceRestart().some((l) => /^ssh ready /.test(l)), { timeout: 20_000 })
      .toBe(true);
    // On an array toContain compares whole elements, so the line must match exactly, not just
    // contain this text.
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

describe('a server that takes the port while the gateway is stopped', () => {
  it('is told nothing, shown as not the gateway, and the real one is taken back', async () => {
    const page = await dash.app.newPage();
    await addConnectionByEditor(page, dash.sshd);
    await page.getByTestId('card-phase-status').waitFor({ timeout: 30_000 });
    const port = new URL(dash.app.url).port;
    await dash.app.stopGateway();

    // The test's own listener on the port: it records every byte that reaches it, and every
    // message of the socket the page opens, and answers the page's hello as best it can.
    const bytes: Buffer[] = [];
    const messages: string[] = [];
    const squatter = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>not the gateway</title>');
    });
    squatter.on('connection', (socket) => socket.on('data', (d: Buffer) => bytes.push(d)));
    const sockets = new WebSocketServer({ server: squatter });
    sockets.on('connection', (ws) =>
      ws.on('message', (data) => {
        messages.push(String(data));
        const guess = randomBytes(32).toString('base64');
        ws.send(JSON.stringify({ nonce: guess, proof: guess }));
      }),
    );
    await new Promise<void>((resolve) => squatter.listen(Number(port), '127.0.0.1', resolve));
    try {
      const impostor = page.getByTestId('gateway-impostor');
      await impostor.waitFor({ timeout: 15_000 });
      expect(await impostor.innerText()).toBe(
        'The server at this address could not prove it is your Quillmote gateway: this browser was signed out, or another program holds the address. Open the address that npm start printed to sign in again.',
      );
      await page.waitForTimeout(30_000);
      expect(messages.length).toBeGreaterThan(0);
      // The page kept trying, and said nothing but hello.
      for (const m of messages)
        expect(Object.keys(JSON.parse(m) as object).sort()).toEqual(['hello', 'nonce', 'profile']);
      const heard = Buffer.concat(bytes).toString('latin1') + messages.join('\n');
      const secrets = [dash.app.token, dash.sshd.password, dash.app.storeSecret()];
      expect(secrets.filter((secret) => heard.includes(secret))).toEqual([]);
      expect(heard).not.toContain('PRIVATE KEY');
      expect(heard).not.toContain('"op"');
    } finally {
      sockets.close();
      squatter.closeAllConnections();
      await new Promise((resolve) => squatter.close(resolve));
    }

    // The real gateway back on the port: the card is live again, and a reload opens the saved
    // password.
    await dash.app.startGatewayAgain();
    await expect
      .poll(() => page.getByTestId('gateway-impostor').count(), { timeout: 15_000 })
      .toBe(0);
    await page.getByTestId('card-phase-status').waitFor({ timeout: 30_000 });
    await page.reload();
    await page.getByTestId('card-phase-status').waitFor({ timeout: 30_000 });
    await page.close();
  }, 120_000);
});

describe('framing', () => {
  let framer: Server;
  let framerUrl: string;

  beforeAll(async () => {
    // Another local server, as a dev server on another port would be: its page frames one of
    // its own pages (which loads) and the app, token and all (which must not).
    framer = createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      // Any path other than /own gets the framing page, so the root address needs no case of its
      // own.
      if (req.url === '/own') res.end('<!doctype html><p id="own">own page</p>');
      else {
        res.end(
          `<!doctype html><iframe id="own" src="/own"></iframe><iframe id="app" src="${dash.app.url}"></iframe>`,
        );
      }
    });
    // Port 0 lets the system choose a free port. A different port is a different origin, which is
    // what the policy is tested against.
    await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
    framerUrl = `http://127.0.0.1:${(framer.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await new Promise((resolve) => framer?.close(resolve));
  });

  it("is refused by the app's policy: the frame stays empty", async () => {
    const page = await dash.app.browser.newPage();
    const violations: string[] = [];
    // The refusal is read from the browser's console, so the listener has to be there before the
    // page loads.
    page.on('console', (m) => {
      if (/frame-ancestors/.test(m.text())) violations.push(m.text());
    });
    await page.goto(framerUrl, { waitUntil: 'load' });
    // The two '#own' are different elements: the first is the iframe, the second the paragraph
    // inside its page. Its text shows that framing works from this server, so the app's empty
    // frame is not a fault of the set-up.
    const own = page.frameLocator('#own').locator('#own');
    await expect(own.innerText()).resolves.toBe('own page');

    // Waiting for the refusal comes first, because the checks for an empty frame would also pass
    // before the browser had tried to load it.
    await expect.poll(() => violations.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(violations[0]).toContain("frame-ancestors 'none'");
    // Found by exclusion and not by the app's address, since a refused frame may end up on the
    // browser's own error page.
    const appFrame = page.frames().find((f) => f !== page.mainFrame() && !f.url().endsWith('/own'));
    expect(appFrame).toBeDefined();
    expect(await appFrame?.locator('#root').count()).toBe(0);
    expect(await page.frameLocator('#app').getByText('Quillmote').count()).toBe(0);
    await page.close();
  });
});

/** The text frames the page's sockets send and receive, as Chromium saw them. */
function framesOf(page: import('playwright-core').Page) {
  const frames = { sent: [] as string[], received: [] as string[] };
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => frames.sent.push(String(f.payload)));
    ws.on('framereceived', (f) => frames.received.push(String(f.payload)));
  });
  return frames;
}

/** The entries of saved secrets in the page's storage, by entry, as stored. */
const savedEntries = () =>
  Object.fromEntries(
    Object.keys(localStorage)
      .filter((k) => k.startsWith('secure.'))
      .map((k) => [k.slice('secure.'.length), localStorage.getItem(k)]),
  );

/**
 * Leaves in the page what the former store wrote for one connection, made in the page itself: the
 * store key wrapped under a key derived from this store secret, in IndexedDB; the password sealed
 * under it, in localStorage; the record, without it, in linkData beside those already there.
 */
async function putFormer(
  page: import('playwright-core').Page,
  storeSecret: string,
  id: number,
  password: string,
  name: string,
): Promise<void> {
  const former = await page.evaluate(sealAsFormerStore, {
    storeSecret,
    values: [{ entry: `pw.${id}`, value: password }],
  });
  const { sshd } = dash;
  await page.evaluate(
    async ({ former, record }) => {
      const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('quillmote-credentials', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('keys');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve) => {
        const tx = db.transaction('keys', 'readwrite');
        const kept = { iv: bytes(former.keyIv), wrapped: bytes(former.wrappedKey) };
        tx.objectStore('keys').put(kept, 'wrapped-aes-gcm-256');
        tx.oncomplete = () => resolve();
      });
      db.close();
      localStorage.setItem(`secure.pw.${record.id}`, former.sealed[0]);
      const list = JSON.parse(localStorage.getItem('linkData') ?? '[]') as unknown[];
      localStorage.setItem('linkData', JSON.stringify([...list, record]));
    },
    {
      former,
      record: {
        conentionName: name,
        ip: sshd.host,
        port: String(sshd.port),
        userName: sshd.user,
        id,
      },
    },
  );
}

describe('saved passwords', () => {
  it('live with the gateway: after a save and a reload the page holds none, receives none, and the card logs in', async () => {
    const page = await dash.app.newPage();
    // The socket of the first load opened before anything could listen: a reload opens one that
    // is watched from its first frame.
    const frames = framesOf(page);
    await page.reload();
    await addConnectionByEditor(page, dash.sshd);
    await page.getByTestId('card-phase-status').waitFor({ timeout: 30_000 });
    await page.reload();
    await page.getByTestId('card-phase-status').waitFor({ timeout: 30_000 });

    const { password } = dash.sshd;
    const stored = await page.evaluate(everythingStored);
    expect(stored).not.toContain(password);
    expect(stored).not.toContain(Buffer.from(password).toString('base64'));
    expect(Object.values(await page.evaluate(savedEntries))).toEqual(['vault']);
    expect(frames.received.length).toBeGreaterThan(0);
    expect(frames.received.filter((f) => f.includes(password))).toEqual([]);
    // Sent once, when saved; the logins name the saved entry.
    expect(frames.sent.filter((f) => f.includes(password))).toHaveLength(1);
    const logins = frames.sent.filter((f) => f.includes('"op":"connect"'));
    expect(logins.length).toBeGreaterThanOrEqual(2);
    for (const login of logins) expect(login).toMatch(/"passwordEntry":"pw\.[0-9]+"/);

    const file = path.join(dash.app.vaultDir, 'vault');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'latin1')).not.toContain(password);
    expect(dash.app.gatewayLog.join('\n')).not.toContain(password);
    await page.close();
  });

  it('kept by the browser before move to the gateway whole; under another gateway secret they wait, locked', async () => {
    const page = await dash.app.newPage();
    const id = Date.now();
    const theirs = dash.app.storeSecret();
    const { sshd } = dash;
    await putFormer(page, theirs, id, sshd.password, 'oldpi');
    const before = await page.evaluate(savedEntries);
    expect(before[`pw.${id}`]).toMatch(/^v2\./);

    // A gateway of another secret: the page says so in one line and keeps the value.
    await dash.app.restartGateway({ newStoreSecret: true });
    await page.reload();
    const locked = page.getByTestId('secrets-locked');
    await locked.waitFor({ timeout: 30_000 });
    expect(await locked.innerText()).toContain(
      "Saved passwords can't be opened with this gateway's secret: start the gateway you saved them with, or forget them",
    );
    expect(await page.evaluate(savedEntries)).toEqual(before);

    // Theirs back: the password moves into the vault, the card logs in, the page keeps a marker.
    await dash.app.restartGateway({ storeSecret: theirs });
    await page.reload();
    await page.getByTestId('card-phase-status').waitFor({ timeout: 30_000 });
    expect(await locked.count()).toBe(0);
    expect(await page.evaluate(savedEntries)).toEqual({ [`pw.${id}`]: 'vault' });
    expect(await page.evaluate(everythingStored)).not.toContain(sshd.password);

    // From now on the store secret opens nothing the page needs: another one changes nothing.
    await dash.app.restartGateway({ newStoreSecret: true });
    await page.reload();
    await page.getByTestId('card-phase-status').waitFor({ timeout: 30_000 });
    expect(await locked.count()).toBe(0);

    // One more kept under a secret no gateway has: the user forgets it and enters it anew.
    const lost = id + 1;
    await putFormer(page, randomBytes(32).toString('base64url'), lost, sshd.password, 'lostpi');
    await page.reload();
    await locked.waitFor({ timeout: 30_000 });
    await page.getByTestId('forget-secrets').click();
    await page.getByTestId('forget-secrets-sure').click();
    await locked.waitFor({ state: 'detached' });
    await card(page, 'lostpi').getByTestId('card-edit').click();
    await page.getByTestId('connection-editor').waitFor();
    expect(await page.getByTestId('field-password').inputValue()).toBe('');
    await page.getByTestId('field-password').fill(sshd.password);
    await page.getByTestId('editor-save').click();
    await page.getByTestId('connection-editor').waitFor({ state: 'detached' });
    await page.reload();
    for (const name of ['oldpi', 'lostpi']) {
      await card(page, name).getByTestId('card-phase-status').waitFor({ timeout: 30_000 });
    }
    expect(await locked.count()).toBe(0);
    expect(await page.evaluate(savedEntries)).toEqual({
      [`pw.${id}`]: 'vault',
      [`pw.${lost}`]: 'vault',
    });
    expect(dash.app.gatewayLog.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
    await page.close();
  });
});
