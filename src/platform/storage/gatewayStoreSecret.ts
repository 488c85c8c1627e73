// The secret the browser's password store wraps its key with. The gateway keeps it in a file of
// its user's and hands it over the page's proven socket only, sealed under that socket's session
// key, so a page that holds no credential (another site, a server that took the port after the
// gateway stopped) cannot get it, and an answer seen on the way opens nothing.

import { GatewayConnection } from '../ssh/GatewayConnection';
import { pageGateway } from '../ssh/pageGateway.web';

export async function gatewayStoreSecret(): Promise<Uint8Array> {
  const { gatewayUrl, credentials, gatewayKey, WebSocketImpl } = pageGateway();
  const secret = await GatewayConnection.shared(gatewayUrl, credentials, gatewayKey, WebSocketImpl)
    .storeSecret()
    .catch(() => {
      throw new Error('saved passwords need the gateway: open the address npm start printed');
    });
  if (secret.length !== 32) throw new Error('the gateway gave a malformed key for saved passwords');
  return secret;
}
