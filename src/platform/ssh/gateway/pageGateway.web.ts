// The page's gateway, read once from the page's address and the page itself: where it is, what
// the page proves itself with, and the gateway's identity key, which the served page names (read
// at start: storage is no place for it, as any script of the origin can rewrite storage). Shared
// by the SSH clients and the password store.
//
// An address's code is exchanged at once, whether or not a card needs the gateway yet, and kept
// for this tab (sessionStorage, which no request carries) until it is: a reload before the
// exchange still has it, though the address bar no longer shows it.
import { GATEWAY_KEY_META } from '../../../common/wire';
import { gatewayFromLocation } from './gatewayAddress';
import { GatewayConnection } from './GatewayConnection';
import type { WebSocketConstructor, WebSocketLike } from './provenSocket';
import { credentialKeeper, indexedDbShelf, type CredentialKeeper } from './pageCredential';
import { workerSockets } from './socketWorker/WorkerSocket';
import { socketWorkerUrl } from './socketWorker/workerSource';

const PENDING_CODE_KEY = 'quillmotePendingCode';

/** The identity key as the document this code runs in names it; read once, as the page starts. */
const DOCUMENT_GATEWAY_KEY: string | null =
  globalThis.document?.querySelector(`meta[name="${GATEWAY_KEY_META}"]`)?.getAttribute('content') ??
  null;

export interface PageGateway {
  gatewayUrl: string;
  credentials: CredentialKeeper;
  /** The public half of the gateway's identity key, as the served page named it. */
  gatewayKey: string | null;
  /** The page's socket to the gateway: read in a worker, so a flood of output costs no frames. */
  WebSocketImpl: WebSocketConstructor;
  /** Whether the page started with a code to exchange, from its address or this tab. */
  startedWithCode: boolean;
}

let found: PageGateway | null = null;
const socketListeners = new Set<() => void>();

/** Runs `listener` each time the page opens a socket to its gateway. */
export function onGatewaySocket(listener: () => void): () => void {
  socketListeners.add(listener);
  return () => socketListeners.delete(listener);
}

/** `Impl`, telling the listeners of each socket it opens. */
function announced(Impl: WebSocketConstructor): WebSocketConstructor {
  return class extends (Impl as new (url: string) => WebSocketLike) {
    constructor(url: string) {
      for (const listener of [...socketListeners]) listener();
      super(url);
    }
  };
}

function pageSockets(): WebSocketConstructor {
  const direct = globalThis.WebSocket as unknown as WebSocketConstructor;
  if (typeof Worker !== 'function') return announced(direct);
  return announced(workerSockets({ makeWorker: () => new Worker(socketWorkerUrl()), direct }));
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
      gatewayKey: DOCUMENT_GATEWAY_KEY,
      WebSocketImpl: pageSockets(),
      startedWithCode: code !== null,
    };
  }
  return found;
}

/** Exchanges the address's code now, if it has one: the page may start. Gives its socket. */
export function exchangeCode(): GatewayConnection | null {
  const { gatewayUrl, credentials, gatewayKey, WebSocketImpl, startedWithCode } = pageGateway();
  if (!startedWithCode) return null;
  return GatewayConnection.shared(gatewayUrl, credentials, gatewayKey, WebSocketImpl);
}

/** A socket of its own that proves itself with the profile's credential, never with a code. */
export function profileSocket(): GatewayConnection {
  const { gatewayUrl, credentials, gatewayKey, WebSocketImpl } = pageGateway();
  const profileOnly: CredentialKeeper = {
    ...credentials,
    current: () => credentials.profile(),
    dropCode: () => undefined,
    keep: () => Promise.reject(new Error('A profile socket takes no new credential')),
  };
  return new GatewayConnection(gatewayUrl, profileOnly, gatewayKey, WebSocketImpl);
}
