// A relay on a port of its own to a real gateway on another, as a program that took the app's
// port while the gateway moved elsewhere would run it: every connection is passed through, with
// the request's Host and Origin rewritten to the gateway's port (or left as they came), and every
// WebSocket frame the page sends is read out of what passes, to see what reached the gateway.
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';

export interface PageFrame {
  opcode: number;
  text: string;
}

export interface Relay {
  port: number;
  /** The WebSocket frames the pages sent through the relay, unmasked, in order. */
  pageFrames: PageFrame[];
  close(): Promise<void>;
}

/** The client's (masked) frames in `bytes`, as far as they are whole. */
function readFrames(bytes: Buffer): { frames: PageFrame[]; rest: Buffer } {
  const frames: PageFrame[] = [];
  let at = 0;
  for (;;) {
    if (bytes.length - at < 2) break;
    const opcode = bytes[at] & 0x0f;
    let length = bytes[at + 1] & 0x7f;
    let head = 2;
    if (length === 126) {
      if (bytes.length - at < 4) break;
      length = bytes.readUInt16BE(at + 2);
      head = 4;
    } else if (length === 127) {
      if (bytes.length - at < 10) break;
      length = Number(bytes.readBigUInt64BE(at + 2));
      head = 10;
    }
    const masked = (bytes[at + 1] & 0x80) !== 0;
    const maskAt = at + head;
    const dataAt = maskAt + (masked ? 4 : 0);
    if (bytes.length < dataAt + length) break;
    const data = Buffer.from(bytes.subarray(dataAt, dataAt + length));
    if (masked) for (let i = 0; i < data.length; i += 1) data[i] ^= bytes[maskAt + (i % 4)];
    frames.push({ opcode, text: data.toString('utf8') });
    at = dataAt + length;
  }
  return { frames, rest: bytes.subarray(at) };
}

export async function startRelay(
  gatewayPort: number,
  options: { rewrite: boolean } = { rewrite: true },
): Promise<Relay> {
  const pageFrames: PageFrame[] = [];
  const sockets = new Set<Socket>();
  let port = 0;
  const server: Server = createServer((page) => {
    const gateway = connect(gatewayPort, '127.0.0.1');
    sockets.add(page).add(gateway);
    const drop = () => {
      page.destroy();
      gateway.destroy();
    };
    page.on('error', drop).on('close', drop);
    gateway.on('error', drop).on('close', drop);
    gateway.on('data', (d: Buffer) => page.write(d));
    let upgraded = false;
    let pending: Buffer = Buffer.alloc(0);
    // Requests on loopback come in whole chunks: each is rewritten as it passes, until the
    // connection is a WebSocket, whose frames pass as they are.
    page.on('data', (d: Buffer) => {
      let frames: Buffer = d;
      if (!upgraded) {
        const end = d.indexOf('\r\n\r\n');
        const head = d.subarray(0, end < 0 ? d.length : end + 4).toString('latin1');
        upgraded = end >= 0 && /^upgrade:\s*websocket/im.test(head);
        const sent = options.rewrite ? head.split(`:${port}`).join(`:${gatewayPort}`) : head;
        gateway.write(Buffer.from(sent, 'latin1'));
        frames = end < 0 ? Buffer.alloc(0) : d.subarray(end + 4);
        if (!upgraded) {
          gateway.write(frames);
          return;
        }
      }
      gateway.write(frames);
      const read = readFrames(Buffer.concat([pending, frames]));
      pageFrames.push(...read.frames);
      pending = read.rest;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  return {
    port,
    pageFrames,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
