/*
 * Drives `TcpStream` over a fake raw socket whose events the tests emit by hand, so connect, data,
 * end, close and error come in a chosen order with no network. Writes go down through the stream
 * into the fake's `written` list; reads go up from `raw.emit('data')` to the stream's listeners.
 * The large-read test runs once with the real clock and once with a faked one, which decides how
 * many pieces a turn hands on.
 */
import { EventEmitter } from 'node:events';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { TcpStream, type RawTcpSocket } from './tcpStream';

/** A raw socket as react-native-tcp-socket's: events only, no stream state. */
class RawSocket extends EventEmitter {
  written: Uint8Array[] = [];
  paused = false;
  /**
   * True means no backpressure, so `send` calls `done` at once and never waits for a 'drain',
   * which this fake does not emit.
   */
  write(data: Uint8Array): boolean {
    this.written.push(data);
    return true;
  }
  end(): void {}
  destroy(): void {}
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
}

function wrap(): { raw: RawSocket; stream: TcpStream } {
  const raw = new RawSocket();
  return { raw, stream: new TcpStream(raw as unknown as RawTcpSocket) };
}

describe('TcpStream', () => {
  it('holds writes until the socket connects, then sends them in order', async () => {
    const { raw, stream } = wrap();
    expect(stream.connecting).toBe(true);
    expect(stream.writable && stream._readableState !== undefined).toBe(true);
    stream.write(Buffer.from('one'));
    stream.write(Buffer.from('two'));
    // A few ms for the stream's own deferred work, so a write that did not wait would show up
    // here.
    await new Promise((r) => setTimeout(r, 5));
    expect(raw.written).toEqual([]);
    const connected = new Promise((r) => stream.once('connect', r));
    raw.emit('connect');
    await connected;
    await new Promise((r) => setTimeout(r, 5));
    // Joined before comparing, since queued writes may reach the socket as one `_writev` or
    // separately; only the order is fixed.
    expect(Buffer.concat(raw.written).toString()).toBe('onetwo');
  });

  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a fast engine', false],
    // Every piece spends a turn's budget, so the socket's close comes with bytes still waiting.
    ['a slow engine', true],
  ])(
    'hands a large read on whole and in order on %s, and closes after the last byte',
    async (_, slow) => {
      if (slow) {
        // Each reading of the clock moves it 25 ms, past the 20 ms budget, so `spent` is true
        // after the first piece of each turn.
        let now = Date.now();
        vi.spyOn(Date, 'now').mockImplementation(() => (now += 25));
      }
      const { raw, stream } = wrap();
      raw.emit('connect');
      const data = Buffer.alloc(300 * 1024);
      for (let i = 0; i < data.length; i += 1) data[i] = (i * 31) & 0xff;
      const got: Uint8Array[] = [];
      stream.on('data', (chunk: Uint8Array) => got.push(chunk));
      const closed = new Promise<void>((r) => stream.once('close', () => r()));
      // 100,000 bytes make three pieces of 32,768 and one of 1,696. On the slow engine the second
      // read arrives while `handing` is set and only joins the inbox.
      raw.emit('data', data.subarray(0, 100_000));
      raw.emit('data', data.subarray(100_000));
      raw.emit('end');
      raw.emit('close');
      await closed;
      expect(Math.max(...got.map((c) => c.length))).toBeLessThanOrEqual(32 * 1024);
      expect(Buffer.concat(got).equals(data)).toBe(true);
    },
  );

  it('gives a socket error the system code its words name', async () => {
    const { raw, stream } = wrap();
    const failed = new Promise<Error & { code?: string }>((r) => stream.once('error', r));
    // No errno name stands in the message, so the first pattern misses and /refused/i supplies the
    // code.
    raw.emit('error', new Error('Connection refused'));
    expect((await failed).code).toBe('ECONNREFUSED');
  });
});
