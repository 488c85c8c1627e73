/*
 * Drives the WebSocket made by workerSockets with a fake worker and a fake direct socket, so the
 * test decides when each side speaks or fails. Calls on the socket show up as posts to the worker,
 * and messages from the worker come back as events in `heard`. A failure before the worker has
 * said anything must move the page to its own socket; after that it must end the connection.
 */
import { describe, expect, it } from 'vitest';

import type { WebSocketLike } from '../provenSocket';
import type { FromWorker, ToWorker } from './messages';
import { workerSockets, type WorkerLike } from './WorkerSocket';

/** A worker as the browser gives one: posts recorded, its events fired by the test. */
class FakeWorker implements WorkerLike {
  posted: { message: ToWorker; transfer?: Transferable[] }[] = [];
  terminated = false;
  onmessage: WorkerLike['onmessage'] = null;
  onerror: WorkerLike['onerror'] = null;
  postMessage(message: ToWorker, transfer?: Transferable[]): void {
    this.posted.push({ message, transfer });
  }
  terminate(): void {
    this.terminated = true;
  }
  say(data: FromWorker): void {
    // Calls the handler even after terminate(), so a test can deliver late messages and see
    // whether the socket's own state stops them.
    this.onmessage?.({ data } as MessageEvent<FromWorker>);
  }
  fail(): void {
    this.onerror?.({ preventDefault: () => undefined } as ErrorEvent);
  }
}

class FakeDirect implements WebSocketLike {
  static made: FakeDirect[] = [];
  readyState = 0;
  /**
   * Starts as the browser's default, so finding 'arraybuffer' later proves the fallback set it.
   */
  binaryType = 'blob';
  sent: unknown[] = [];
  closed = false;
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;
  constructor(readonly url: string) {
    FakeDirect.made.push(this);
  }
  send(data: string | ArrayBuffer | Uint8Array): void {
    this.sent.push(data);
  }
  close(): void {
    this.closed = true;
  }
}

function socket(worker: FakeWorker | 'refused') {
  FakeDirect.made = [];
  const Socket = workerSockets({
    makeWorker: () => {
      if (worker === 'refused') throw new Error('SecurityError');
      return worker;
    },
    direct: FakeDirect,
  });
  const ws = new Socket('ws://127.0.0.1:8765/ws');
  const heard: string[] = [];
  // Handlers are attached after construction, as on any WebSocket. When the worker is refused, the
  // direct socket already exists by now, so its events must look these handlers up when they fire.
  ws.onopen = () => heard.push('open');
  ws.onmessage = (e) => heard.push(`message:${String(e.data)}`);
  ws.onerror = () => heard.push('error');
  ws.onclose = () => heard.push('close');
  return { ws, heard };
}

describe('the socket worker, from the page', () => {
  it('opens the socket in the worker, passes frames both ways, and hands over a copy of bytes', () => {
    const worker = new FakeWorker();
    const { ws, heard } = socket(worker);
    expect(worker.posted[0].message).toEqual({ type: 'open', url: 'ws://127.0.0.1:8765/ws' });
    expect(ws.readyState).toBe(0);
    worker.say({ type: 'open' });
    worker.say({ type: 'message', data: '{"id":1}' });
    expect(ws.readyState).toBe(1);
    expect(heard).toEqual(['open', 'message:{"id":1}']);

    // A view of the middle of a four-byte buffer: posting its whole `buffer` would send 1, 2, 3,
    // 4, while a copy of the view sends 2, 3.
    const bytes = new Uint8Array([1, 2, 3, 4]).subarray(1, 3);
    ws.send(bytes);
    const sent = worker.posted[1];
    expect(
      new Uint8Array(sent.message.type === 'send' ? (sent.message.data as ArrayBuffer) : []),
    ).toEqual(new Uint8Array([2, 3]));
    expect(sent.transfer).toHaveLength(1);
    // The caller's buffer is whole: only the copy was handed over.
    expect([...bytes]).toEqual([2, 3]);

    ws.close();
    // Closing is only asked for at this point; the state moves from 2 to 3, and the worker is
    // terminated, once the worker reports the close.
    expect(ws.readyState).toBe(2);
    worker.say({ type: 'close' });
    expect(ws.readyState).toBe(3);
    expect(worker.terminated).toBe(true);
    expect(heard.slice(2)).toEqual(['close']);
  });

  it.each([
    ['a worker the page may not start', 'refused' as const],
    ['a worker whose script does not load', new FakeWorker()],
  ])('%s leaves the page its own socket, told of every event', (_, worker) => {
    const { ws, heard } = socket(worker);
    // Fails while connecting and before any message, the one case in which a worker error leads to
    // the direct socket.
    if (worker !== 'refused') worker.fail();
    expect(FakeDirect.made).toHaveLength(1);
    const direct = FakeDirect.made[0];
    expect(direct.url).toBe('ws://127.0.0.1:8765/ws');
    expect(direct.binaryType).toBe('arraybuffer');
    direct.readyState = 1;
    direct.onopen?.({});
    direct.onmessage?.({ data: 'hi' });
    ws.send('frame');
    expect(ws.readyState).toBe(1);
    expect(direct.sent).toEqual(['frame']);
    expect(heard).toEqual(['open', 'message:hi']);
    if (worker !== 'refused') expect(worker.terminated).toBe(true);
  });

  it('ends the socket once, with an error, when a running worker fails', () => {
    const worker = new FakeWorker();
    const { ws, heard } = socket(worker);
    worker.say({ type: 'open' });
    // The worker has spoken, so opening a second connection is no longer allowed. The failure
    // closes the socket at once, and the two messages after it find it closed and add no events.
    worker.fail();
    worker.say({ type: 'message', data: 'late' });
    worker.say({ type: 'close' });
    expect(heard).toEqual(['open', 'error', 'close']);
    expect(ws.readyState).toBe(3);
    expect(worker.terminated).toBe(true);
    expect(FakeDirect.made).toHaveLength(0);
  });
});
