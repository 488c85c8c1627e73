// A phone's app holds its own connections: it needs no leave from a gateway to start.
import type { PageAuthority, PageAuthorityFork } from './forks';

export async function checkPageAuthority(): Promise<PageAuthority> {
  return 'allowed';
}

/** No service worker can take a phone's app over. */
export function watchForTakeover(_taken: () => void): void {}

({ checkPageAuthority, watchForTakeover }) satisfies PageAuthorityFork;
