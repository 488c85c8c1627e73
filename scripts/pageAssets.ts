// The files of `public/` that are built, not kept: the terminal page and the socket worker.
import { buildSocketWorker } from './socketWorker';
import { buildTerminalPage } from './terminalPage';

export function buildPageAssets(): void {
  buildTerminalPage();
  buildSocketWorker();
}

if (require.main === module) buildPageAssets();
