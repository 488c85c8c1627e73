// Builds the socket worker's script, which the web app starts to read the gateway's WebSocket
// off the page's thread. Expo copies `public/` into the export, and the gateway serves it from
// the app's own origin, as the page's content policy asks of a worker.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { pageBundle } from './pageBundle';

const ROOT = path.resolve(__dirname, '..');
export const SOCKET_WORKER_FILE = path.join(ROOT, 'public', 'gateway-socket.js');

export function buildSocketWorker(): void {
  const script = pageBundle(path.join(ROOT, 'src', 'platform', 'ssh', 'socketWorker', 'worker.ts'));
  mkdirSync(path.dirname(SOCKET_WORKER_FILE), { recursive: true });
  writeFileSync(SOCKET_WORKER_FILE, script);
}
