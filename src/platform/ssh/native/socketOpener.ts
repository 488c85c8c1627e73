// A phone's TCP sockets for the SSH core: react-native-tcp-socket's, in the stream wrapper ssh2
// needs, with Nagle off (keystrokes and small requests go at once) and a limit on the connect.
import type { SocketOpener, SshSocket } from '../../../sshcore/socket';
import { connect } from './shims/net';

export const phoneSocketOpener: SocketOpener = ({ host, port, timeoutMs }) => {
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
  return sock as unknown as SshSocket;
};
