// The page's client against a gateway that sends binary frames the real one never would: a
// stand-in on a real WebSocket that proves itself as the gateway does (proof.ts), then answers
// each request by the script the test gives.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import WebSocket, { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { gatewayIdentity } from '../../server/gateway/identity';
import { PageCodes } from '../../server/gateway/pageCodes';
import { ProofExchange, requestPlace } from '../../server/gateway/proof';
import { encodeOutputFrame, type GatewayEvent, type GatewayReply } from '../../src/common/wire';
import { GatewayConnection } from '../../src/platform/ssh/gateway/GatewayConnection';
import type { WebSocketConstructor } from '../../src/platform/ssh/gateway/provenSocket';
import { tokenCredentials } from '../support/nodeClient';

/**
 * A script may call `send` several times for one request, and the frames go out in that order: a
 * string as a text message, a Uint8Array as a binary one.
 */
type Script = (id: number, send: (frame: string | Uint8Array) => void) => void;

const token = randomBytes(32).toString('base64url');
const identity = gatewayIdentity(randomBytes(32).toString('base64url'));
let server: WebSocketServer;
let url = '';
/** How the stand-in answers the next request. */
let script: Script = () => undefined;

beforeAll(async () => {
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`;
  server.on('connection', (ws, req) => {
    // Kept per connection, since a new socket has to go through its own exchange before its
    // messages count as requests.
    let proven = false;
    const exchange = new ProofExchange(
      token,
      new PageCodes(token),
      requestPlace(req),
      identity,
      (frame) => ws.send(JSON.stringify(frame)),
    );
    ws.on('message', (data) => {
      const text = String(data);
      if (!proven) {
        // The message that completes the proof belongs to the exchange, so the handler returns
        // even when `proven` has just turned true. Parsing it as a request would hand the script a
        // bogus id.
        proven = exchange.receive(text).kind === 'proven';
        return;
      }
      const { id } = JSON.parse(text) as { id: number };
      // `script` is looked up when a request arrives, so a test changes the answers by assigning
      // it before the next `call`, with no new connection.
      script(id, (frame) => ws.send(frame));
    });
  });
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

/** Bytes as an output frame of request `id`. */
function piece(id: number, bytes: number[] | string): Uint8Array {
  // A string becomes its UTF-8 bytes, while an array is taken byte by byte, which lets a test end
  // a frame in the middle of a character.
  return encodeOutputFrame(
    id,
    typeof bytes === 'string' ? Buffer.from(bytes) : Uint8Array.from(bytes),
  );
}

/**
 * Resolves for a failed reply too, so a test inspects `ok` instead of catching. `output` is what
 * the events had delivered by the time the reply came; text inside the reply's own result is not
 * added.
 */
function call(gateway: GatewayConnection) {
  return new Promise<{ reply: GatewayReply; output: string }>((resolve) => {
    let output = '';
    gateway.request(
      'test',
      'exec',
      { command: 'x', timeoutMs: 1000 },
      'c1',
      (reply) => resolve({ reply, output }),
      (event: GatewayEvent) => {
        if (event.ev === 'output') output += event.data;
      },
    );
  });
}

describe('output frames on the page', () => {
  it('join a character cut between two frames; a frame that cannot be read fails its call only', async () => {
    const gateway = new GatewayConnection(
      url,
      tokenCredentials(token),
      identity.publicKey,
      WebSocket as unknown as WebSocketConstructor,
    );
    try {
      script = (id, send) => {
        // 0xc3 0xa9 is "é" in UTF-8. The first frame carries "h" and 0xc3, the second 0xa9 and
        // "llo", so decoding each frame by itself would give replacement characters instead of
        // "héllo".
        send(piece(id, [0x68, 0xc3]));
        send(piece(id, [0xa9, 0x6c, 0x6c, 0x6f]));
        send(JSON.stringify({ id, ok: true, result: { output: '!' } }));
      };
      const whole = await call(gateway);
      expect(whole).toMatchObject({ reply: { ok: true }, output: 'héllo' });

      // One frame has 9 where `piece`'s kind of frame has 1, the other stops right after the id
      // with no data. Both still carry the id, so the failure can be pinned to its call; a single
      // byte holds it, which works for ids up to 255.
      for (const bad of [
        (id: number) => Uint8Array.from([9, 0, 0, 0, id, 0x61]),
        (id: number) => Uint8Array.from([1, 0, 0, 0, id]),
      ]) {
        script = (id, send) => {
          send(piece(id, 'before'));
          // Too short to name any call: dropped.
          send(Uint8Array.from([1, 0]));
          send(bad(id));
          // This success comes after the unreadable frame and must not win: the call is expected
          // to end as a GATEWAY error.
          send(JSON.stringify({ id, ok: true, result: { output: 'after' } }));
        };
        const broken = await call(gateway);
        expect(broken.reply).toMatchObject({ ok: false, error: { code: 'GATEWAY' } });
        if (!broken.reply.ok) expect(broken.reply.error.message).toMatch(/cannot read/);
      }

      // The same connection answers once more, which shows that the two broken calls did not cost
      // the others their socket.
      script = (id, send) => send(JSON.stringify({ id, ok: true, result: { output: 'still' } }));
      expect(await call(gateway)).toMatchObject({ reply: { ok: true }, output: '' });
      expect(gateway.isClosed).toBe(false);
    } finally {
      gateway.close();
    }
  });
});
