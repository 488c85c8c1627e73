// The vault client of the page: requests on the socket to the gateway that served it. Secrets go
// out once, when saved; nothing comes back but whether the gateway did as asked.

import type { BodyOf, Op, Reply, VaultOp } from '../../common/wire';
import { GatewayConnection } from '../ssh/gateway/GatewayConnection';
import { pageGateway } from '../ssh/gateway/pageGateway.web';
import { VaultError, type VaultClient } from '../../common/vaultClient';

const NO_GATEWAY = 'saved passwords need the gateway: open the address npm start printed';

function ask<K extends VaultOp & Op>(op: K, body: BodyOf<K>): Promise<Reply<K>> {
  const { gatewayUrl, credentials, gatewayKey, WebSocketImpl } = pageGateway();
  return new Promise((resolve) => {
    GatewayConnection.shared(gatewayUrl, credentials, gatewayKey, WebSocketImpl).request(
      'vault',
      op,
      body,
      null,
      resolve,
    );
  });
}

async function done<K extends VaultOp>(reply: Promise<Reply<K>>): Promise<Reply<K> & { ok: true }> {
  const answer = await reply;
  if (answer.ok) return answer;
  throw new VaultError(answer.error.gatewayGone ? NO_GATEWAY : answer.error.message);
}

export const gatewayVault: VaultClient = {
  async save(entry, secret, { host, port, username }) {
    await done(ask('vaultSave', { entry, secret, host, port, username }));
  },
  async check(entry, { host, port, username }) {
    await done(ask('vaultCheck', { entry, host, port, username }));
  },
  async forget(entry) {
    await done(ask('vaultForget', { entry }));
  },
  async importFormer(entry, value, { host, port, username }) {
    const reply = await done(ask('vaultImport', { entry, ...value, host, port, username }));
    return reply.result.moved;
  },
};
