// A phone's app holds its own connections: it needs no leave from a gateway to start.
import type { PageAuthorityFork } from './forks';

export async function checkPageAuthority(): Promise<boolean> {
  return true;
}

({ checkPageAuthority }) satisfies PageAuthorityFork;
