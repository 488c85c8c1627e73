// A page that holds no credential of the gateway's (no code in its address, no profile kept)
// shows the gateway's own "open the address npm start printed" page at once, never a home page
// whose every test and save would fail without a word.
import { GATEWAY_ACCESS_PAGE_PATH } from '../common/wire';
import type { PageAuthorityFork } from './forks';
import { pageGateway } from './ssh/pageGateway.web';

export async function checkPageAuthority(): Promise<boolean> {
  const held = await pageGateway()
    .credentials.current()
    .catch(() => null);
  if (held) return true;
  window.location.replace(GATEWAY_ACCESS_PAGE_PATH);
  return false;
}

({ checkPageAuthority }) satisfies PageAuthorityFork;
