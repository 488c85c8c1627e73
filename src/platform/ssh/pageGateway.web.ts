// The page's gateway, read once from the page's address: where it is and what the page proves
// itself with. Shared by the SSH clients and the password store.
//
// An address's code is exchanged at once, whether or not a card needs the gateway yet, and kept
// for this tab (sessionStorage, which no request carries) until it is: a reload before the
// exchange still has it, though the address bar no longer shows it.
import { gatewayFromLocation } from './gatewayAddress';
import { GatewayConnection } from './GatewayConnection';
import { credentialKeeper, indexedDbShelf, type CredentialKeeper } from './pageCredential';

const PENDING_CODE_KEY = 'quillmotePendingCode';

let found: { gatewayUrl: string; credentials: CredentialKeeper } | null = null;

function tabStorage(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

export function pageGateway(): { gatewayUrl: string; credentials: CredentialKeeper } {
  if (!found) {
    const { gatewayUrl, code: fromAddress } = gatewayFromLocation(window.location);
    const storage = tabStorage();
    let code = fromAddress;
    try {
      if (code) storage?.setItem(PENDING_CODE_KEY, code);
      else code = storage?.getItem(PENDING_CODE_KEY) ?? null;
    } catch {
      // Storage switched off: the code lives as long as the page.
    }
    const spent = (): void => {
      try {
        storage?.removeItem(PENDING_CODE_KEY);
      } catch {
        // as above
      }
    };
    found = { gatewayUrl, credentials: credentialKeeper(code, indexedDbShelf(), spent) };
    if (code) GatewayConnection.shared(gatewayUrl, found.credentials);
  }
  return found;
}
