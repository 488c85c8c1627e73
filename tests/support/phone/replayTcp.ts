// Stands in for react-native-tcp-socket under the Hermes VM: plays the recorded server's bytes
// back, each piece once the client has written as many bytes as it had when the piece came, and
// holds every byte the client writes against the recording. A byte that differs ends the run.
import { fromBase64, type Recording } from './recording';

type Listener = (arg?: unknown) => void;

export interface ReplayReport {
  clientBytes: number;
  mismatchAt: number | null;
  /** Around a mismatch: what the client wrote, and what the recording holds (hex). */
  wrote?: string;
  recorded?: string;
  /** The longest time one delivery of server bytes kept the engine busy, in ms. */
  longestDeliveryMs: number;
}

interface Decoded {
  client: Uint8Array;
  pieces: { after: number; data: Uint8Array }[];
}

const state: { recording: Decoded | null; report: ReplayReport } = {
  recording: null,
  report: { clientBytes: 0, mismatchAt: null, longestDeliveryMs: 0 },
};

/** Takes the recording to replay; decoded now, so that the decoding is not the client's time. */
export function replay(recording: Recording): ReplayReport {
  state.recording = {
    client: fromBase64(recording.client),
    pieces: recording.server.map((p) => ({ after: p.afterClientBytes, data: fromBase64(p.data) })),
  };
  return state.report;
}

class ReplaySocket {
  private readonly listeners = new Map<string, Listener[]>();
  private readonly expected: Uint8Array;
  private readonly pieces: { after: number; data: Uint8Array }[];
  private next = 0;
  private written = 0;
  private paused = false;
  private closed = false;
  private scheduled = false;

  constructor(recording: Decoded) {
    this.expected = recording.client;
    this.pieces = recording.pieces;
    setTimeout(() => {
      this.emit('connect');
      this.schedule();
    }, 0);
  }

  on(event: string, listener: Listener): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return this;
  }

  once(event: string, listener: Listener): this {
    const wrapped: Listener = (arg) => {
      this.off(event, wrapped);
      listener(arg);
    };
    return this.on(event, wrapped);
  }

  off(event: string, listener: Listener): void {
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(
      event,
      list.filter((l) => l !== listener),
    );
  }

  write(data: Uint8Array): boolean {
    const report = state.report;
    for (let i = 0; i < data.length; i += 1) {
      if (report.mismatchAt === null && data[i] !== this.expected[this.written + i]) {
        report.mismatchAt = this.written + i;
        report.wrote = hex(data.subarray(Math.max(0, i - 8), i + 24));
        const at = this.written + i;
        report.recorded = hex(this.expected.subarray(Math.max(0, at - 8), at + 24));
      }
    }
    this.written += data.length;
    report.clientBytes = this.written;
    if (report.mismatchAt !== null) {
      this.fail(new Error(`client bytes differ from the recording at ${report.mismatchAt}`));
    } else this.schedule();
    return true;
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
    this.schedule();
  }

  end(): void {
    this.destroy();
  }

  destroy(): void {
    if (this.closed) return;
    this.closed = true;
    setTimeout(() => this.emit('close'), 0);
  }

  setNoDelay(): void {}

  private schedule(): void {
    if (this.scheduled || this.closed) return;
    this.scheduled = true;
    setTimeout(() => {
      this.scheduled = false;
      this.deliver();
    }, 0);
  }

  /** One recorded piece per turn, as the network would hand them over. */
  private deliver(): void {
    if (this.paused || this.closed) return;
    const piece = this.pieces[this.next];
    // Past the last piece the client has heard all the server said: it ends the session itself.
    if (!piece || this.written < piece.after) return;
    this.next += 1;
    const started = Date.now();
    this.emit('data', piece.data);
    const took = Date.now() - started;
    if (took > state.report.longestDeliveryMs) state.report.longestDeliveryMs = took;
    this.schedule();
  }

  private fail(err: Error): void {
    if (this.closed) return;
    this.emit('error', err);
    this.destroy();
  }

  private emit(event: string, arg?: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(arg);
  }
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 1) out += (bytes[i] + 256).toString(16).slice(1);
  return out;
}

function createConnection(): ReplaySocket {
  if (!state.recording) throw new Error('No recording to replay');
  return new ReplaySocket(state.recording);
}

export default { createConnection };
