// OpenSSH allows 10 session channels per connection (MaxSessions) and answers past that with
// "open failed"; hardened images, NAS and router firmware allow fewer, down to one. The app's
// pollers overlap freely, so each connection opens only a few command channels at once and
// queues the rest in order. The shell and the SFTP session hold a place of their own for as long
// as they are open: they count among the server's sessions, though not among the few commands.
//
// The server's own limit is learnt from its refusals: a channel refused while others are open
// means the server allows just those, so the limit comes down to that many (never below one) and
// the refused channel waits for its turn again instead of failing. A place every long-lived
// channel holds is not a place a command can wait for: an idle SFTP session is asked to close
// for it, and else the command fails at once as "busy", a command's failure, and asks again at
// its next turn.

import { SshCoreError } from './errors';

export const MAX_OPEN_CHANNELS = 6;

/** A command's channel, or one held while it is open (the shell, the SFTP session). */
export type ChannelUse = 'command' | 'held';

export interface Slot {
  /** The server confirmed the channel: it counts among the server's sessions until released. */
  opened(): void;
  /** Idempotent: the first call frees the place, later calls do nothing. */
  release(): void;
}

/** What to do with a channel the server refused for want of sessions. */
export type Refusal =
  /** The limit now counts the channels open; the channel waits for a place again. */
  | { next: 'wait'; turn: Turn }
  /** Nothing else is open that it could wait for: the caller tries again after a short rest. */
  | { next: 'retry' }
  /** Long-lived channels hold every place: the command fails as busy. */
  | { next: 'busy'; error: SshCoreError };

/** A place asked for: `abort` gives up the turn, and a waiter that gave up never gets one. */
export interface Turn {
  slot: Promise<Slot>;
  abort: () => void;
}

interface Waiter {
  use: ChannelUse;
  grant: (slot: Slot) => void;
  fail: (err: Error) => void;
}

export interface QueueEvents {
  /** The server allows fewer sessions than were open or asked for: at most `limit` now. */
  lowered?(limit: number): void;
  /**
   * Every place is held by long-lived channels and a channel asks for one: true when a holder
   * that is idle will close (its place then goes to the asker), false when none will (a command
   * is then answered busy, a long-lived channel waits).
   */
  yieldHeld?(): boolean;
}

export function busyError(): SshCoreError {
  return new SshCoreError(
    'BUSY',
    'The server allows no more sessions at a time, and the terminal or the file manager holds them',
  );
}

export class ChannelQueue {
  private commands = 0;
  private held = 0;
  /** Channels the server confirmed and has not closed: what it counts as open. */
  private confirmed = 0;
  /** What the server allows, once a refusal told; until then only the command limit holds. */
  private serverLimit = Number.POSITIVE_INFINITY;
  private readonly waiting: Waiter[] = [];
  private closedWith: Error | null = null;

  constructor(
    private readonly commandLimit = MAX_OPEN_CHANNELS,
    private readonly events: QueueEvents = {},
  ) {}

  get openCount(): number {
    return this.commands + this.held;
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  /** The sessions the server was found to allow, or null while it refused none. */
  get learntLimit(): number | null {
    return Number.isFinite(this.serverLimit) ? this.serverLimit : null;
  }

  /**
   * Resolves with a place once one is free. `abort` lets the caller give up its turn (its time
   * limit passed); a waiter that gave up never gets a place.
   */
  acquire(use: ChannelUse = 'command'): Turn {
    return this.enqueue(use, false);
  }

  /**
   * A place now, without a turn through a promise, when one is free and nobody waits ahead;
   * else null (then acquire() waits in order, or fails as busy).
   */
  takeFree(use: ChannelUse = 'command'): Slot | null {
    if (this.closedWith || !this.hasRoom(use)) return null;
    if (this.waiting.some((w) => w.use === use || use === 'command')) return null;
    return this.take(use);
  }

  /**
   * The server refused the channel of `slot` with "open failed". The channels it had confirmed
   * and not closed are all it allows (its answers come in order, so no close or confirmation is
   * still on the way): the limit comes down to them, and the channel waits again, first in line.
   * With none open the refusal says nothing of a limit, and the caller rests and tries again.
   */
  refused(slot: Slot, use: ChannelUse): Refusal {
    if (this.confirmed === 0) return { next: 'retry' };
    if (this.confirmed < this.serverLimit) {
      this.serverLimit = this.confirmed;
      this.events.lowered?.(this.serverLimit);
    }
    if (this.mustBeBusy(use)) {
      slot.release();
      return { next: 'busy', error: busyError() };
    }
    // It waits first in line before its place is given up, so the place is not handed on
    // ahead of it.
    const turn = this.enqueue(use, true);
    slot.release();
    return { next: 'wait', turn };
  }

  /** The connection is gone: every waiter fails, and later acquires fail at once. */
  close(err: Error): void {
    this.closedWith = err;
    for (const waiter of this.waiting.splice(0)) waiter.fail(err);
  }

  private enqueue(use: ChannelUse, first: boolean): Turn {
    let waiter: Waiter | null = null;
    const slot = new Promise<Slot>((grant, fail) => {
      if (this.closedWith) {
        fail(this.closedWith);
        return;
      }
      if (!first) {
        if (this.mustBeBusy(use)) {
          fail(busyError());
          return;
        }
        const free = this.takeFree(use);
        if (free) {
          grant(free);
          return;
        }
      }
      waiter = { use, grant, fail };
      if (first) this.waiting.unshift(waiter);
      else this.waiting.push(waiter);
    });
    const abort = (): void => {
      if (!waiter) return;
      const index = this.waiting.indexOf(waiter);
      if (index >= 0) this.waiting.splice(index, 1);
      waiter = null;
    };
    return { slot, abort };
  }

  /** Long-lived channels hold every place the server allows. */
  private heldBlocks(): boolean {
    return this.held >= this.serverLimit;
  }

  /**
   * Long-lived channels hold every place and none of them yields: a command is busy, a
   * long-lived channel waits (the shell for the file manager's transfer, or the other way).
   */
  private mustBeBusy(use: ChannelUse): boolean {
    if (!this.heldBlocks()) return false;
    const yielding = this.events.yieldHeld?.() === true;
    return use === 'command' && !yielding;
  }

  private hasRoom(use: ChannelUse): boolean {
    if (this.commands + this.held >= this.serverLimit) return false;
    return use === 'held' || this.commands < this.commandLimit;
  }

  private take(use: ChannelUse): Slot {
    if (use === 'held') this.held += 1;
    else this.commands += 1;
    return this.makeSlot(use);
  }

  /** Hands free places to the waiters in order; commands fail as busy while held ones fill all. */
  private pump(): void {
    if (this.closedWith) return;
    for (const waiter of [...this.waiting]) {
      if (this.hasRoom(waiter.use)) {
        this.waiting.splice(this.waiting.indexOf(waiter), 1);
        waiter.grant(this.take(waiter.use));
      } else if (this.heldBlocks()) {
        if (this.events.yieldHeld?.()) return;
        if (waiter.use === 'command') {
          this.waiting.splice(this.waiting.indexOf(waiter), 1);
          waiter.fail(busyError());
        }
      }
    }
  }

  private makeSlot(use: ChannelUse): Slot {
    let released = false;
    let confirmed = false;
    return {
      opened: () => {
        if (released || confirmed) return;
        confirmed = true;
        this.confirmed += 1;
      },
      release: () => {
        if (released) return;
        released = true;
        if (confirmed) this.confirmed -= 1;
        if (use === 'held') this.held -= 1;
        else this.commands -= 1;
        this.pump();
      },
    };
  }
}
