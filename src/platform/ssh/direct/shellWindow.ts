// Holds a shell back while more than SHELL_ACK_WINDOW characters of its output are not drawn
// yet, and lets it go again at half that: a fast printer cannot flood a slow view, and memory
// stays bounded. Only for a shell started `acknowledged`.
import { SHELL_ACK_WINDOW } from '../../../common/sshTypes';

export class ShellWindow {
  private unacked = 0;
  private paused = false;

  constructor(
    private readonly pause: () => void,
    private readonly resume: () => void,
  ) {}

  sent(chars: number): void {
    this.unacked += chars;
    if (!this.paused && this.unacked > SHELL_ACK_WINDOW) {
      this.paused = true;
      this.pause();
    }
  }

  drawn(chars: number): void {
    if (!Number.isFinite(chars) || chars <= 0) return;
    this.unacked = Math.max(0, this.unacked - chars);
    if (this.paused && this.unacked <= SHELL_ACK_WINDOW / 2) {
      this.paused = false;
      this.resume();
    }
  }
}
