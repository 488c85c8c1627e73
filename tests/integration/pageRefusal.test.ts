// What the page's watch on its gateway hears when the real gateway refuses what the page proves
// itself with: its socket to the gateway (the page's own classes, over the `ws` WebSocket), with
// a spent code and a kept profile, a spent code alone, and a profile after the token was renewed.
import WebSocket from 'ws';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makeToken } from '../../server/gateway/auth';
import { startGateway, type GatewayHandle } from '../../server/gateway/gateway';
import type { GatewayRefusal } from '../../src/common/sshTypes';
import { GatewayConnection } from '../../src/platform/ssh/gateway/GatewayConnection';
import { GatewayWatch } from '../../src/platform/ssh/gateway/gatewayWatch';
import {
  credentialKeeper,
  memoryShelf,
  type CredentialKeeper,
  type ProfileShelf,
} from '../../src/platform/ssh/gateway/pageCredential';
import type { WebSocketConstructor } from '../../src/platform/ssh/gateway/provenSocket';
import { wsUrlOf } from '../support/nodeClient';

let gateway: GatewayHandle;

beforeAll(async () => {
  gateway = await startGateway({ port: 0, token: makeToken(), log: () => undefined });
});
afterAll(async () => {
  await gateway?.close();
});

const codeOf = (url: string) => new URL(url).hash.slice('#code='.length);

/** Opens the page's socket with `keys`: 'proven', or what the watch says refused it. */
function outcome(keys: CredentialKeeper): Promise<'proven' | GatewayRefusal | null> {
  const connection = new GatewayConnection(
    wsUrlOf(gateway.url),
    keys,
    gateway.publicKey,
    WebSocket as unknown as WebSocketConstructor,
  );
  const watch = new GatewayWatch();
  watch.follow(connection, () => connection);
  return new Promise((resolve) => {
    connection.onOpen(() => {
      resolve('proven');
      connection.close();
    });
    connection.onClose(() => resolve(watch.refusal()));
  });
}

/** A profile kept by exchanging a fresh code. */
async function enrolled(): Promise<{ code: string; shelf: ProfileShelf }> {
  const code = codeOf(gateway.newPageUrl());
  const shelf = memoryShelf();
  expect(await outcome(credentialKeeper(code, shelf))).toBe('proven');
  return { code, shelf };
}

describe('the page’s socket, refused by its own gateway', () => {
  it('proves with the kept profile past a spent code; a spent code alone is code-spent', async () => {
    const { code, shelf } = await enrolled();
    expect(await outcome(credentialKeeper(code, shelf))).toBe('proven');
    expect(await outcome(credentialKeeper(code, memoryShelf()))).toBe('code-spent');
  });

  it('a profile after the token was renewed is signed-out, with a spent code or without', async () => {
    const { code, shelf } = await enrolled();
    gateway.renewToken('a test renews the token');
    expect(await outcome(credentialKeeper(null, shelf))).toBe('signed-out');
    expect(await outcome(credentialKeeper(code, shelf))).toBe('signed-out');
    // A page with no key at all says so before asking anything.
    expect(await outcome(credentialKeeper(null, memoryShelf()))).toBe('unenrolled');
  });
});
