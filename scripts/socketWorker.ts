// Builds the socket worker's script, which the web app starts to read the gateway's WebSocket
// off the page's thread. The script goes into the app's bundle as a text, and the page starts it
// from a Blob of that text: a program that later answers on the app's port cannot swap it.
import { rmSync } from 'node:fs';
import path from 'node:path';

import { pageBundle } from './pageBundle';
import { writeSourceModule } from './sourceModule';

const ROOT = path.resolve(__dirname, '..');
const WORKER_DIR = path.join(ROOT, 'src', 'platform', 'ssh', 'gateway', 'socketWorker');
export const SOCKET_WORKER_MODULE = path.join(WORKER_DIR, 'workerScript.built.ts');
/** Where an earlier build put the script, to be served: nothing may serve it now. */
const SERVED_SCRIPT = path.join(ROOT, 'public', 'gateway-socket.js');

export function buildSocketWorker(): void {
  const script = pageBundle(path.join(WORKER_DIR, 'worker.ts'));
  writeSourceModule(SOCKET_WORKER_MODULE, 'scripts/socketWorker.ts', script);
  rmSync(SERVED_SCRIPT, { force: true });
}
