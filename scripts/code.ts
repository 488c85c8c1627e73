// `npm run code`: prints the app's address with a fresh one-time code, for another browser
// profile, while the gateway runs: the code is minted from the kept token, which the running
// gateway checks it against, so it needs no restart. HOST and PORT as for `npm start`.
import { pageAddress } from '../server/gateway/addresses';
import { mintCode } from '../server/gateway/pageCodes';
import { readKeptSecret, stateDir, TOKEN_FILE } from '../server/gateway/stateFiles';

const token = readKeptSecret(TOKEN_FILE);
if (!token) {
  console.error(`No gateway token is kept in ${stateDir()}: run npm start first.`);
  process.exit(1);
}
const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT ? Number(process.env.PORT) : 8765;
console.log(
  `Open in the other browser profile (once): ${pageAddress(host, port, mintCode(token))}`,
);
