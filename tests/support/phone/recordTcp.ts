// Stands in for react-native-tcp-socket while a session is recorded: Node's own socket, with
// every byte each way noted down.
import { createConnection as netConnect } from 'node:net';

import { toBase64, type Recording } from './recording';

const clientParts: Uint8Array[] = [];
let clientBytes = 0;
const server: Recording['server'] = [];

/**
 * Joins the parts in write order and clears nothing, so a later call, or a second socket, carries
 * on from the bytes already noted.
 */
export function takeRecording(): Recording {
  const all = new Uint8Array(clientBytes);
  let at = 0;
  for (const part of clientParts) {
    all.set(part, at);
    at += part.length;
  }
  return { client: toBase64(all), server: [...server] };
}

function createConnection(options: { host: string; port: number }, onConnect?: () => void) {
  const sock = netConnect(options, onConnect);
  // Bound before the override below hides it; looked up later, the name would find the override
  // and recurse.
  const write = sock.write.bind(sock) as (data: Uint8Array) => boolean;
  Object.assign(sock, {
    write(data: Uint8Array): boolean {
      // A copy, so the recording holds even if the caller reuses its buffer.
      clientParts.push(new Uint8Array(data));
      clientBytes += data.length;
      return write(data);
    },
  });
  // Runs ahead of the client's own listeners, so a piece arriving after 21 client bytes is noted
  // with 21 even when a listener replies at once.
  sock.prependListener('data', (data: Buffer) => {
    server.push({ afterClientBytes: clientBytes, data: toBase64(data) });
  });
  return sock;
}

export default { createConnection };
