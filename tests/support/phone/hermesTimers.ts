// The Hermes command-line VM runs timers in the order they were set, whatever their delay: a
// ten-second handshake limit set first would fire before the server's next bytes. Phones have
// real timers; this gives the VM timers in order of when they are due, on a clock that moves
// only as timers run, so a replay is never cut short by a limit that real time would not reach.

type Callback = (...args: unknown[]) => void;

interface Timer {
  id: number;
  due: number;
  seq: number;
  run: Callback;
  args: unknown[];
  every: number | null;
}

const nativeSetTimeout = globalThis.setTimeout as (run: () => void, ms?: number) => unknown;
const timers = new Map<number, Timer>();
let clock = 0;
let nextId = 1;
let nextSeq = 0;
let driving = false;

function drive(): void {
  if (driving) return;
  driving = true;
  nativeSetTimeout(() => {
    driving = false;
    let first: Timer | null = null;
    for (const timer of timers.values()) {
      if (!first || timer.due < first.due || (timer.due === first.due && timer.seq < first.seq)) {
        first = timer;
      }
    }
    if (!first) return;
    clock = Math.max(clock, first.due);
    if (first.every === null) timers.delete(first.id);
    else {
      first.due = clock + first.every;
      first.seq = nextSeq++;
    }
    drive();
    first.run(...first.args);
  }, 0);
}

function add(run: Callback, ms: unknown, args: unknown[], every: boolean): number {
  const delay = Math.max(0, Number(ms) || 0);
  const id = nextId++;
  timers.set(id, {
    id,
    due: clock + delay,
    seq: nextSeq++,
    run,
    args,
    every: every ? delay : null,
  });
  drive();
  return id;
}

const clear = (id: unknown): void => {
  timers.delete(Number(id));
};

/**
 * Ends the run: drops every timer still set, and names what each was (its delay, and whether it
 * repeats). A session that failed can leave a connection's repeating timers behind, which on this
 * clock would fire forever without a pause, and the VM would never exit.
 */
export function stopTimers(): string[] {
  const left = [...timers.values()].map(
    (t) => `${t.every === null ? 'once' : 'every'} ${t.every ?? t.due - clock} ms`,
  );
  timers.clear();
  return left;
}

Object.assign(globalThis, {
  setTimeout: (run: Callback, ms?: number, ...args: unknown[]) => add(run, ms, args, false),
  setInterval: (run: Callback, ms?: number, ...args: unknown[]) => add(run, ms, args, true),
  setImmediate: (run: Callback, ...args: unknown[]) => add(run, 0, args, false),
  clearTimeout: clear,
  clearInterval: clear,
  clearImmediate: clear,
});
