// Sockets that never prove themselves, opened over and over by a program on the machine, cannot
// keep the owner's page out: they have their own few places, each new one pushing out the
// oldest, and what they cause in the log is a few lines a second with the count of the rest.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { startGateway, type GatewayHandle } from '../../server/gateway/gateway';
import { wsUrlOf } from '../support/nodeClient';
import { provenSocket } from './provenSocket';

let gateway: GatewayHandle;
const log: { at: number; line: string }[] = [];

beforeAll(async () => {
  gateway = await startGateway({ port: 0, log: (line) => log.push({ at: Date.now(), line }) });
});
afterAll(() => gateway?.close());

// The crowd runs in a process of its own, as a program on the machine would: 8 openers, each
// opening a socket, holding it and opening the next, until 3000 are opened or 4 s have passed.
// It says when it starts, and at its end how many it opened.
const CROWD = `
const WebSocket = require('ws');
const url = process.argv[1];
const until = Date.now() + 4000;
let left = 3000;
const held = [];
async function opener() {
  while (Date.now() < until && left > 0) {
    left -= 1;
    const ws = new WebSocket(url);
    ws.on('error', () => undefined);
    held.push(ws);
    await new Promise((resolve) => {
      ws.once('open', resolve);
      ws.once('error', resolve);
      ws.once('unexpected-response', resolve);
    });
  }
}
console.log('started');
Promise.all(Array.from({ length: 8 }, opener)).then(() => {
  console.log(JSON.stringify({ opened: 3000 - left }));
  for (const ws of held) ws.terminate();
  process.exit(0);
});
`;

function startCrowd(url: string) {
  const child = spawn(process.execPath, ['-e', CROWD, url], {
    cwd: path.resolve(__dirname, '../..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const started = new Promise<void>((resolve) => {
    const check = () => (out.includes('started') ? resolve() : undefined);
    child.stdout.on('data', check);
  });
  const opened = new Promise<number>((resolve) =>
    child.once('exit', () =>
      resolve((JSON.parse(out.split('\n')[1] || '{}') as { opened?: number }).opened ?? 0),
    ),
  );
  return { child, started, opened };
}

describe('a crowd of unproven sockets', () => {
  it('a proven page connects at the first try while they are opened in a loop; the log stays short', async () => {
    const started = Date.now();
    const crowd = startCrowd(wsUrlOf(gateway.url));
    try {
      await crowd.started;
      // Well into the crowd, then again while it goes on: each page’s first try is proven.
      const tries: boolean[] = [];
      for (let i = 0; i < 3; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 150));
        const page = provenSocket(gateway);
        tries.push(
          await page.proven.then(
            () => true,
            () => false,
          ),
        );
        page.ws.close();
      }
      const opened = await crowd.opened;
      expect(tries).toEqual([true, true, true]);
      // The crowd was a crowd: far more than the places it had.
      expect(opened).toBeGreaterThan(200);
      // The crowd's last sockets are gone once it ends; then every count is said.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const lines = log.filter((l) => l.at >= started).map((l) => l.line);
      const seconds = Math.ceil((Date.now() - started) / 1000);
      const kinds = ['ws unproven dropped', 'ws proof timed-out', 'ws refused'];
      // Per kind: 5 lines in each second, and one count line for it.
      const noisy = lines.filter((l) => kinds.some((k) => l.startsWith(k)));
      expect(noisy.length).toBeLessThanOrEqual(kinds.length * 6 * seconds);
      // Lines of a kind as said: those written, and those counted in a line of their own.
      const said = (kind: string) =>
        noisy
          .filter((l) => l.startsWith(kind))
          .reduce((sum, l) => sum + Number(/… (\d+) more left out$/.exec(l)?.[1] ?? 1), 0);
      expect(noisy.some((l) => l.endsWith('more left out'))).toBe(true);
      // Every socket of the crowd was pushed out for a newer one or timed out, but those still
      // held when it ended (at most its 16 places).
      const gone = said('ws unproven dropped') + said('ws proof timed-out');
      expect(gone).toBeGreaterThanOrEqual(opened - 16);
      expect(gone).toBeLessThanOrEqual(opened);
    } finally {
      crowd.child.kill();
    }
  }, 30_000);

  it('when its 16 places are taken, a new socket pushes out the oldest silent one, else the oldest that said hello', async () => {
    const open = (): Promise<WebSocket> =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(wsUrlOf(gateway.url));
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    const closed = (ws: WebSocket) => ws.readyState === WebSocket.CLOSED;
    const greeted: WebSocket[] = [];
    const all: WebSocket[] = [];
    try {
      for (let i = 0; i < 16; i += 1) {
        const ws = await open();
        all.push(ws);
        const challenge = new Promise((resolve) => ws.once('message', resolve));
        const profile = randomBytes(18).toString('base64url');
        ws.send(JSON.stringify({ hello: 3, nonce: randomBytes(32).toString('base64'), profile }));
        await challenge;
        greeted.push(ws);
      }
      const silent = await open();
      all.push(silent);
      await expect.poll(() => closed(greeted[0])).toBe(true);
      const newest = await open();
      all.push(newest);
      await expect.poll(() => closed(silent)).toBe(true);
      expect(greeted.slice(1).filter(closed)).toEqual([]);
      expect(closed(newest)).toBe(false);
    } finally {
      for (const ws of all) ws.terminate();
    }
  });
});
