// Once another program's service worker was found, the credential this browser proves with may
// have been used by that program's code: the page has the gateway revoke every credential, and
// forgets its own. Only a server that proves it is the page's gateway (its identity signature)
// hears the request; until one does, the page tries again now and then, and works no further.

import type { GatewayConnection } from './ssh/gateway/GatewayConnection';
import type { TakeoverMark } from './takeoverMark';

export type SignOutState = 'revoking' | 'signed-out';

/** What of a socket to the gateway the sign-out uses. */
export type RevokingSocket = Pick<
  GatewayConnection,
  'onOpen' | 'onClose' | 'refusal' | 'revokeCredentials' | 'close'
>;

export interface SignOutDeps {
  /** A new socket to the gateway that proves itself with the profile's credential alone. */
  connect(): RevokingSocket;
  /** Drops every key the page proves with. */
  forget(): Promise<void>;
  mark: TakeoverMark;
  /** Waits this long between tries (the gateway may be stopped, or another program there). */
  retryMs: number;
  later(run: () => void, ms: number): void;
}

export interface SignOut {
  state(): SignOutState;
  subscribe(listener: () => void): () => void;
}

export function signOutAtGateway(deps: SignOutDeps): SignOut {
  let state: SignOutState = 'revoking';
  const listeners = new Set<() => void>();
  const signedOut = (): void => {
    if (state === 'signed-out') return;
    state = 'signed-out';
    void deps
      .forget()
      .catch(() => undefined)
      .then(() => deps.mark.set('signed-out'))
      .catch(() => undefined);
    for (const listener of [...listeners]) listener();
  };
  const attempt = (): void => {
    if (state === 'signed-out') return;
    const socket = deps.connect();
    socket.onOpen(() => {
      socket.revokeCredentials().then(signedOut, () => socket.close());
    });
    socket.onClose(() => {
      const why = socket.refusal;
      // The page's own gateway takes its credential no more (revoked already, by the gateway
      // itself or another tab), or there is none to use: nothing is left to revoke.
      if (why === 'signed-out' || why === 'no-credential') signedOut();
      else if (state === 'revoking') deps.later(attempt, deps.retryMs);
    });
  };
  attempt();
  return {
    state: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
