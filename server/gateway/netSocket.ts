// The gateway's TCP sockets for the SSH core: Node's own, with Nagle off (keystrokes and small
// requests go at once) and a time limit on the connect itself.

import { connect } from 'node:net';

import { guardConnect, type SocketOpener } from '../../src/sshcore/socket';

export const openTcpSocket: SocketOpener = (target) =>
  guardConnect(connect({ host: target.host, port: target.port }), target);
