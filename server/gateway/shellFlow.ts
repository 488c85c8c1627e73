// A shell's output on its way to the page: gathered into few messages, and held back while the
// socket or an acknowledging page falls behind, so memory stays bounded and the page answers.

import { SHELL_ACK_WINDOW } from '../../src/common/sshTypes';

/** Shell output waiting in the socket past this pauses the shell until it drains. */
const SHELL_PAUSE_BYTES = 1024 * 1024;
const SHELL_RESUME_BYTES = 256 * 1024;

/** Shell output gathered into one message at most. */
const SHELL_BATCH_CHARS = 256 * 1024;

/**
 * Holds a shell back while its output waits in the socket, or, for an acknowledging app, while
 * more than the window is not drawn yet.
 */
export class ShellFlow {
  private inSocket = 0;
  private unacked = 0;
  private paused = false;

  constructor(
    private readonly acked: boolean,
    private readonly pause: () => void,
    private readonly resume: () => void,
  ) {}

  sending(chars: number): void {
    this.inSocket += chars;
    if (this.acked) this.unacked += chars;
    this.update();
  }

  sent(chars: number): void {
    this.inSocket -= chars;
    this.update();
  }

  drawn(chars: number): void {
    if (!Number.isFinite(chars) || chars <= 0) return;
    this.unacked = Math.max(0, this.unacked - chars);
    this.update();
  }

  private update(): void {
    const behind = this.inSocket > SHELL_PAUSE_BYTES || this.unacked > SHELL_ACK_WINDOW;
    const caughtUp = this.inSocket < SHELL_RESUME_BYTES && this.unacked <= SHELL_ACK_WINDOW / 2;
    if (!this.paused && behind) {
      this.paused = true;
      this.pause();
    } else if (this.paused && caughtUp) {
      this.paused = false;
      this.resume();
    }
  }
}

/**
 * Output read in one turn of the event loop goes out as one message: a fast printer's many small
 * packets would otherwise cost the page one message each. Gives the shell's output handler and
 * the flush that sends what is gathered.
 */
export function shellBatcher(
  flow: ShellFlow,
  send: (data: string, sent: () => void) => void,
): { take: (data: string) => void; flush: () => void } {
  let batch = '';
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    if (batch === '') return;
    const data = batch;
    batch = '';
    flow.sending(data.length);
    send(data, () => flow.sent(data.length));
  };
  const take = (data: string): void => {
    batch += data;
    if (batch.length >= SHELL_BATCH_CHARS) flush();
    else if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  };
  return { take, flush };
}
