// What one page can make the gateway hold is bounded, and refused clearly past the bound: open
// sockets, SSH connections, time to send headers, shells per connection; and what a page sends
// cannot write a log line of its own.
import { createServer, connect as netConnect, type Server, type Socket } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { startSshd, type SshdHandle } from '../support/sshd';
import { wsUrlOf } from '../support/nodeClient';
import { connectRequest, startRig, type GatewayRig } from './gatewaySupport';
import { provenSocket, type ProvenSocket } from './provenSocket';
import { RawApp } from './rawApp';

/**
 * One gateway and its log serve the tests of this file, so each test closes its own sockets in
 * `finally`; leftovers would take places from the caps counted further down.
 */
let rig: GatewayRig;
let sshd: SshdHandle;

beforeAll(async () => {
  rig = await startRig();
  sshd = await startSshd();
});
afterAll(async () => {
  // The optional calls let the cleanup run when `beforeAll` failed before setting one of them.
  await rig?.close();
  await sshd?.stop();
});

describe('log lines', () => {
  it('a forged value stays inside one escaped, cut line', async () => {
    const app = new RawApp(rig.gateway);
    try {
      await app.opened;
      // Written raw, the line breaks in this value would start a log line reading like a genuine
      // "ssh ready".
      const forged = 'x\nssh ready conn=c1 "127.0.0.1:22" first-seen=false\r\n';
      // A value the wire admits, which the failure's line names; and one far past any limit.
      await app.reply(app.send({ op: 'ls', conn: forged, path: '/' }));
      await app.reply(app.send({ op: 'ls', conn: `${forged}${'y'.repeat(100_000)}`, path: '/' }));
      const lines = rig.log.flatMap((l) => l.split(/\r\n|\r|\n/));
      // Splitting at line breaks yields more pieces than there are entries as soon as one entry
      // contains a break, so equal counts mean one line per entry.
      expect(lines).toHaveLength(rig.log.length);
      expect(rig.log.filter((l) => l.startsWith('ssh ready'))).toEqual([]);
      const line = rig.log.find((l) => l.includes('failed conn=')) ?? '';
      expect(line).toContain(
        'conn="x\\nssh ready conn=c1 \\"127.0.0.1:22\\" first-seen=false\\r\\n"',
      );
      // The second value alone is over 100,000 characters, so this holds only if it was cut before
      // being logged.
      expect(Math.max(...rig.log.map((l) => l.length))).toBeLessThan(1000);
    } finally {
      await app.close();
    }
  });
});

describe('shells', () => {
  it('a second start on a connection is refused while one runs; after a close one starts', async () => {
    const app = new RawApp(rig.gateway);
    try {
      const conn = await app.connect(sshd);
      // The five starts are sent without waiting, so they overlap. The test asks for exactly one
      // success but not for a particular one.
      const ids = Array.from({ length: 5 }, () =>
        app.send({ op: 'shellStart', conn, term: 'xterm' }),
      );
      const replies = await Promise.all(ids.map((id) => app.reply(id)));
      expect(replies.filter((r) => r.ok)).toHaveLength(1);
      for (const refused of replies.filter((r) => !r.ok))
        expect(refused.error).toEqual({
          code: 'CHANNEL',
          message: 'A shell is already running on this connection',
        });
      // The close is not awaited: the new start follows it on the same socket and has to find the
      // place free already.
      app.send({ op: 'shellClose', conn });
      expect((await app.reply(app.send({ op: 'shellStart', conn, term: 'xterm' }))).ok).toBe(true);
    } finally {
      await app.close();
    }
  });
});

describe('caps', () => {
  it('at most 32 proven sockets at once; the next is refused with 503 until one closes', async () => {
    // Gives the open socket, or the HTTP status when the upgrade is refused. Listening for
    // `unexpected-response` keeps ws from raising an error for that refusal.
    const upgrade = (): Promise<WebSocket | number> =>
      new Promise((resolve) => {
        const ws = new WebSocket(wsUrlOf(rig.gateway.url));
        ws.once('open', () => resolve(ws));
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      });
    const sockets: ProvenSocket[] = [];
    try {
      for (let i = 0; i < 32; i += 1) {
        const socket = provenSocket(rig.gateway);
        sockets.push(socket);
        // Waiting for each proof means 32 sockets are counted as proven before the next one tries.
        await socket.proven;
      }
      // This socket offers no proof; the refusal comes already at the HTTP upgrade.
      expect(await upgrade()).toBe(503);
      await new Promise((resolve) => {
        sockets[0].ws.once('close', resolve);
        sockets[0].ws.close();
      });
      // The page may see its socket close before the gateway has freed the place, so new tries are
      // made until one is proven. Failed tries are kept in `sockets` too, for the cleanup.
      await expect
        .poll(async () => {
          const socket = provenSocket(rig.gateway);
          sockets.push(socket);
          return socket.proven.then(
            () => true,
            () => false,
          );
        })
        .toBe(true);
    } finally {
      for (const socket of sockets) socket.ws.terminate();
    }
  });

  it('at most 1000 SSH connections per page, counting those still connecting', async () => {
    // A server that takes the connection and never says a word: each attempt hangs in the
    // handshake, holding its place.
    const held: Socket[] = [];
    const silent: Server = createServer((s) => held.push(s));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as { port: number }).port;
    const app = new RawApp(rig.gateway);
    try {
      await app.opened;
      const login = connectRequest({ host: '127.0.0.1', port, user: 'pi', password: 'x' });
      // Nothing is awaited here, since a reply would not come while the handshake hangs. The same
      // login is repeated on purpose: equal requests each take a place.
      for (let i = 0; i < 1000; i += 1) app.send(login);
      // Once the silent server holds 1000 connections, the places are known to be taken and the
      // next request is number 1001.
      await expect.poll(() => held.length, { timeout: 20_000 }).toBe(1000);
      const over = await app.reply(app.send(login));
      expect(over.error).toEqual({
        code: 'GATEWAY',
        message: 'Too many SSH connections on this page (at most 1000)',
      });
    } finally {
      await app.close();
      for (const s of held) s.destroy();
      silent.close();
    }
  });

  it('headers not sent within 10 s are answered 408 and the socket closed', async () => {
    // Plain TCP, because an HTTP client would complete the headers by itself.
    const socket = netConnect(rig.gateway.port, '127.0.0.1');
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    const started = Date.now();
    // The text ends after the Host line without the blank line that closes the headers, so the
    // gateway goes on waiting for more.
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${rig.gateway.port}\r\n`);
    await new Promise((resolve) => socket.once('close', resolve));
    const took = Date.now() - started;
    expect(answer.startsWith('HTTP/1.1 408')).toBe(true);
    // The lower bound catches a cut that comes too early, the upper one allows 3 s of delay; the
    // test's own 20 s limit leaves room for both.
    expect(took).toBeGreaterThanOrEqual(10_000);
    expect(took).toBeLessThan(13_000);
  }, 20_000);
});
