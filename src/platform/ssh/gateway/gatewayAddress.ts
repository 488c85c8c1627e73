// The web app is served by its gateway, so the gateway is found from the page's own address: the
// same host. The address `npm start` prints carries a one-time code in its fragment (`#code=`),
// which no browser sends to any server; it is taken out of the address at once, so that the
// history and a bookmark hold the address without it, and held for the proof.

export interface GatewayAddress {
  gatewayUrl: string;
  /** The one-time code of the address the page was opened from, or null. */
  code: string | null;
}

type PageLocation = Pick<Location, 'protocol' | 'host' | 'search'> &
  Partial<Pick<Location, 'pathname' | 'hash'>>;
type AddressBar = Pick<History, 'replaceState' | 'state'>;

/** The address without its code, everything else kept. */
export function addressWithoutCode(location: PageLocation): string {
  const fragment = new URLSearchParams((location.hash ?? '').replace(/^#/, ''));
  fragment.delete('code');
  const rest = fragment.toString();
  return `${location.pathname ?? '/'}${location.search}${rest ? `#${rest}` : ''}`;
}

export function gatewayFromLocation(
  location: PageLocation,
  history: AddressBar | null = globalThis.history ?? null,
): GatewayAddress {
  const code = new URLSearchParams((location.hash ?? '').replace(/^#/, '')).get('code');
  if (code !== null) {
    try {
      history?.replaceState(history.state, '', addressWithoutCode(location));
    } catch {
      // An address that cannot be replaced keeps the code, which is spent once used anyway.
    }
  }
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return { gatewayUrl: `${scheme}//${location.host}/ws`, code: code || null };
}
