// A phone's app holds its own connections: it needs no leave from a gateway to start.
import type { GatewayStatus } from '../common/sshTypes';
import type { PageAuthority, PageAuthorityFork } from './forks';
import type { SignOutState } from './signOut';

export async function checkPageAuthority(): Promise<PageAuthority> {
  return 'allowed';
}

/** No service worker can take a phone's app over. */
export function watchForTakeover(_taken: () => void): void {}

/** A phone's app proves itself to no gateway: nothing refuses it. */
export function leaveWhenRefused(_gateway: GatewayStatus): void {}

/** Never asked: a phone's app is never taken over. */
export function signOutState(): SignOutState {
  return 'revoking';
}

export function onSignOutState(_listener: () => void): () => void {
  return () => undefined;
}

({
  checkPageAuthority,
  watchForTakeover,
  leaveWhenRefused,
  signOutState,
  onSignOutState,
}) satisfies PageAuthorityFork;
