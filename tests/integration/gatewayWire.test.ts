// The wire checked at the socket, against the running gateway and the real sshd: requests that
// break the protocol get clear answers naming what was wrong, and the session goes on serving.
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';

import { gatewayIdentity } from '../../server/gateway/identity';
import { PageCodes } from '../../server/gateway/pageCodes';
import { ProofExchange, requestPlace } from '../../server/gateway/proof';
import { makeSecret } from '../../server/gateway/stateFiles';
import { PROTOCOL_VERSION } from '../../src/common/wire';
import { MemoryKnownHosts, nodeGatewayConnect } from '../support/nodeClient';
import { startSshd, type SshdHandle } from '../support/sshd';
import {
  connectError,
  connectRequest,
  RawSocket,
  startRig,
  type GatewayRig,
} from './gatewaySupport';

/**
 * The hooks below fill these four in this order, and the tests of the first describe share them.
 * Those tests therefore all speak over one socket and one SSH connection, so a request that broke
 * either would show in the tests after it.
 */
let sshd: SshdHandle;
let rig: GatewayRig;
let page: RawSocket;
let conn: string;
/**
 * Starts clear of id 1, which the connect in beforeAll uses. Ids must not repeat by accident:
 * page.reply(id) gives the first reply ever kept under an id, so a reused one would return an old
 * answer.
 */
let nextId = 100;

/** Runs a command over the raw socket and gives its reply: the session still serves. */
async function echo(text: string): Promise<unknown> {
  // The text goes into the shell command unquoted, so callers pass plain words. The output comes
  // back with echo's newline, as in "still-here\n".
  const id = nextId++;
  page.send({ op: 'exec', id, conn, command: `echo ${text}`, timeoutMs: 10_000 });
  return page.reply(id);
}

beforeAll(async () => {
  sshd = await startSshd();
  rig = await startRig();
  page = new RawSocket(rig.gateway);
  await page.opened;
  // connectRequest gives a body without an id, so it is added here.
  page.send({ ...connectRequest(sshd), id: 1 });
  const reply = await page.reply(1);
  if (!reply.ok) throw new Error(reply.error.message);
  expect(reply.result).toMatchObject({ version: PROTOCOL_VERSION });
  conn = (reply.result as { conn: string }).conn;
});
afterAll(async () => {
  // If beforeAll fails part way, the later variables are still undefined, and the optional calls
  // let the cleanup go on with what was started. It runs in reverse order of the start.
  await page?.close();
  await rig?.close();
  await sshd?.stop();
});

describe('the gateway at its socket', () => {
  // Each row holds a title, a function that sends the bad request and returns the id its answer
  // will carry, the field the error should name, and a pattern for its message. Sending is put off
  // into a function because the table is built before beforeAll has set page and conn.
  it.each<[string, () => number | null, string | undefined, RegExp]>([
    [
      'a frame that is not JSON',
      () => {
        // The JSON breaks off before the id's value, so the answer can only come under id null,
        // and it names no field.
        page.sendText('{"op": "exec", "id": ');
        return null;
      },
      undefined,
      /not JSON/,
    ],
    [
      'an unknown operation',
      () => {
        const id = nextId++;
        page.send({ op: 'format', id, conn, path: '/' });
        return id;
      },
      'op',
      /unknown operation "format"/,
    ],
    [
      'a time limit past a day',
      () => {
        const id = nextId++;
        // 2 ** 31 is 2147483648, far past the limit of 86400000 ms (24 * 60 * 60 * 1000). It is
        // also one more than the longest delay a Node timer can hold; a longer one fires almost at
        // once.
        page.send({ op: 'exec', id, conn, command: 'echo no', timeoutMs: 2 ** 31 });
        return id;
      },
      'timeoutMs',
      /timeoutMs must be a whole number from 1 to 86400000/,
    ],
    [
      'a path past any length a path may have',
      () => {
        const id = nextId++;
        page.send({ op: 'ls', id, conn, path: `/${'a'.repeat(5000)}` });
        return id;
      },
      'path',
      /path must be text of at most/,
    ],
  ])('answers %s with BAD_REQUEST naming it, and goes on serving', async (_, send, field, text) => {
    const id = send();
    const reply = await page.reply(id);
    expect(reply).toMatchObject({ ok: false, error: { code: 'BAD_REQUEST' } });
    if (!reply.ok) {
      expect(reply.error.field).toBe(field);
      expect(reply.error.message).toMatch(text);
    }
    expect(await echo('still-here')).toMatchObject({
      ok: true,
      result: { output: 'still-here\n' },
    });
    expect(rig.log.some((line) => line.includes('refused code=BAD_REQUEST'))).toBe(true);
  });

  it('refuses a second request under an id in flight, answers the first, then takes the id again', async () => {
    const id = nextId++;
    // The sleep keeps the first command running while the second request arrives under the same
    // id.
    page.send({ op: 'exec', id, conn, command: 'sleep 1; echo first', timeoutMs: 10_000 });
    page.send({ op: 'exec', id, conn, command: 'echo second', timeoutMs: 10_000 });
    // The first answer takes at least a second, so the poll needs more than Vitest's default limit
    // of one second.
    await expect.poll(() => page.replies(id).length, { timeout: 10_000 }).toBe(2);
    // Messages are kept in order of arrival: the refusal comes at once, the sleeping command's
    // answer after it.
    const [refused, answered] = page.replies(id);
    expect(refused).toMatchObject({ ok: false, error: { code: 'GATEWAY' } });
    if (!refused.ok) expect(refused.error.message).toMatch(/Duplicate request id/);
    expect(answered).toMatchObject({ ok: true, result: { output: 'first\n' } });

    page.send({ op: 'exec', id, conn, command: 'echo again', timeoutMs: 10_000 });
    // page.reply(id) would return the old refusal here, so the test waits for a third reply and
    // reads it at index 2.
    await expect.poll(() => page.replies(id).length).toBe(3);
    expect(page.replies(id)[2]).toMatchObject({ ok: true, result: { output: 'again\n' } });
  });

  it.each([
    ['an older version', { version: PROTOCOL_VERSION - 1 }],
    ['no version at all', { version: undefined }],
  ])('tells a page of %s to reload, and makes no connection', async (_, change) => {
    const id = nextId++;
    // The connect in beforeAll may already be in the log, so the count is compared before and
    // after instead of with zero.
    const before = rig.log.filter((line) => line.startsWith('ssh connect')).length;
    // The later spread overrides the version. Where it is undefined, JSON.stringify drops the key,
    // so the request really goes out without one.
    page.send({ ...connectRequest(sshd), ...change, id });
    const reply = await page.reply(id);
    expect(reply).toMatchObject({ ok: false, error: { code: 'VERSION' } });
    if (!reply.ok) expect(reply.error.message).toMatch(/reload the page/);
    expect(rig.log.filter((line) => line.startsWith('ssh connect')).length).toBe(before);
    expect(await echo('after-version')).toMatchObject({ ok: true });
  });
});

describe('the page against a gateway of another version', () => {
  it('fails the connect with VERSION, telling to reload, and ends the connection made', async () => {
    const other = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    const identity = gatewayIdentity(makeSecret());
    const seen: { op: string; conn?: string }[] = [];
    other.on('connection', (ws, req) => {
      // A gateway of the token's, of another version: it proves itself as the gateway does.
      const exchange = new ProofExchange(
        't',
        new PageCodes('t'),
        requestPlace(req),
        identity,
        (f) => ws.send(JSON.stringify(f)),
      );
      let proven = false;
      ws.on('message', (data) => {
        // The first messages belong to the proof. The one that completes it is used up here too,
        // so only what follows is parsed as a request.
        if (!proven) {
          proven = exchange.receive(String(data)).kind === 'proven';
          return;
        }
        const request = JSON.parse(String(data)) as { op: string; id: number; conn?: string };
        seen.push(request);
        const result =
          request.op === 'connect'
            ? {
                conn: 'c9',
                hostKey: { type: 'ssh-ed25519', fingerprint: 'SHA256:x' },
                firstSeen: false,
                version: PROTOCOL_VERSION + 1,
              }
            : null;
        ws.send(JSON.stringify({ id: request.id, ok: true, result }));
      });
    });
    // The port is picked by the system, and address() gives it only once the server listens.
    await new Promise((resolve) => other.once('listening', resolve));
    try {
      const { port } = other.address() as AddressInfo;
      const connect = nodeGatewayConnect({
        pageUrl: `http://127.0.0.1:${port}/`,
        token: 't',
        publicKey: identity.publicKey,
        knownHosts: new MemoryKnownHosts(),
      });
      const err = await connectError(connect, {
        host: '127.0.0.1',
        port: 22,
        username: 'pi',
        password: 'x',
      });
      expect(err).toMatchObject({ code: 'VERSION' });
      expect(err.message).toMatch(/reload the page/);
      // The disconnect may reach the server after the client has reported its error, hence the
      // poll. The id c9 ties it to the connection answered above.
      await expect
        .poll(() => seen)
        .toContainEqual(expect.objectContaining({ op: 'disconnect', conn: 'c9' }));
    } finally {
      // Closing the server does not end its open sockets, and its callback waits for them, so they
      // are cut first.
      for (const ws of other.clients) ws.terminate();
      await new Promise((resolve) => other.close(resolve));
    }
  });
});
