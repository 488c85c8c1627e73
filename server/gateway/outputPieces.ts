// A command's output on its way to the page while the command still runs: whole pieces go out
// as binary output frames as soon as they are full, but never more than a few ahead of what
// the page is known to have read: the socket's buffers would take megabytes at once, and
// another answer would wait behind all of them. The answer brings the last piece, as text.

import { OUTPUT_HEADER_BYTES, OUTPUT_PIECE_BYTES, writeOutputHeader } from '../../src/common/wire';
import type { OutputFlow } from '../../src/sshcore/exec';
import { wholeCharsEnd } from '../../src/sshcore/utf8Stream';

/**
 * Pieces of an output sent ahead of what the page is known to have read: 4 MiB, which a page
 * reads in a few milliseconds, and a fresh socket needs that much in flight to reach its speed.
 */
export const PIECES_AHEAD = 16;

/**
 * Pieces' worth of bytes kept here, not sent, before the command is held at the server: a page
 * that reads slower than the command writes would otherwise leave all of its output here.
 */
export const PIECES_WAITING_MAX = 4;
/** A held command goes on once fewer than this many pieces' worth wait. */
const PIECES_WAITING_RESUME = 2;

export interface PieceLink {
  /** Sends one output frame; `sent` runs once it has left, and the frame may be used again. */
  send(frame: Uint8Array, sent: () => void): void;
  /** Settles once the page has read everything sent so far (or the socket is gone). */
  received(): Promise<void>;
}

export class OutputPieces {
  /** Bytes given and not sent yet, in order. */
  private waiting: Uint8Array[] = [];
  private waitingBytes = 0;
  private reading: Promise<void>[] = [];
  private pumping = false;
  private running: Promise<void> = Promise.resolve();
  private stopped = false;
  /**
   * Frames that have left, to fill again: fresh memory for every piece costs more than copying
   * the bytes into it.
   */
  private readonly spare: Buffer[] = [];
  /** The command's flow while it is held back, to let it go on. */
  private held: OutputFlow | null = null;

  constructor(
    private readonly id: number,
    private readonly link: PieceLink,
  ) {}

  /** More of the output; whole pieces of it go out in turn. */
  add(bytes: Uint8Array, flow?: OutputFlow): void {
    if (bytes.byteLength === 0 || this.stopped) return;
    this.waiting.push(bytes);
    this.waitingBytes += bytes.byteLength;
    if (flow && !this.held && this.waitingBytes >= PIECES_WAITING_MAX * OUTPUT_PIECE_BYTES) {
      this.held = flow;
      flow.pause();
    }
    this.kick();
  }

  /**
   * The command has ended: every whole piece goes out; gives the rest as text. `cut`: the output
   * was cut at its cap, and a character the cut split is left out.
   */
  async end(cut: boolean): Promise<string> {
    while (this.pumping) await this.running;
    this.stopped = true;
    const rest = Buffer.concat(this.waiting);
    this.waiting = [];
    this.waitingBytes = 0;
    this.letGo();
    return rest.toString('utf8', 0, cut ? wholeCharsEnd(rest) : rest.length);
  }

  /** No answer will carry output: nothing more goes out. */
  stop(): void {
    this.stopped = true;
    this.waiting = [];
    this.waitingBytes = 0;
    this.letGo();
  }

  private letGo(): void {
    const flow = this.held;
    this.held = null;
    flow?.resume();
  }

  private kick(): void {
    if (this.pumping || this.stopped || this.waitingBytes < OUTPUT_PIECE_BYTES) return;
    this.pumping = true;
    // Bytes that came while the last pump was winding down start the next.
    this.running = this.pump().finally(() => {
      this.pumping = false;
      this.kick();
    });
  }

  private async pump(): Promise<void> {
    while (!this.stopped && this.waitingBytes >= OUTPUT_PIECE_BYTES) {
      if (this.reading.length >= PIECES_AHEAD) await this.reading.shift();
      if (this.stopped) return;
      const frame =
        this.spare.pop() ?? Buffer.allocUnsafe(OUTPUT_HEADER_BYTES + OUTPUT_PIECE_BYTES);
      this.link.send(this.fillPiece(frame), () => this.spare.push(frame));
      this.reading.push(this.link.received());
      if (this.waitingBytes < PIECES_WAITING_RESUME * OUTPUT_PIECE_BYTES) this.letGo();
    }
  }

  /** Fills the frame with the next piece: its bytes end where a character does, the rest waits. */
  private fillPiece(frame: Buffer): Uint8Array {
    writeOutputHeader(frame, this.id);
    let filled = 0;
    while (filled < OUTPUT_PIECE_BYTES) {
      const part = this.waiting[0];
      const used = Math.min(OUTPUT_PIECE_BYTES - filled, part.byteLength);
      frame.set(part.subarray(0, used), OUTPUT_HEADER_BYTES + filled);
      filled += used;
      if (used === part.byteLength) this.waiting.shift();
      else this.waiting[0] = part.subarray(used);
    }
    const end = wholeCharsEnd(frame.subarray(OUTPUT_HEADER_BYTES));
    // A copy: the frame is filled again once it has left.
    if (end < filled) this.waiting.unshift(Buffer.from(frame.subarray(OUTPUT_HEADER_BYTES + end)));
    this.waitingBytes -= end;
    return frame.subarray(0, OUTPUT_HEADER_BYTES + end);
  }
}
