// The web app's SSH client for programs in Node (tests, the benchmark): the `ws` WebSocket,
// downloads written to a local folder, and known host keys kept in memory.

import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';

import WebSocket from 'ws';

import { profileCredential } from '../../server/gateway/proof';
import type { DownloadTarget } from '../../src/platform/ssh/gateway/gatewayDownload';
import { createGatewayConnect } from '../../src/platform/ssh/gateway/gatewayConnect';
import {
  credentialKeeper,
  type CredentialKeeper,
} from '../../src/platform/ssh/gateway/pageCredential';
import type { WebSocketConstructor } from '../../src/platform/ssh/gateway/provenSocket';
import type { ConnectFn, HostKey, KnownHostsStore } from '../../src/common/sshTypes';
import { GATEWAY_KEY_META } from '../../src/common/wire';

/** Fetches the offered file by its one-time ticket, as the page would, into the folder. */
export function nodeDownloadTarget(): DownloadTarget {
  return async ({ url, fileName, localFolder }) => {
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      get(url, resolve).on('error', reject);
    });
    if (res.statusCode !== 200) {
      let text = '';
      for await (const chunk of res) text += String(chunk);
      throw new Error(`Download refused: ${res.statusCode} ${text}`);
    }
    const target = join(localFolder, basename(fileName));
    await pipeline(res, createWriteStream(target, { highWaterMark: 1024 * 1024 }));
    return target;
  };
}

export class MemoryKnownHosts implements KnownHostsStore {
  readonly keys = new Map<string, HostKey>();

  async get(host: string, port: number): Promise<HostKey | null> {
    return this.keys.get(`${host}:${port}`) ?? null;
  }

  async set(host: string, port: number, key: HostKey): Promise<void> {
    this.keys.set(`${host}:${port}`, key);
  }
}

/**
 * The gateway's identity key as the app's page it serves at `pageUrl` names it, as a browser
 * reads it; null when the page names none.
 */
export async function servedGatewayKey(pageUrl: string): Promise<string | null> {
  const page = await fetch(new URL('/', pageUrl));
  const html = await page.text();
  const meta = new RegExp(`<meta name="${GATEWAY_KEY_META}" content="([^"]*)"`).exec(html);
  return meta ? meta[1] : null;
}

/** The gateway's WebSocket address from the page address that startGateway returns. */
export function wsUrlOf(pageUrl: string): string {
  const url = new URL(pageUrl);
  return `ws://${url.host}/ws`;
}

const byToken = new Map<string, CredentialKeeper>();

/**
 * A profile's credentials as a program that holds the token derives them for itself, as the
 * gateway does: the token stays in this process. One profile per token.
 */
export function tokenCredentials(token: string): CredentialKeeper {
  let keeper = byToken.get(token);
  if (!keeper) {
    const profile = randomBytes(18).toString('base64url');
    const raw = profileCredential(token, profile);
    const key = globalThis.crypto.subtle.importKey(
      'raw',
      new Uint8Array(raw),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    keeper = credentialKeeper(null, {
      load: async () => ({ profile, key: await key }),
      save: () => Promise.resolve(),
      clear: () => Promise.resolve(),
    });
    byToken.set(token, keeper);
  }
  return keeper;
}

/** `publicKey`: the gateway's identity key, from its handle (or the page it serves). */
export function nodeGatewayConnect(opts: {
  pageUrl: string;
  token: string;
  publicKey: string;
  knownHosts: KnownHostsStore;
}): ConnectFn {
  return createGatewayConnect({
    gatewayUrl: wsUrlOf(opts.pageUrl),
    credentials: tokenCredentials(opts.token),
    gatewayKey: opts.publicKey,
    knownHosts: opts.knownHosts,
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    downloadTarget: nodeDownloadTarget(),
  });
}
