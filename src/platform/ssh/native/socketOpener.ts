// A phone's TCP sockets for the SSH core: react-native-tcp-socket's, in the stream wrapper ssh2
// needs, with Nagle off (keystrokes and small requests go at once) and a limit on the connect.
import { guardConnect, type SocketOpener, type SshSocket } from '../../../sshcore/socket';
import { connect } from './shims/net';

export const phoneSocketOpener: SocketOpener = (target) =>
  guardConnect(connect({ host: target.host, port: target.port }), target) as unknown as SshSocket;
