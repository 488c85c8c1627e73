// That this browser found another program's service worker at the app's origin, kept beside the
// profile's credential so that a reload or a restart of the browser still knows: 'revoke' until
// the page has reached its own gateway and had every credential revoked, then 'signed-out' until
// a fresh code signs the browser in again (keeping its credential removes the mark).

import { gatewayRecords, TAKEOVER_RECORD, type GatewayRecords } from './ssh/gateway/gatewayRecords';

export type TakeoverState = 'revoke' | 'signed-out';

export interface TakeoverMark {
  read(): Promise<TakeoverState | null>;
  set(state: TakeoverState): Promise<void>;
}

export function takeoverMark(records: GatewayRecords = gatewayRecords()): TakeoverMark {
  return {
    async read() {
      const value = await records.get(TAKEOVER_RECORD).catch(() => null);
      return value === 'revoke' || value === 'signed-out' ? value : null;
    },
    set: (state) => records.write({ put: { [TAKEOVER_RECORD]: state } }),
  };
}
