// The app registers no service worker, so a request for a service worker's script comes from one
// that another program's page registered at the app's origin (while it held the port): that
// worker would serve the app's pages and use the browser's credential. It is answered with a
// worker that takes over from it, does nothing, and unregisters itself; the gateway treats the
// browser as compromised (gateway.ts).

import type { IncomingMessage, ServerResponse } from 'node:http';

/** The worker that replaces a foreign one: no fetch handler, gone once it is active. */
export const UNREGISTERING_WORKER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.registration.unregister()));
`;

/** What the foreign worker's update asks for carries this header (the Fetch standard's). */
export function isServiceWorkerScript(req: IncomingMessage): boolean {
  return req.method === 'GET' && req.headers['service-worker'] === 'script';
}

export function answerForeignWorker(res: ServerResponse): void {
  res.writeHead(200, {
    'Content-Type': 'text/javascript; charset=utf-8',
    'Cache-Control': 'no-store',
    // What the program's pages left in the HTTP cache goes; the stores (saved connections) stay.
    'Clear-Site-Data': '"cache"',
  });
  res.end(UNREGISTERING_WORKER);
}
