// The secret the browser's password store wraps its key with. The gateway keeps it in a file of
// its user's and gives it to a request that carries the token in its header, so a page that holds
// neither (another site, a server that took the port after the gateway stopped) cannot get it.

import { gatewayFromLocation } from '../ssh/gatewayAddress';
import { GATEWAY_STORE_SECRET_PATH } from '../../common/wire';
import { fromBase64 } from './base64';

const SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export async function gatewayStoreSecret(): Promise<Uint8Array> {
  const address = gatewayFromLocation(window.location);
  if (!address)
    throw new Error('saved passwords need the gateway: open the address npm start printed');
  const res = await fetch(GATEWAY_STORE_SECRET_PATH, {
    headers: { Authorization: `Bearer ${address.token}` },
    cache: 'no-store',
  });
  if (!res.ok)
    throw new Error(`the gateway did not give the key of saved passwords (${res.status})`);
  const body = (await res.json()) as { secret?: unknown };
  if (typeof body.secret !== 'string' || !SECRET_PATTERN.test(body.secret)) {
    throw new Error('the gateway gave a malformed key for saved passwords');
  }
  return fromBase64(body.secret);
}
