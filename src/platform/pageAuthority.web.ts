// Before anything else, a service worker at the app's origin (another program's: the app
// registers none) is unregistered, and the page then works no further: what it loads may be that
// program's. A page that holds no credential of the gateway's (no code in its address, no profile
// kept) shows the gateway's own "open the address npm start printed" page at once, never a home
// page whose every test and save would fail without a word.
import { GATEWAY_ACCESS_PAGE_PATH } from '../common/wire';
import { shutOutWorkers } from './foreignWorkers';
import type { PageAuthority, PageAuthorityFork } from './forks';
import { pageGateway } from './ssh/pageGateway.web';

export async function checkPageAuthority(): Promise<PageAuthority> {
  if (await shutOutWorkers(globalThis.navigator?.serviceWorker)) return 'taken-over';
  const held = await pageGateway()
    .credentials.current()
    .catch(() => null);
  if (held) return 'allowed';
  window.location.replace(GATEWAY_ACCESS_PAGE_PATH);
  return 'sent-away';
}

/**
 * A worker that claims the open page (a program's page in another tab registered it) is
 * unregistered, and the page stops.
 */
export function watchForTakeover(taken: () => void): void {
  const container = globalThis.navigator?.serviceWorker;
  container?.addEventListener('controllerchange', () => {
    taken();
    void shutOutWorkers(container);
  });
}

({ checkPageAuthority, watchForTakeover }) satisfies PageAuthorityFork;
