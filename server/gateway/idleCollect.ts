// When the last page's session has closed, the gateway collects its garbage at once instead of
// waiting for the engine to find an idle moment: after large outputs the engine's heap and the
// buffers it still holds are most of the process, and on a busy machine the engine's own idle
// collection can be many seconds away. One full collection is cheap for a gateway nobody uses.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** How long after the last session closed the collection runs (a reload opens one again). */
export const IDLE_COLLECT_MS = 1000;

let collect: (() => void) | null | undefined;

/** The engine's full collection, made callable for this process only; null where it cannot be. */
function collector(): (() => void) | null {
  if (collect !== undefined) return collect;
  try {
    setFlagsFromString('--expose-gc');
    const gc: unknown = runInNewContext('gc');
    collect = typeof gc === 'function' ? (gc as () => void) : null;
  } catch {
    collect = null;
  }
  return collect;
}

export class IdleCollector {
  private timer: NodeJS.Timeout | null = null;

  /** A session opened: the gateway is not idle. */
  busy(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** `open` sessions are left: with none, a collection runs shortly. */
  left(open: number): void {
    if (open > 0 || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      collector()?.();
    }, IDLE_COLLECT_MS);
    this.timer.unref();
  }

  stop(): void {
    this.busy();
  }
}
