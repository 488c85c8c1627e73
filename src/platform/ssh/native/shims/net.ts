// Node's net for ssh2 on phones: sockets are react-native-tcp-socket's, in the stream wrapper
// ssh2 needs. The tests load this same module with Node's net in that package's place.
import TcpSockets from 'react-native-tcp-socket';

import { TcpStream, type RawTcpSocket } from '../tcpStream';

export class Socket extends TcpStream {}

export function connect(options: { host: string; port: number }): TcpStream {
  const raw = TcpSockets.createConnection({ host: options.host, port: options.port }, () => {
    // 'connect' reaches the wrapper as an event.
  }) as unknown as RawTcpSocket;
  return new Socket(raw);
}

export const createConnection = connect;

export default { Socket, connect, createConnection };
