// The browser reaches its machines through the gateway that served the page.
import { streamedDownloadTarget } from '../files/downloadTarget.web';
import { createGatewayConnect } from './gateway/gatewayConnect';
import { GatewayWatch } from './gateway/gatewayWatch';
import { pageGateway } from './gateway/pageGateway.web';
import type { ConnectFn, KnownHostsStore } from '../../common/sshTypes';
import type { ConnectFork } from '../forks';

export function createPlatformConnect(
  knownHosts: KnownHostsStore,
  watch?: GatewayWatch,
): ConnectFn {
  return createGatewayConnect({
    ...pageGateway(),
    knownHosts,
    downloadTarget: streamedDownloadTarget,
    watch,
  });
}

/** The page's watch on its gateway, handed to createPlatformConnect. */
export function createGatewayStatus(): GatewayWatch {
  return new GatewayWatch();
}

({ createPlatformConnect, createGatewayStatus }) satisfies ConnectFork<GatewayWatch>;
