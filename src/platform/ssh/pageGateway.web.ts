// The page's gateway, read once from the page's address: where it is and what the page proves
// itself with. Shared by the SSH clients and the password store.
//
// An address's code is exchanged at once, whether or not a card needs the gateway yet, and kept
// for this tab (sessionStorage, which no request carries) until it is: a reload before the
// exchange still has it, though the address bar no longer shows it.
import { gatewayFromLocation } from './gatewayAddress';
import { GatewayConnection, type WebSocketConstructor } from './GatewayConnection';
import { credentialKeeper, indexedDbShelf, type CredentialKeeper } from './pageCredential';
import { workerSockets } from './socketWorker/WorkerSocket';
import { socketWorkerUrl } from './socketWorker/workerSource';

const PENDING_CODE_KEY = 'quillmotePendingCode';

export interface PageGateway {
  gatewayUrl: string;
  credentials: CredentialKeeper;
  /** The page's socket to the gateway: read in a worker, so a flood of output costs no frames. */
  WebSocketImpl: WebSocketConstructor;
}

let found: PageGateway | null = null;

function pageSockets(): WebSocketConstructor {
  const direct = globalThis.WebSocket as unknown as WebSocketConstructor;
  if (typeof Worker !== 'function') return direct;
  return workerSockets({ makeWorker: () => new Worker(socketWorkerUrl()), direct });
}

function tabStorage(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

export function pageGateway(): PageGateway {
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
    found = {
      gatewayUrl,
      credentials: credentialKeeper(code, indexedDbShelf(), spent),
      WebSocketImpl: pageSockets(),
    };
    if (code) GatewayConnection.shared(gatewayUrl, found.credentials, found.WebSocketImpl);
  }
  return found;
}
