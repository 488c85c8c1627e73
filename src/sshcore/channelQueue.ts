// OpenSSH allows 10 session channels per connection and answers past that with "open failed".
// The app's pollers overlap freely, so each connection opens only a few command channels at
// once and queues the rest in order; the shell and the SFTP channel are outside this count.

export const MAX_OPEN_CHANNELS = 6;

export interface Slot {
  /** Idempotent: the first call frees the place, later calls do nothing. */
  release(): void;
}

interface Waiter {
  grant: (slot: Slot) => void;
  fail: (err: Error) => void;
}

export class ChannelQueue {
  private open = 0;
  private readonly waiting: Waiter[] = [];
  private closedWith: Error | null = null;

  constructor(private readonly limit = MAX_OPEN_CHANNELS) {}

  get openCount(): number {
    return this.open;
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  /**
   * Resolves with a place once one is free. `abort` lets the caller give up its turn (its time
   * limit passed); a waiter that gave up never gets a place.
   */
  acquire(): { slot: Promise<Slot>; abort: () => void } {
    let waiter: Waiter | null = null;
    const slot = new Promise<Slot>((grant, fail) => {
      if (this.closedWith) {
        fail(this.closedWith);
        return;
      }
      const free = this.takeFree();
      if (free) {
        grant(free);
        return;
      }
      waiter = { grant, fail };
      this.waiting.push(waiter);
    });
    const abort = (): void => {
      if (!waiter) return;
      const index = this.waiting.indexOf(waiter);
      if (index >= 0) this.waiting.splice(index, 1);
      waiter = null;
    };
    return { slot, abort };
  }

  /**
   * A place now, without a turn through a promise, when one is free and nobody waits; else
   * null (then acquire() waits in order).
   */
  takeFree(): Slot | null {
    if (this.closedWith || this.open >= this.limit || this.waiting.length > 0) return null;
    this.open += 1;
    return this.makeSlot();
  }

  /** The connection is gone: every waiter fails, and later acquires fail at once. */
  close(err: Error): void {
    this.closedWith = err;
    for (const waiter of this.waiting.splice(0)) waiter.fail(err);
  }

  private makeSlot(): Slot {
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        const next = this.waiting.shift();
        if (next && !this.closedWith) next.grant(this.makeSlot());
        else this.open -= 1;
      },
    };
  }
}
