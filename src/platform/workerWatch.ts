// The running page looks for service workers every few seconds and whenever it opens a socket to
// the gateway: one that another program's page registered in another tab would otherwise serve
// the next load of the app before anything of the app's could see it.

import { shutOutWorkers, type WorkerContainer } from './foreignWorkers';

/** How often the running page looks. */
export const WORKER_WATCH_MS = 2000;

export interface WatchClock {
  /** Calls `tick` every `ms` until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
}

export const realClock: WatchClock = {
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
};

export interface WorkerWatch {
  /** Looks now (a socket opens); a look already under way is followed by one more. */
  checkNow(): void;
  stop(): void;
}

/** `found` runs after each look that found a worker (now unregistered) or a controller. */
export function watchForWorkers(
  container: WorkerContainer | undefined,
  found: () => void,
  clock: WatchClock = realClock,
  everyMs: number = WORKER_WATCH_MS,
): WorkerWatch {
  let looking = false;
  let again = false;
  let stopped = false;
  const look = (): void => {
    if (stopped) return;
    if (looking) {
      again = true;
      return;
    }
    looking = true;
    void shutOutWorkers(container)
      .catch(() => false)
      .then((there) => {
        looking = false;
        if (there && !stopped) found();
        if (again) {
          again = false;
          look();
        }
      });
  };
  const stopClock = container ? clock.every(everyMs, look) : () => undefined;
  return {
    checkNow: look,
    stop() {
      stopped = true;
      stopClock();
    },
  };
}
