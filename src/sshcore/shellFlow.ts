// A shell's output on its way to the app: held back at the server while the transport's socket
// falls behind, or, for an app that acknowledges what it drew, while more than the window is not
// drawn yet, so memory stays bounded and a fast printer cannot flood a slow view.

import { SHELL_ACK_WINDOW } from '../common/sshTypes';

/** Shell output waiting in the socket past this pauses the shell until it drains. */
export const SHELL_PAUSE_BYTES = 1024 * 1024;
export const SHELL_RESUME_BYTES = 256 * 1024;

export class ShellFlow {
  private inSocket = 0;
  private unacked = 0;
  private paused = false;

  constructor(
    /** The app acknowledges output with drawn(); without it only the socket holds back. */
    private readonly acked: boolean,
    private readonly pause: () => void,
    private readonly resume: () => void,
  ) {}

  /** Output handed to the transport, not yet gone out. */
  sending(chars: number): void {
    this.inSocket += chars;
    if (this.acked) this.unacked += chars;
    this.update();
  }

  /** Output that has left the transport. */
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
