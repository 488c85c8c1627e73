// A command's output on its way to the page while the command still runs: whole pieces go out
// as `output` events in turn, each once the one before has left and the event loop has had a
// turn (so that other requests are read and answered between them), and never more than a few
// ahead of what the page is known to have read: the socket's buffers would take megabytes at
// once, and another answer would wait behind all of them. The answer brings the last piece.

import { OUTPUT_PIECE_CHARS } from '../../src/common/wire';

/** Pieces of an output sent ahead of what the page is known to have read. */
export const PIECES_AHEAD = 4;

export interface PieceLink {
  /** Sends one piece; `sent` runs once it has left for the network. */
  send(data: string, sent: () => void): void;
  /** Settles once the page has read everything sent so far (or the socket is gone). */
  received(): Promise<void>;
}

export class OutputPieces {
  /** Text given and not sent yet, in order. */
  private waiting: string[] = [];
  private waitingChars = 0;
  private reading: Promise<void>[] = [];
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(private readonly link: PieceLink) {}

  /** More of the output; whole pieces of it go out in turn. */
  add(text: string): void {
    if (text === '' || this.stopped) return;
    this.waiting.push(text);
    this.waitingChars += text.length;
    if (!this.running && this.waitingChars >= OUTPUT_PIECE_CHARS)
      this.running = this.pump().finally(() => (this.running = null));
  }

  /** The command has ended with `rest` more: every whole piece goes out; gives the last. */
  async end(rest: string): Promise<string> {
    this.add(rest);
    while (this.running) await this.running;
    this.stopped = true;
    const last = this.waiting.join('');
    this.waiting = [];
    this.waitingChars = 0;
    return last;
  }

  /** No answer will carry output: nothing more goes out. */
  stop(): void {
    this.stopped = true;
    this.waiting = [];
    this.waitingChars = 0;
  }

  private async pump(): Promise<void> {
    while (!this.stopped && this.waitingChars >= OUTPUT_PIECE_CHARS) {
      if (this.reading.length >= PIECES_AHEAD) await this.reading.shift();
      if (this.stopped) return;
      const data = this.takePiece();
      await new Promise<void>((resolve) => this.link.send(data, () => setImmediate(resolve)));
      this.reading.push(this.link.received());
    }
  }

  private takePiece(): string {
    let piece = '';
    while (piece.length < OUTPUT_PIECE_CHARS && this.waiting.length > 0) {
      const part = this.waiting[0];
      const need = OUTPUT_PIECE_CHARS - piece.length;
      if (part.length <= need) {
        piece += part;
        this.waiting.shift();
      } else {
        piece += part.slice(0, need);
        this.waiting[0] = part.slice(need);
      }
    }
    this.waitingChars -= piece.length;
    return piece;
  }
}
