// An exec round trip as a screen makes it: from the app's own page in Chromium, through the
// browser's SSH client, the WebSocket (read in the app's socket worker) and the gateway in its
// own process, against bare ssh2 on the same sshd, interleaved so all see the same machine load.
// Beside them the same client on a socket of the page's own thread (no worker may start
// there), and the floor under any gateway: the page's own WebSocket to a plain server that
// runs the same bare ssh2 exec.
import path from 'node:path';

import { buildSync } from 'esbuild';
import type { Page } from 'playwright-core';
import type { Client } from 'ssh2';
import { WebSocketServer } from 'ws';

import { ensureWebBuild, WEB_DIR } from '../../scripts/webBuild';
import { launchBrowser } from '../support/browser';
import { startSshd } from '../support/sshd';
import { withinLimit } from './limit';
import { bareConnect, bareExec, median, spawnGateway, time, type BenchLine } from './ssh';

const BATCHES = 10;
const PER_BATCH = 20;

async function bareRounds(client: Client, rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) times.push((await time(() => bareExec(client, 'true')))[0]);
  return times;
}

/** A plain WebSocket server that runs each message as a command with bare ssh2, answering "ok". */
async function floorServer(client: Client): Promise<{ url: string; close(): void }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) => {
    socket.on('message', (data) => {
      bareExec(client, String(data)).then(
        () => socket.send('ok'),
        (err: Error) => socket.send(err.message),
      );
    });
  });
  const { port } = server.address() as { port: number };
  return { url: `ws://127.0.0.1:${port}/`, close: () => server.close() };
}

function pageClientScript(): string {
  const built = buildSync({
    entryPoints: [path.join(__dirname, 'pageClient.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
  });
  return built.outputFiles[0].text;
}

type Bench = {
  connect(o: object): Promise<void>;
  rounds(c: string, n: number): Promise<number[]>;
  floorRounds(url: string, c: string, n: number): Promise<number[]>;
};

/** Waits until the app's page has exchanged its address's code for the profile's credential. */
async function credentialKept(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('quillmote-gateway', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('profile');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const get = open.result.transaction('profile').objectStore('profile').get('credential');
          get.onsuccess = () => {
            open.result.close();
            resolve(get.result !== undefined);
          };
          get.onerror = () => resolve(false);
        };
      }),
    undefined,
    { timeout: 30_000 },
  );
}

/** The bench's client in `page`, connected; gives its timed rounds. */
async function pageClient(
  page: Page,
  sshd: { host: string; port: number; user: string; password: string },
) {
  await page.addScriptTag({ content: pageClientScript() });
  await withinLimit(
    'connecting from the page',
    60_000,
    page.evaluate(
      (o) => (window as unknown as { quillmoteBench: Bench }).quillmoteBench.connect(o),
      { host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password },
    ),
  );
  return (n: number) =>
    withinLimit(
      'execs from the page',
      60_000,
      page.evaluate(
        (count) =>
          (window as unknown as { quillmoteBench: Bench }).quillmoteBench.rounds('true', count),
        n,
      ),
    );
}

export async function benchPageExec(print: (line: BenchLine) => void): Promise<void> {
  ensureWebBuild();
  const sshd = await startSshd();
  const gateway = await spawnGateway(WEB_DIR);
  const browser = await launchBrowser();
  const bare = await bareConnect(sshd);
  const floor = await floorServer(bare);
  try {
    // The app's page policy allows its own scripts only; the bench's client is put in beside.
    const context = await browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    // The printed address, code and all: the app exchanges it for the profile's credential,
    // which the bench's client then proves itself with, as a screen would.
    await page.goto(gateway.url);
    await credentialKept(page);
    const pageRounds = await pageClient(page, sshd);
    // The app's own socket and the bench client's: each in a worker of its own.
    // Each started from the Blob of the worker's script that the bundle carries.
    const workers = page.workers().map((w) => w.url());
    if (workers.filter((w) => w.startsWith('blob:')).length !== 2)
      throw new Error(
        `the page's sockets are not in workers (workers: ${workers.join() || 'none'})`,
      );
    // The same client on the page's own thread: a page where no worker can start.
    const onThread = await context.newPage();
    await onThread.addInitScript(() => {
      delete (globalThis as { Worker?: unknown }).Worker;
    });
    await onThread.goto(new URL(gateway.url).origin);
    const threadRounds = await pageClient(onThread, sshd);
    const floorRounds = (n: number) =>
      withinLimit(
        'execs from the page on a plain WebSocket',
        60_000,
        page.evaluate(
          ({ url, count }) =>
            (window as unknown as { quillmoteBench: Bench }).quillmoteBench.floorRounds(
              url,
              'true',
              count,
            ),
          { url: floor.url, count: n },
        ),
      );
    await pageRounds(PER_BATCH);
    await threadRounds(PER_BATCH);
    await floorRounds(PER_BATCH);
    await bareRounds(bare, PER_BATCH);
    const ours: number[] = [];
    const onPage: number[] = [];
    const floors: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < BATCHES; i += 1) {
      ours.push(...(await pageRounds(PER_BATCH)));
      onPage.push(...(await threadRounds(PER_BATCH)));
      floors.push(...(await floorRounds(PER_BATCH)));
      theirs.push(...(await withinLimit('bare execs', 60_000, bareRounds(bare, PER_BATCH))));
    }
    const ratio = median(ours) / median(theirs);
    const floorRatio = median(floors) / median(theirs);
    print({
      name: 'exec round trip from the page in Chromium',
      detail: `page ${median(ours).toFixed(2)} ms, bare ssh2 ${median(theirs).toFixed(2)} ms (median of ${BATCHES * PER_BATCH}, in batches of ${PER_BATCH} taken in turn); floor: the page's own WebSocket to a plain server running the same bare exec ${median(floors).toFixed(2)} ms (${floorRatio.toFixed(2)}x of bare)`,
      ratio,
      goal: '<= 1.2x',
      met: ratio <= 1.2,
    });
    print({
      name: 'exec round trip from the page, beside the floor under any gateway',
      detail: `page ${median(ours).toFixed(2)} ms, the page's own WebSocket to a plain server running bare ssh2 ${median(floors).toFixed(2)} ms`,
      ratio: median(ours) / median(floors),
    });
    print({
      name: "exec round trip, the socket in the app's worker beside the page's own thread",
      detail: `worker ${median(ours).toFixed(2)} ms, the page's thread ${median(onPage).toFixed(2)} ms`,
      ratio: median(ours) / median(onPage),
    });
  } finally {
    floor.close();
    bare.end();
    await browser.close();
    await gateway.close();
    await sshd.stop();
  }
}
