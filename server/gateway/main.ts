// Runs a gateway on its own, as the benchmark does to keep it out of the measuring process:
// prints one JSON line with its address (a one-time code), its token (the caller proves
// itself with a profile of the token's, as tests do), the public half of its identity key (which
// the caller checks the gateway's signature with) and the pid of the process that serves
// (releasingProcess.ts may start one of its own) to stdout,
// and stops on SIGTERM or when its standard input closes. It keeps saved secrets (the vault) and
// its identity key in the same state folder as `npm start`, so that either logs in with what the
// other saved, and a page either served trusts the other.
import { handedToReleasingProcess } from './releasingProcess';

async function main(): Promise<void> {
  // Loaded here: a process that only hands the gateway on loads none of it.
  const { startGateway } = await import('./gateway');
  const { IDENTITY_KEY_FILE, keptSecret, stateDir, STORE_SECRET_FILE } =
    await import('./stateFiles');
  const port = process.env.PORT ? Number(process.env.PORT) : 0;
  const gateway = await startGateway({
    host: process.env.HOST || '127.0.0.1',
    port,
    allowRemote: process.env.ALLOW_REMOTE === '1',
    staticDir: process.env.STATIC_DIR || undefined,
    storeSecret: keptSecret(STORE_SECRET_FILE).secret,
    vaultDir: stateDir(),
    identityKey: keptSecret(IDENTITY_KEY_FILE).secret,
    log: process.env.GATEWAY_QUIET ? () => undefined : (line) => console.error(`[gateway] ${line}`),
  });
  if (gateway.warning) console.error(gateway.warning);
  process.stdout.write(
    `${JSON.stringify({ url: gateway.url, token: gateway.token, publicKey: gateway.publicKey, port: gateway.port, pid: process.pid })}\n`,
  );
  let stopping = false;
  // A signal may come twice, from the terminal and passed on by the process that started this.
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    gateway.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.stdin.on('end', stop);
  process.stdin.resume();
}

if (!handedToReleasingProcess())
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
