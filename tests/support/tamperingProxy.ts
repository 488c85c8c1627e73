// A relay in front of an SSH server that changes one bit on the way, as a line could: the last
// byte of the tag of the server's first packet after its NEWKEYS. It finds that packet by the
// packet lengths, so it works where they travel in the clear: AES-GCM and the -etm MACs.
import net from 'node:net';

const NEWKEYS = 21;

export interface TamperingProxy {
  port: number;
  /** Whether the bit was changed: the client got that far. */
  tampered: () => boolean;
  close: () => Promise<void>;
}

export function startTamperingProxy(
  target: { host: string; port: number },
  tagBytes: number,
): Promise<TamperingProxy> {
  let tampered = false;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => undefined);
      s.on('close', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    let pending = Buffer.alloc(0);
    let greeted = false;
    let encrypted = false;
    let done = false;
    upstream.on('data', (chunk: Buffer) => {
      if (done) {
        client.write(chunk);
        return;
      }
      pending = Buffer.concat([pending, chunk]);
      if (!greeted) {
        const end = pending.indexOf('\n');
        if (end < 0) return;
        client.write(pending.subarray(0, end + 1));
        pending = pending.subarray(end + 1);
        greeted = true;
      }
      while (!done && pending.length >= 6) {
        const total = 4 + pending.readUInt32BE(0) + (encrypted ? tagBytes : 0);
        if (pending.length < total) return;
        const packet = Buffer.from(pending.subarray(0, total));
        pending = pending.subarray(total);
        if (encrypted) {
          packet[total - 1] ^= 0x01;
          tampered = true;
          done = true;
        } else if (packet[5] === NEWKEYS) {
          encrypted = true;
        }
        client.write(packet);
      }
      if (done && pending.length) client.write(pending);
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({
        port: (server.address() as net.AddressInfo).port,
        tampered: () => tampered,
        close: () =>
          new Promise<void>((closed) => {
            for (const s of sockets) s.destroy();
            server.close(() => closed());
          }),
      });
    });
  });
}
