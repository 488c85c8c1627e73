// Sockets that never prove themselves, opened over and over by a program on the machine, cannot
// keep the owner's page out: they have their own few places, each new one pushing out the
// oldest, and what they cause in the log is a few lines a second with the count of the rest.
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

/** One opener: sockets one after another, each held open, until `until` or `budget` is spent. */
async function opener(until: number, budget: { left: number }, held: WebSocket[]) {
  while (Date.now() < until && budget.left > 0) {
    budget.left -= 1;
    const ws = new WebSocket(wsUrlOf(gateway.url));
    held.push(ws);
    await new Promise<void>((resolve) => {
      ws.once('open', () => resolve());
      ws.once('error', () => resolve());
      ws.once('unexpected-response', () => resolve());
    });
    ws.on('error', () => undefined);
  }
}

describe('a crowd of unproven sockets', () => {
  it('a proven page connects at the first try while they are opened in a loop; the log stays short', async () => {
    const held: WebSocket[] = [];
    const started = Date.now();
    const until = started + 4000;
    const budget = { left: 3000 };
    const openers = Array.from({ length: 8 }, () => opener(until, budget, held));
    try {
      // Well into the crowd, then again while it goes on: each page’s first try is proven.
      const tries: boolean[] = [];
      for (let i = 0; i < 3; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, i === 0 ? 200 : 250));
        const page = provenSocket(gateway);
        tries.push(
          await page.proven.then(
            () => true,
            () => false,
          ),
        );
        page.ws.close();
      }
      await Promise.all(openers);
      const opened = 3000 - budget.left;
      expect(tries).toEqual([true, true, true]);
      // The crowd was a crowd: far more than the places it had.
      expect(opened).toBeGreaterThan(200);
      // The last held sockets time out within 2 s; then every count is said.
      await new Promise((resolve) => setTimeout(resolve, 3500));
      const lines = log.filter((l) => l.at >= started).map((l) => l.line);
      const seconds = Math.ceil((Date.now() - started) / 1000);
      const kinds = ['ws unproven dropped', 'ws proof timed-out', 'ws refused'];
      // Per kind: 5 lines in each second, and one count line for it.
      const noisy = lines.filter((l) => kinds.some((k) => l.startsWith(k)));
      expect(noisy.length).toBeLessThanOrEqual(kinds.length * 6 * seconds);
      const counted = noisy
        .map((l) => /… (\d+) more left out$/.exec(l)?.[1])
        .filter((n) => n !== undefined)
        .map(Number);
      expect(counted.length).toBeGreaterThan(0);
      // Every socket of the crowd went somewhere: dropped or timed out, written or counted.
      const written = noisy.length - counted.length;
      expect(written + counted.reduce((a, b) => a + b, 0)).toBe(opened);
    } finally {
      await Promise.all(openers);
      for (const ws of held) ws.terminate();
    }
  }, 30_000);
});
