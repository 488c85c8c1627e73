// The web app is served by its gateway, so the gateway is found from the page's own address:
// the same host, and the token from `?token=`. The token is kept for this tab so that a reload
// still works, and taken out of the address so that it stays out of the history and of what the
// page shows.

export const GATEWAY_TOKEN_KEY = 'quillmoteGatewayToken';

export interface GatewayAddress {
  gatewayUrl: string;
  token: string;
}

type TokenStorage = Pick<Storage, 'getItem' | 'setItem'>;

function sessionStore(): TokenStorage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    // Storage can be switched off; then only the query counts.
    return null;
  }
}

type PageLocation = Pick<Location, 'protocol' | 'host' | 'search'> &
  Partial<Pick<Location, 'pathname' | 'hash'>>;
type AddressBar = Pick<History, 'replaceState' | 'state'>;

/** The address without its token, everything else kept. */
export function addressWithoutToken(location: PageLocation): string {
  const query = new URLSearchParams(location.search);
  query.delete('token');
  const search = query.toString();
  return `${location.pathname ?? '/'}${search ? `?${search}` : ''}${location.hash ?? ''}`;
}

export function gatewayFromLocation(
  location: PageLocation,
  storage: TokenStorage | null = sessionStore(),
  history: AddressBar | null = globalThis.history ?? null,
): GatewayAddress | null {
  let token = new URLSearchParams(location.search).get('token');
  if (token !== null) {
    try {
      history?.replaceState(history.state, '', addressWithoutToken(location));
    } catch {
      // An address that cannot be replaced keeps the token; nothing else depends on it.
    }
  }
  try {
    if (token) storage?.setItem(GATEWAY_TOKEN_KEY, token);
    else token = storage?.getItem(GATEWAY_TOKEN_KEY) ?? null;
  } catch {
    // as above
  }
  if (!token) return null;
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return { gatewayUrl: `${scheme}//${location.host}/ws`, token };
}
