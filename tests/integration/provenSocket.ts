// A WebSocket to the gateway that proves itself first, as the page does (pageProof.ts): with a
// profile of the token's, or with the credentials given (a code, a kept profile), and checks the
// gateway's signature with the public key its handle gives. The gateway's messages after the
// proof are kept in order.
import WebSocket from 'ws';

import { proofPlace, type GatewayMessage } from '../../src/common/wire';
import type { CredentialKeeper } from '../../src/platform/ssh/gateway/pageCredential';
import { PageProof } from '../../src/platform/ssh/gateway/pageProof';
import { tokenCredentials, wsUrlOf } from '../support/nodeClient';

export type ProvingGateway = { url: string; publicKey: string } & (
  { token: string } | { credentials: CredentialKeeper }
);

export interface ProvenSocket {
  ws: WebSocket;
  messages: GatewayMessage[];
  /** Settles with the session's key once proven; rejects when the gateway was not. */
  proven: Promise<CryptoKey>;
}

export function provenSocket(gateway: ProvingGateway): ProvenSocket {
  const url = wsUrlOf(gateway.url);
  const ws = new WebSocket(url);
  // Signed for the address it was given, as a page signs the address it was loaded from.
  const proof = new PageProof(
    'token' in gateway ? tokenCredentials(gateway.token) : gateway.credentials,
    proofPlace(url),
    gateway.publicKey,
  );
  const messages: GatewayMessage[] = [];
  let done = false;
  const proven = new Promise<CryptoKey>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('close', () => reject(new Error('closed before it was proven')));
    ws.once('open', () => {
      void proof.hello().then((hello) => ws.send(JSON.stringify(hello)));
    });
    let turn = Promise.resolve();
    ws.on('message', (data, binary) => {
      if (binary) return;
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      if (done) {
        messages.push(frame as unknown as GatewayMessage);
        return;
      }
      turn = turn.then(async () => {
        const outcome = await proof.receive(frame);
        if (outcome.kind === 'send') ws.send(JSON.stringify(outcome.frame));
        else if (outcome.kind === 'proven') {
          done = true;
          resolve(outcome.sessionKey);
        } else reject(new Error(`the gateway was not proven: ${outcome.kind}`));
      });
    });
  });
  proven.catch(() => undefined);
  return { ws, messages, proven };
}
