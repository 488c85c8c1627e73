// GatewaySshClient for programs in Node (tests, the benchmark): the `ws` WebSocket, downloads
// written to a local folder, and known host keys kept in memory.

import { createWriteStream } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';

import WebSocket from 'ws';

import type { DownloadTarget } from '../../src/platform/ssh/gatewayDownload';
import { createGatewayConnect } from '../../src/platform/ssh/GatewaySshClient';
import type { WebSocketConstructor } from '../../src/platform/ssh/GatewayConnection';
import type { ConnectFn, HostKey, KnownHostsStore } from '../../src/common/sshTypes';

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

/** The gateway's WebSocket address from the page address that startGateway returns. */
export function wsUrlOf(pageUrl: string): string {
  const url = new URL(pageUrl);
  return `ws://${url.host}/ws`;
}

export function nodeGatewayConnect(opts: {
  pageUrl: string;
  token: string;
  knownHosts: KnownHostsStore;
}): ConnectFn {
  return createGatewayConnect({
    gatewayUrl: wsUrlOf(opts.pageUrl),
    token: opts.token,
    knownHosts: opts.knownHosts,
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    downloadTarget: nodeDownloadTarget(),
  });
}
