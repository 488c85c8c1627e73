// The web app is served by its gateway, so the gateway is found from the page's own address:
// the same host, and the launch token from `?token=`. The token is kept for this tab so that a
// reload without the query still works.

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

export function gatewayFromLocation(
  location: Pick<Location, 'protocol' | 'host' | 'search'>,
  storage: TokenStorage | null = sessionStore(),
): GatewayAddress | null {
  let token = new URLSearchParams(location.search).get('token');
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
