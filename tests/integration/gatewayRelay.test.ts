// A relay on the page's port to a real gateway on another (the gateway moved, a program took the
// old port): the page, which signs the address it was loaded from, refuses the proof the gateway
// makes for its own address, and sends nothing after its hello. A relay that leaves the Host as
// it came is refused by the gateway outright.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { startGateway, type GatewayHandle } from '../../server/gateway/gateway';
import { GatewayConnection } from '../../src/platform/ssh/gateway/GatewayConnection';
import type { WebSocketConstructor } from '../../src/platform/ssh/gateway/provenSocket';
import { tokenCredentials } from '../support/nodeClient';
import { startRelay, type Relay } from '../support/relay';

let gateway: GatewayHandle;
const log: string[] = [];

beforeAll(async () => {
  gateway = await startGateway({ port: 0, log: (l) => log.push(l) });
});
afterAll(() => gateway?.close());

/** The page's own connection to `port`: how it ended, and what its calls got. */
async function pageAt(port: number) {
  const connection = new GatewayConnection(
    `ws://127.0.0.1:${port}/ws`,
    tokenCredentials(gateway.token),
    gateway.publicKey,
    WebSocket as unknown as WebSocketConstructor,
  );
  const closed = new Promise<void>((resolve) => connection.onClose(resolve));
  const opened = new Promise<void>((resolve) => connection.onOpen(resolve));
  // Asked for at once, as the app does: held back until the gateway has proven itself.
  const secret = new Promise<string>((resolve) =>
    connection.request(
      'relay test',
      'vaultCheck',
      { entry: 'pw.1', host: 'pi.local', port: 22, username: 'pi' },
      null,
      (reply) => resolve(!reply.ok && reply.error.code === 'DISCONNECTED' ? 'refused' : 'answered'),
    ),
  );
  const outcome = await Promise.race([opened.then(() => 'open'), closed.then(() => 'closed')]);
  return { connection, outcome, secret: await secret };
}

describe('a relay on another port', () => {
  let relay: Relay;
  afterAll(() => relay?.close());

  it('that rewrites Host and Origin to the gateway’s: the page refuses the gateway’s proof and sends nothing after its hello', async () => {
    relay = await startRelay(gateway.port, { rewrite: true });
    const opensBefore = log.filter((l) => l.endsWith(' open')).length;
    const page = await pageAt(relay.port);
    expect(page.outcome).toBe('closed');
    expect(page.connection.refusal).toBe('impostor');
    expect(page.secret).toBe('refused');
    // The page's close frame reaches the relay after the page has given up.
    await expect.poll(() => relay.pageFrames.length).toBe(2);
    const [hello, ...after] = relay.pageFrames;
    expect(Object.keys(JSON.parse(hello.text) as object).sort()).toEqual([
      'hello',
      'nonce',
      'profile',
    ]);
    // Only the close frame follows: opcode 8, nothing of the app's.
    expect(after.map((f) => f.opcode)).toEqual([8]);
    expect(after.map((f) => f.text).join('')).not.toContain('{');
    expect(log.filter((l) => l.endsWith(' open')).length).toBe(opensBefore);
  });

  it('that passes Host on as it came: the gateway refuses the upgrade, and nothing crosses', async () => {
    const plain = await startRelay(gateway.port, { rewrite: false });
    try {
      const page = await pageAt(plain.port);
      expect(page.outcome).toBe('closed');
      expect(page.connection.everOpened).toBe(false);
      expect(page.secret).toBe('refused');
      expect(plain.pageFrames).toEqual([]);
      expect(log.some((l) => l.startsWith('ws refused status=403 host'))).toBe(true);
    } finally {
      await plain.close();
    }
  });

  it('while the same page straight at the gateway is proven and served', async () => {
    const page = await pageAt(gateway.port);
    expect(page.outcome).toBe('open');
    expect(page.secret).toBe('answered');
    page.connection.close();
  });
});
