// The connect function of the web app: every SSH client goes through the local gateway, one
// WebSocket shared by all of them (GatewayConnection.ts), each client on its own connection
// (gatewayLink.ts) under the one client over a link (linkSshClient.ts).

import { GatewayConnection } from './GatewayConnection';
import type { WebSocketConstructor } from './provenSocket';
import { browserDownloadTarget, type DownloadTarget } from './gatewayDownload';
import { GatewayLink } from './gatewayLink';
import { LinkSshClient } from '../linkSshClient';
import type { GatewayWatch } from './gatewayWatch';
import type { CredentialKeeper } from './pageCredential';
import type { ConnectFn, HostKey, KnownHostsStore } from '../../../common/sshTypes';

export interface GatewayConnectOptions {
  /** ws://host:port/ws of the gateway. */
  gatewayUrl: string;
  /** What the page proves itself with; the gateway must prove it holds the same first. */
  credentials: CredentialKeeper;
  /** The public half of the gateway's identity key (base64url), which the gateway signs with. */
  gatewayKey: string | null;
  knownHosts: KnownHostsStore;
  WebSocketImpl?: WebSocketConstructor | typeof WebSocket;
  /** Where downloads go; the browser's own download by default. */
  downloadTarget?: DownloadTarget;
  /** Told whether the gateway can be reached; it also looks for the gateway while it is gone. */
  watch?: GatewayWatch;
}

/** The gateway's HTTP side, from its WebSocket address. */
export function gatewayHttpBase(gatewayUrl: string): string {
  const url = new URL(gatewayUrl);
  url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
  return url.origin;
}

let clientSerial = 0;

export function createGatewayConnect(options: GatewayConnectOptions): ConnectFn {
  const httpBase = gatewayHttpBase(options.gatewayUrl);
  const target = options.downloadTarget ?? browserDownloadTarget;
  let watched: GatewayConnection | null = null;
  return (connectOptions, callback) => {
    const open = (): GatewayConnection => {
      const gateway = GatewayConnection.shared(
        options.gatewayUrl,
        options.credentials,
        options.gatewayKey,
        options.WebSocketImpl as WebSocketConstructor | undefined,
      );
      if (gateway !== watched) {
        watched = gateway;
        options.watch?.follow(gateway, open);
      }
      return gateway;
    };
    clientSerial += 1;
    const key = `gateway-ssh-${clientSerial}`;
    const client = new LinkSshClient(
      (listener) =>
        new GatewayLink(key, open, connectOptions, options.knownHosts, listener, {
          httpBase,
          downloadTarget: target,
        }),
    );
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
