// react-native-tcp-socket's native side over Node's net: the package's own JavaScript runs as on a
// phone and talks to this, with the calls and events its Android module has. Data crosses as
// base64, a failure reaches JavaScript as the exception's message only, every write is answered
// by a "written" event, and a paused socket stops reading.
import { Buffer } from 'node:buffer';
import net from 'node:net';

import { DeviceEventEmitter } from 'react-native';

type Emit = (event: string, body: Record<string, unknown>) => void;

export function createTcpSocketsModule(events = DeviceEventEmitter) {
  const emit: Emit = (event, body) => events.emit(event, body);
  const sockets = new Map<number, net.Socket>();
  /** The local port of every connection made, in order: the server's log names them. */
  const localPorts: number[] = [];
  /** Once the test file is done, its app has no network: nothing may outlive the file. */
  let shutDown = false;
  /** Off while the phone has no network (a suspended app, flight mode): connecting fails. */
  let networkUp = true;

  const connected = (id: number, socket: net.Socket) => {
    emit('connect', {
      id,
      connection: {
        localAddress: socket.localAddress,
        localPort: socket.localPort,
        remoteAddress: socket.remoteAddress,
        remotePort: socket.remotePort,
        remoteFamily: socket.remoteFamily,
      },
    });
  };

  return {
    localPorts,
    connect(id: number, host: string, port: number, _options: object): void {
      if (shutDown) return;
      if (!networkUp) {
        // Android's module hands on the exception's message, then the socket closes.
        setTimeout(() => {
          emit('error', { id, error: 'connect failed: ENETUNREACH (Network is unreachable)' });
          emit('close', { id, hadError: true });
        }, 0);
        return;
      }
      if (sockets.has(id)) {
        emit('error', { id, error: 'Already connected' });
        return;
      }
      const socket = net.createConnection({ host, port });
      sockets.set(id, socket);
      socket.on('connect', () => {
        if (socket.localPort !== undefined) localPorts.push(socket.localPort);
        connected(id, socket);
      });
      socket.on('data', (data) => emit('data', { id, data: data.toString('base64') }));
      socket.on('end', () => emit('end', { id }));
      socket.on('error', (err) => emit('error', { id, error: err.message }));
      socket.on('close', (hadError) => {
        sockets.delete(id);
        emit('close', { id, hadError });
      });
    },
    write(id: number, base64: string, msgId: number): void {
      const socket = sockets.get(id);
      if (!socket) {
        emit('error', { id, error: 'Attempted to write to closed socket' });
        return;
      }
      socket.write(Buffer.from(base64, 'base64'), (err) =>
        emit('written', { id, msgId, err: err ? err.message : null }),
      );
    },
    end(id: number): void {
      sockets.get(id)?.end();
    },
    destroy(id: number): void {
      sockets.get(id)?.destroy();
    },
    pause(id: number): void {
      sockets.get(id)?.pause();
    },
    resume(id: number): void {
      sockets.get(id)?.resume();
    },
    setNoDelay(id: number, noDelay: boolean): void {
      sockets.get(id)?.setNoDelay(noDelay);
    },
    setKeepAlive(id: number, enable: boolean, initialDelay: number): void {
      sockets.get(id)?.setKeepAlive(enable, initialDelay);
    },
    /** Destroys every open socket as a lost network does: the app hears each one close. */
    cutAll(): void {
      for (const socket of [...sockets.values()]) socket.destroy();
    },
    /** The phone's network goes away or comes back; sockets open stay as they are. */
    setNetwork(up: boolean): void {
      networkUp = up;
    },
    // NativeEventEmitter's bookkeeping on iOS.
    addListener(_event: string): void {},
    removeListeners(_count: number): void {},
    /** Ends every socket and takes no more connections. */
    shutDown(): void {
      shutDown = true;
      this.destroyAll();
    },
    /** Ends every socket still open, silently: the test's app is gone. The network is back. */
    destroyAll(): void {
      networkUp = true;
      for (const socket of sockets.values())
        socket
          .removeAllListeners()
          .on('error', () => {})
          .destroy();
      sockets.clear();
    },
  };
}

export type TcpSocketsModule = ReturnType<typeof createTcpSocketsModule>;
