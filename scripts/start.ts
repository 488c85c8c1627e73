// `npm start`: build the web app when needed, serve it from the gateway, print where to open it.
// The address carries a one-time code, which a browser profile exchanges once for a credential
// of its own. The token those credentials come from is kept across starts (so open tabs and
// profiles carry on); `npm start -- --new-token` makes a new one, which shuts every profile out.
import { startGateway } from '../server/gateway/gateway';
import { keptSecret, stateDir, STORE_SECRET_FILE, TOKEN_FILE } from '../server/gateway/stateFiles';
import { ensureWebBuild, WEB_DIR } from './webBuild';

async function main(): Promise<void> {
  ensureWebBuild((line) => console.log(line));
  const host = process.env.HOST || '127.0.0.1';
  const port = process.env.PORT ? Number(process.env.PORT) : 8765;
  const renew = process.argv.includes('--new-token');
  const { secret: token, file, made } = keptSecret(TOKEN_FILE, { renew });
  // Not renewed with the token: a new token must not cost the saved passwords, neither those
  // in the vault nor those a browser still keeps under the former store's secret.
  const { secret: storeSecret } = keptSecret(STORE_SECRET_FILE);
  const gateway = await startGateway({
    host,
    port,
    allowRemote: process.env.ALLOW_REMOTE === '1',
    staticDir: WEB_DIR,
    token,
    storeSecret,
    vaultDir: stateDir(),
  });
  if (gateway.warning) console.warn(gateway.warning);
  console.log(made ? `A new token is kept in ${file}` : `The token kept in ${file} is reused`);
  console.log(`Quillmote is running: open ${gateway.url}`);
  const stop = () => {
    gateway.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
