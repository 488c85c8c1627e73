// The connect function of the web app: every SSH client goes through the local gateway, one
// WebSocket shared by all of them (GatewayConnection.ts), each client on its own connection
// (gatewaySshAdapter.ts).

import { GATEWAY_TOKEN_CHECK_PATH } from '../../common/wire';
import { GatewayConnection, type WebSocketConstructor } from './GatewayConnection';
import { browserDownloadTarget, type DownloadTarget } from './gatewayDownload';
import { GatewaySshClient } from './gatewaySshAdapter';
import type { GatewayWatch } from './gatewayWatch';
import type { ConnectFn, HostKey, KnownHostsStore } from '../../common/sshTypes';

export interface GatewayConnectOptions {
  /** ws://host:port/ws of the gateway. */
  gatewayUrl: string;
  token: string;
  knownHosts: KnownHostsStore;
  WebSocketImpl?: WebSocketConstructor | typeof WebSocket;
  /** Where downloads go; the browser's own download by default. */
  downloadTarget?: DownloadTarget;
  /** The gateway no longer accepts the token (it was renewed): the page can say how to go on. */
  onTokenRefused?: () => void;
  /** Told whether the gateway can be reached; it also looks for the gateway while it is gone. */
  watch?: GatewayWatch;
}

/** The gateway's HTTP side, from its WebSocket address. */
export function gatewayHttpBase(gatewayUrl: string): string {
  const url = new URL(gatewayUrl);
  url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
  return url.origin;
}

/** A socket that never opened: was the token refused, or is the gateway away for a moment? */
function checkToken(httpBase: string, token: string, refused: () => void): void {
  fetch(httpBase + GATEWAY_TOKEN_CHECK_PATH, {
    headers: { Authorization: `Bearer ${token}` },
  }).then(
    (res) => {
      if (res.status === 401) refused();
    },
    () => undefined,
  );
}

export function createGatewayConnect(options: GatewayConnectOptions): ConnectFn {
  const httpBase = gatewayHttpBase(options.gatewayUrl);
  const target = options.downloadTarget ?? browserDownloadTarget;
  let watched: GatewayConnection | null = null;
  return (connectOptions, callback) => {
    const open = (): GatewayConnection => {
      const gateway = GatewayConnection.shared(
        options.gatewayUrl,
        options.token,
        options.WebSocketImpl as WebSocketConstructor | undefined,
      );
      if (gateway !== watched) {
        watched = gateway;
        const refused = options.onTokenRefused;
        gateway.onClose(() => {
          if (refused && !gateway.everOpened) checkToken(httpBase, options.token, refused);
        });
        options.watch?.follow(gateway, open);
      }
      return gateway;
    };
    const client = new GatewaySshClient(open, connectOptions, options.knownHosts, httpBase, target);
    client.start(callback);
    return client;
  };
}

/** The user's deliberate trust of a server's new key, after HOST_KEY_CHANGED. */
export function trustHostKey(
  knownHosts: KnownHostsStore,
  host: string,
  port: number,
  key: HostKey,
): Promise<void> {
  return knownHosts.set(host, port, { type: key.type, fingerprint: key.fingerprint });
}
