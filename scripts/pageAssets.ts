// The files that are built, not kept: the terminal page (in `public/` for phones, and as a source
// module for the web app) and the socket worker's script (a source module).
import { buildSocketWorker } from './socketWorker';
import { buildTerminalPage } from './terminalPage';

export function buildPageAssets(): void {
  buildTerminalPage();
  buildSocketWorker();
}

if (require.main === module) buildPageAssets();
