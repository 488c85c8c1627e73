// Before anything else, a service worker at the app's origin (another program's: the app
// registers none) is unregistered, and the page then works no further: what it loads may be that
// program's, and the browser's credential may have been used by it. The page has its own gateway
// revoke every credential, and says so until a fresh code signs the browser in again; a mark
// beside the credential keeps that across reloads and restarts. A page that holds no credential
// of the gateway's (no code in its address, no profile kept) shows the gateway's own "open the
// address npm start printed" page at once, never a home page whose every test and save would
// fail without a word; and so does a page whose own gateway refuses its credential, or its spent
// code when it holds no credential, with the cause for that page to say.
import type { GatewayRefusal, GatewayStatus } from '../common/sshTypes';
import { accessPagePath, GATEWAY_ACCESS_PAGE_PATH, type AccessCause } from '../common/wire';
import { shutOutWorkers } from './foreignWorkers';
import type { PageAuthority, PageAuthorityFork } from './forks';
import { signOutAtGateway, type SignOut, type SignOutState } from './signOut';
import { GATEWAY_PROBE_MS } from './ssh/gateway/gatewayWatch';
import type { SocketRefusal } from './ssh/gateway/provenSocket';
import {
  exchangeCode,
  onGatewaySocket,
  pageGateway,
  profileSocket,
} from './ssh/gateway/pageGateway.web';
import { takeoverMark, type TakeoverState } from './takeoverMark';
import { watchForWorkers } from './workerWatch';

const mark = takeoverMark();
/** This tab's sign-out, once a worker was found: in memory, whatever a script does to the mark. */
let signOut: SignOut | null = null;
/** A browser signed out before this page: nothing is left to revoke. */
let signedOutBefore = false;
const stateListeners = new Set<() => void>();

function tellState(): void {
  for (const listener of [...stateListeners]) listener();
}

let reloadsForCode = false;
/** What a worker found while the page runs sets going: the notice, and the sign-out. */
let onWorkerFound: (() => void) | null = null;
/** Once the page is on its way to the access page, nothing else need happen. */
let leaving = false;

/**
 * A taken-over page that is given an address with a code in its bar is loaded again, so that the
 * code is read as the page starts: the address differs from this one in its fragment alone, and
 * a browser goes to a new fragment without loading anything.
 */
function reloadForCode(): void {
  if (reloadsForCode) return;
  reloadsForCode = true;
  window.addEventListener('hashchange', () => {
    if (window.location.hash.startsWith('#code=')) window.location.reload();
  });
}

/** The sign-out begins (once): the mark kept first, so that a reload carries it on. */
function beginSignOut(from: TakeoverState | null): void {
  if (signOut) return;
  if (from !== 'revoke') void mark.set('revoke').catch(() => undefined);
  signOut = signOutAtGateway({
    connect: profileSocket,
    forget: () => pageGateway().credentials.forget(),
    mark,
    retryMs: GATEWAY_PROBE_MS,
    later: (run, ms) => setTimeout(run, ms),
  });
  signOut.subscribe(tellState);
  tellState();
}

/** The access page's cause for a refusal by the page's own gateway; null for any other close. */
function accessCauseOf(why: GatewayRefusal | SocketRefusal | null): AccessCause | null {
  return why === 'signed-out' || why === 'code-spent' ? why : null;
}

/**
 * Leaves for the access page with its cause, once. Only the page's own gateway can refuse so
 * (it signs the refusal of a code, and its identity holds where it refuses a credential): a
 * program on the port sends the page nowhere. A service worker found at the origin first makes
 * it a takeover, which the page shows instead.
 */
async function leaveFor(cause: AccessCause | null): Promise<void> {
  if (cause === null || leaving || signOut || signedOutBefore) return;
  leaving = true;
  const worker = await shutOutWorkers(globalThis.navigator?.serviceWorker);
  if (worker || signOut) {
    leaving = false;
    if (worker) (onWorkerFound ?? (() => beginSignOut(null)))();
    return;
  }
  window.location.replace(accessPagePath(cause));
}

export function leaveWhenRefused(gateway: GatewayStatus): void {
  const check = (): void => void leaveFor(accessCauseOf(gateway.refusal()));
  gateway.subscribe(check);
  check();
}

export async function checkPageAuthority(): Promise<PageAuthority> {
  const worker = await shutOutWorkers(globalThis.navigator?.serviceWorker);
  const marked = await mark.read();
  if (worker || marked === 'revoke') {
    beginSignOut(marked);
    reloadForCode();
    return 'taken-over';
  }
  const gateway = pageGateway();
  // Signed out after a takeover: a fresh code signs the browser in again; else the notice stays.
  if (marked === 'signed-out' && !gateway.startedWithCode) {
    signedOutBefore = true;
    reloadForCode();
    return 'taken-over';
  }
  const exchange = exchangeCode();
  exchange?.onClose(() => void leaveFor(accessCauseOf(exchange.refusal)));
  const held = await gateway.credentials.current().catch(() => null);
  if (held) return 'allowed';
  window.location.replace(GATEWAY_ACCESS_PAGE_PATH);
  return 'sent-away';
}

/**
 * A worker found while the page runs (a program's page in another tab registered it), or one
 * that claims the page, is unregistered, and the page stops and signs the browser out.
 */
export function watchForTakeover(taken: () => void): void {
  const container = globalThis.navigator?.serviceWorker;
  const found = (): void => {
    taken();
    beginSignOut(null);
    reloadForCode();
  };
  onWorkerFound = found;
  const watch = watchForWorkers(container, found);
  container?.addEventListener('controllerchange', () => {
    found();
    watch.checkNow();
  });
  onGatewaySocket(() => watch.checkNow());
}

export function signOutState(): SignOutState {
  return signedOutBefore ? 'signed-out' : (signOut?.state() ?? 'revoking');
}

export function onSignOutState(listener: () => void): () => void {
  stateListeners.add(listener);
  return () => stateListeners.delete(listener);
}

({
  checkPageAuthority,
  watchForTakeover,
  leaveWhenRefused,
  signOutState,
  onSignOutState,
}) satisfies PageAuthorityFork;
