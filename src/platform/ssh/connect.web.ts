// The browser reaches its machines through the gateway that served the page.
import { streamedDownloadTarget } from '../files/downloadTarget.web';
import { gatewayFromLocation } from './gatewayAddress';
import { createGatewayConnect } from './GatewaySshClient';
import { GatewayWatch } from './gatewayWatch';
import { GATEWAY_TOKEN_CHECK_PATH } from '../../common/wire';
import type { ConnectFn, KnownHostsStore } from '../../common/sshTypes';
import { unavailableConnect } from './unavailableConnect';
import type { ConnectFork } from '../forks';

export function createPlatformConnect(
  knownHosts: KnownHostsStore,
  watch?: GatewayWatch,
): ConnectFn {
  const address = gatewayFromLocation(window.location);
  if (!address) return unavailableConnect('Open the address that npm start printed');
  return createGatewayConnect({
    ...address,
    knownHosts,
    downloadTarget: streamedDownloadTarget,
    watch,
    // The gateway's own page says how to open the app with the token it holds now.
    onTokenRefused: () => window.location.replace(GATEWAY_TOKEN_CHECK_PATH),
  });
}

/** The page's watch on its gateway, handed to createPlatformConnect. */
export function createGatewayStatus(): GatewayWatch {
  return new GatewayWatch();
}

({ createPlatformConnect, createGatewayStatus }) satisfies ConnectFork<GatewayWatch>;
