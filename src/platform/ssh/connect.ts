// Phones: no native SSH module is bundled yet, so every attempt reports that plainly.
import type { ConnectFn, KnownHostsStore } from './types';
import { unavailableConnect } from './unavailableConnect';

export function createPlatformConnect(_knownHosts: KnownHostsStore): ConnectFn {
  return unavailableConnect('SSH is not available in this build');
}
