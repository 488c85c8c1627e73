// Log lines that anyone on the machine can cause (refusals, failed proofs) at a bounded rate: at
// most a few of each kind per second; the rest are counted, and the count is said in one line
// once that second is over. A program hammering the port then costs a handful of lines a second.

/** Lines of one kind let through in each window. */
export const LINES_PER_WINDOW = 5;
export const WINDOW_MS = 1000;

interface KindState {
  started: number;
  written: number;
  left: number;
  timer: ReturnType<typeof setTimeout> | null;
}

export class LineLimiter {
  private readonly kinds = new Map<string, KindState>();

  constructor(
    private readonly write: (line: string) => void,
    private readonly perWindow: number = LINES_PER_WINDOW,
    private readonly windowMs: number = WINDOW_MS,
  ) {}

  /** `kind` groups the lines counted together; `line` is written whole when it goes through. */
  line(kind: string, line: string): void {
    const now = Date.now();
    let state = this.kinds.get(kind);
    if (state && now - state.started >= this.windowMs) {
      this.flush(kind, state);
      state = undefined;
    }
    if (!state) {
      state = { started: now, written: 0, left: 0, timer: null };
      this.kinds.set(kind, state);
    }
    if (state.written < this.perWindow) {
      state.written += 1;
      this.write(line);
      return;
    }
    state.left += 1;
    if (!state.timer) {
      const held = state;
      held.timer = setTimeout(() => this.flush(kind, held), held.started + this.windowMs - now);
      held.timer.unref?.();
    }
  }

  /** Says what is still counted, and stops every timer. */
  close(): void {
    for (const [kind, state] of [...this.kinds]) this.flush(kind, state);
  }

  private flush(kind: string, state: KindState): void {
    if (state.timer) clearTimeout(state.timer);
    state.timer = null;
    if (this.kinds.get(kind) === state) this.kinds.delete(kind);
    if (state.left > 0) this.write(`${kind} … ${state.left} more left out`);
  }
}
