// The page's gateway, read once from the page's address: where it is and what the page proves
// itself with. Shared by the SSH clients and the password store.
import { gatewayFromLocation } from './gatewayAddress';
import { credentialKeeper, indexedDbShelf, type CredentialKeeper } from './pageCredential';

let found: { gatewayUrl: string; credentials: CredentialKeeper } | null = null;

export function pageGateway(): { gatewayUrl: string; credentials: CredentialKeeper } {
  if (!found) {
    const { gatewayUrl, code } = gatewayFromLocation(window.location);
    found = { gatewayUrl, credentials: credentialKeeper(code, indexedDbShelf()) };
  }
  return found;
}
