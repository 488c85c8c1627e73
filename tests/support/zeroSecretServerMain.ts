// An SSH server whose X25519 key exchange sends a small-order point, so the shared secret is all
// zeros and known to anyone on the path: the client must refuse it. The server is ssh2's own,
// its key agreement swapped before ssh2 is loaded; it signs the exchange with a real host key,
// so a client that took the zero secret would go on to log in. Prints its port, then one line
// for each login attempt it sees.
import crypto from 'node:crypto';

// The SPKI form of the X25519 point u = 0.
const SMALL_ORDER_SPKI = Buffer.concat([
  Buffer.from('302a300506032b656e032100', 'hex'),
  Buffer.alloc(32),
]);

const realKeyPair = crypto.generateKeyPairSync;
const patched = crypto as unknown as Record<string, unknown>;
patched.generateKeyPairSync = (type: string, ...rest: unknown[]): unknown =>
  type === 'x25519'
    ? { publicKey: { export: () => SMALL_ORDER_SPKI }, privateKey: {} }
    : (realKeyPair as (...args: unknown[]) => unknown)(type, ...rest);
patched.diffieHellman = (): Buffer => Buffer.alloc(32);

async function main(): Promise<void> {
  // ssh2 is CommonJS: its exports come as the default when loaded as a module.
  const loaded = await import('ssh2');
  const { Server } = (loaded as unknown as { default?: typeof loaded }).default ?? loaded;
  const hostKey = realKeyPair('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs1', format: 'pem' })
    .toString();
  const server = new Server(
    { hostKeys: [hostKey], algorithms: { kex: ['curve25519-sha256'] } },
    (client) => {
      client.on('error', () => undefined);
      client.on('authentication', (ctx) => {
        process.stdout.write(`login ${ctx.method}\n`);
        ctx.accept();
      });
      client.on('session', (accept) => {
        accept().on('exec', (take) => {
          const channel = take();
          channel.end('taken\n');
          channel.exit(0);
        });
      });
    },
  );
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(`port ${(server.address() as { port: number }).port}\n`);
  });
}

void main();
