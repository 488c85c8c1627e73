// Phones: no native SSH module is bundled yet, so every attempt reports that plainly.
import {
  ALWAYS_REACHABLE,
  type ConnectFn,
  type GatewayStatus,
  type KnownHostsStore,
} from '../../common/sshTypes';
import { unavailableConnect } from './unavailableConnect';
import type { ConnectFork } from '../forks';

export function createPlatformConnect(
  _knownHosts: KnownHostsStore,
  _watch?: GatewayStatus,
): ConnectFn {
  return unavailableConnect('SSH is not available in this build');
}

/** No gateway carries the connections here. */
export function createGatewayStatus(): GatewayStatus {
  return ALWAYS_REACHABLE;
}

({ createPlatformConnect, createGatewayStatus }) satisfies ConnectFork<GatewayStatus>;
