// `npm start`: build the web app when needed, serve it from the gateway, print where to open it.
// The address carries a one-time code, which a browser profile exchanges once for a credential
// of its own. The token those credentials come from is kept across starts (so open tabs and
// profiles carry on); `npm start -- --new-token` makes a new one, which shuts every profile out,
// as the gateway itself does when it finds the browser compromised (it prints why, and the new
// address). Another profile's address: press c in this terminal, or run `npm run code`.
import path from 'node:path';

import type { GatewayHandle, TokenRenewal } from '../server/gateway/gateway';
import { handedToReleasingProcess } from '../server/gateway/releasingProcess';

/** In a terminal: c prints an address with a fresh code; Ctrl-C and Ctrl-D stop. */
function listenForKeys(gateway: GatewayHandle, stop: () => void): void {
  const input = process.stdin;
  if (!input.isTTY) return;
  input.setRawMode(true);
  input.setEncoding('utf8');
  input.on('data', (key: string) => {
    if (key === '\u0003' || key === '\u0004') {
      input.setRawMode(false);
      stop();
    } else if (key.toLowerCase() === 'c') {
      console.log(`Open in the other browser profile (once): ${gateway.newPageUrl()}`);
    }
  });
  console.log('Press c for an address for another browser profile.');
}

async function main(): Promise<void> {
  // Loaded here: a process that only hands the gateway on loads none of it.
  const { startGateway } = await import('../server/gateway/gateway');
  const {
    IDENTITY_KEY_FILE,
    keepSecret,
    keptSecret,
    SPENT_CODES_FILE,
    stateDir,
    STORE_SECRET_FILE,
    TOKEN_FILE,
  } = await import('../server/gateway/stateFiles');
  const { ensureWebBuild, WEB_DIR } = await import('./webBuild');

  /** A renewed token is kept for the next start, and the user told why, and where to go now. */
  const renewed = ({ token, url, reason }: TokenRenewal): void => {
    try {
      keepSecret(TOKEN_FILE, token);
    } catch (err) {
      console.error(`The new token could not be kept: ${err instanceof Error ? err.message : err}`);
    }
    console.log(`Quillmote signed every browser out: ${reason}.`);
    console.log(`Open ${url} to sign in again (addresses printed before no longer work).`);
  };

  ensureWebBuild((line) => console.log(line));
  const host = process.env.HOST || '127.0.0.1';
  const port = process.env.PORT ? Number(process.env.PORT) : 8765;
  const renew = process.argv.includes('--new-token');
  const { secret: token, file, made } = keptSecret(TOKEN_FILE, { renew });
  // Not renewed with the token: a new token must not cost the saved passwords, neither those
  // in the vault nor those a browser still keeps under the former store's secret.
  const { secret: storeSecret } = keptSecret(STORE_SECRET_FILE);
  // Nor is the identity: the open tabs know it from the page they were served, and take a
  // gateway with another for an impostor.
  const { secret: identityKey } = keptSecret(IDENTITY_KEY_FILE);
  const gateway = await startGateway({
    host,
    port,
    allowRemote: process.env.ALLOW_REMOTE === '1',
    staticDir: WEB_DIR,
    token,
    spentCodesFile: path.join(path.dirname(file), SPENT_CODES_FILE),
    storeSecret,
    identityKey,
    onTokenRenewed: renewed,
    vaultDir: stateDir(),
  });
  if (gateway.warning) console.warn(gateway.warning);
  console.log(made ? `A new token is kept in ${file}` : `The token kept in ${file} is reused`);
  console.log(`Quillmote is running: open ${gateway.url}`);
  let stopping = false;
  // A signal may come twice, from the terminal and passed on by the process that started this.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    gateway.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  listenForKeys(gateway, stop);
}

if (!handedToReleasingProcess())
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
