// The connect function of a device that speaks SSH itself (phones): the one SSH client over an
// in-process link to the machine session.
import type { ConnectFn } from '../../../common/sshTypes';
import { LinkSshClient } from '../linkSshClient';
import { DirectLink, type DirectConnectOptions } from './directLink';

export type { DirectConnectOptions };

export function createDirectConnect(options: DirectConnectOptions): ConnectFn {
  return (target, callback) => {
    const client = new LinkSshClient((listener) => new DirectLink(options, target, listener));
    client.start(callback);
    return client;
  };
}
