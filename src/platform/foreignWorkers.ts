// The app registers no service worker: one found at its origin was left by another program's
// page, while that program held the app's port, and it can serve this page's code. The page
// unregisters every one it finds; first it asks for each one's script again, so that the gateway,
// if it is back, sees the request, answers with a worker that unregisters itself, and revokes
// the browser's credentials.

/** What this code needs of the browser's `navigator.serviceWorker`. */
export interface WorkerContainer {
  readonly controller: object | null;
  getRegistrations(): Promise<readonly WorkerRegistration[]>;
}

export interface WorkerRegistration {
  update(): Promise<unknown>;
  unregister(): Promise<boolean>;
}

/** How long an update may take before the worker is unregistered regardless. */
export const WORKER_UPDATE_WAIT_MS = 3000;

function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    work
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

/**
 * Unregisters every service worker of the origin. True when there was one, or one controls
 * the page still: the page must not work, and says why.
 */
export async function shutOutWorkers(
  container: WorkerContainer | undefined,
  updateWaitMs: number = WORKER_UPDATE_WAIT_MS,
): Promise<boolean> {
  if (!container) return false;
  let found: readonly WorkerRegistration[] = [];
  try {
    found = await container.getRegistrations();
  } catch {
    // Nothing to list: the controller alone tells.
  }
  await Promise.all(
    found.map(async (registration) => {
      await settledWithin(
        Promise.resolve().then(() => registration.update()),
        updateWaitMs,
      );
      await registration.unregister().catch(() => false);
    }),
  );
  return found.length > 0 || container.controller !== null;
}
