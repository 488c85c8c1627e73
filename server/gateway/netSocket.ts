// The gateway's TCP sockets for the SSH core: Node's own, with Nagle off (keystrokes and small
// requests go at once) and a time limit on the connect itself.

import { connect } from 'node:net';

import type { SocketOpener } from '../../src/sshcore/socket';

export const openTcpSocket: SocketOpener = ({ host, port, timeoutMs }) => {
  const sock = connect({ host, port });
  sock.setNoDelay(true);
  const timer = setTimeout(() => {
    const err = Object.assign(new Error(`connect ETIMEDOUT ${host}:${port}`), {
      code: 'ETIMEDOUT',
    });
    sock.destroy(err);
  }, timeoutMs);
  const settled = (): void => clearTimeout(timer);
  sock.once('connect', settled);
  sock.once('close', settled);
  return sock;
};
