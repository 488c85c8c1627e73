// Phones speak SSH themselves: ssh2 on the shared SSH core, its Node modules mapped to the
// stand-ins of src/platform/ssh/native (Metro, metro.config.js), its socket on
// react-native-tcp-socket and its random bytes from the platform's generator.
import './native/globals';

import { getRandomValues } from 'expo-crypto';

import { phoneFiles } from '../files/phoneFiles';
import { createDirectConnect } from './direct/directConnect';
import { PHONE_ALGORITHMS } from './native/algorithms';
import { setRandomSource } from './native/random';
import { phoneSocketOpener } from './native/socketOpener';
import {
  ALWAYS_REACHABLE,
  type ConnectFn,
  type GatewayStatus,
  type KnownHostsStore,
} from '../../common/sshTypes';
import type { ConnectFork } from '../forks';

export function createPlatformConnect(
  knownHosts: KnownHostsStore,
  _watch?: GatewayStatus,
): ConnectFn {
  setRandomSource((target) => {
    getRandomValues(target);
  });
  return createDirectConnect({
    knownHosts,
    openSocket: phoneSocketOpener,
    files: phoneFiles,
    algorithms: PHONE_ALGORITHMS,
  });
}

/** No gateway carries the connections here. */
export function createGatewayStatus(): GatewayStatus {
  return ALWAYS_REACHABLE;
}

({ createPlatformConnect, createGatewayStatus }) satisfies ConnectFork<GatewayStatus>;
