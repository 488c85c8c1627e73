// Long work on the phone's one JavaScript thread goes in turns: it runs until a few tens of
// milliseconds are spent, then lets the engine handle everything else (touches, drawing, timers)
// before it goes on. Cheap where the work is fast (Node: many pieces a turn), bounded where it
// is slow (a phone's engine: a piece or two a turn).

/** Work done in one turn before the engine gets it back, in ms. */
export const TURN_BUDGET_MS = 12;

export const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export class TurnClock {
  private started = Date.now();

  /** A new turn began (an event came in): its budget starts now. */
  restart(): void {
    this.started = Date.now();
  }

  get spent(): boolean {
    return Date.now() - this.started >= TURN_BUDGET_MS;
  }

  /** Waits for the next turn, whose budget starts when it comes. */
  async pause(): Promise<void> {
    await nextTurn();
    this.restart();
  }
}

/**
 * The one clock of the thread's current turn, for all work that shares it: a server reply handed
 * on by the socket may wake an upload's next piece in the same turn, and the two together must
 * keep within the one budget.
 */
export const threadTurn = new TurnClock();
