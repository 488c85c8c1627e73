// A page without the gateway's leave shows the gateway's own "open the address npm start
// printed" page at once, never a home page whose every test and save would fail without a word.
// The leave is checked once before the app is drawn; a gateway that cannot be reached at all
// lets the app start, whose home page then says the server stopped.
import { gatewayFromLocation } from './ssh/gatewayAddress';
import { GATEWAY_TOKEN_CHECK_PATH } from '../common/wire';
import type { PageAuthorityFork } from './forks';

const REFUSED = 401;

export async function checkPageAuthority(): Promise<boolean> {
  const address = gatewayFromLocation(window.location);
  if (address) {
    const answer = await fetch(GATEWAY_TOKEN_CHECK_PATH, {
      headers: { Authorization: `Bearer ${address.token}` },
      cache: 'no-store',
    }).catch(() => null);
    if (answer?.status !== REFUSED) return true;
  }
  window.location.replace(GATEWAY_TOKEN_CHECK_PATH);
  return false;
}

({ checkPageAuthority }) satisfies PageAuthorityFork;
