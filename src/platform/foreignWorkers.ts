// The app registers no service worker: one found at its origin was left by another program's
// page, while that program held the app's port, and it can serve this page's code. The page
// unregisters every one it finds, at load and while it runs (workerWatch.ts), and has the
// gateway revoke the browser's credentials once it reaches its own (signOut.ts). It asks nothing
// of the worker's script: whatever answers on the port may be that program, and a new script of
// its own would run there before the registration is gone.

/** What this code needs of the browser's `navigator.serviceWorker`. */
export interface WorkerContainer {
  readonly controller: object | null;
  getRegistrations(): Promise<readonly WorkerRegistration[]>;
}

export interface WorkerRegistration {
  unregister(): Promise<boolean>;
}

/**
 * Unregisters every service worker of the origin. True when there was one, or one controls
 * the page still: the page must not work, and says why.
 */
export async function shutOutWorkers(container: WorkerContainer | undefined): Promise<boolean> {
  if (!container) return false;
  let found: readonly WorkerRegistration[] = [];
  try {
    found = await container.getRegistrations();
  } catch {
    // Nothing to list: the controller alone tells.
  }
  await Promise.all(found.map((registration) => registration.unregister().catch(() => false)));
  return found.length > 0 || container.controller !== null;
}
