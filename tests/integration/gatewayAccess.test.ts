// Who may use the gateway: only a holder of this launch's token, only from the gateway's own
// origin; and what it serves: the web build, nothing outside it, downloads once per ticket.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { startGateway, type GatewayHandle } from '../../server/gateway/gateway';
import { MemoryKnownHosts } from '../support/nodeClient';
import { createGatewayConnect } from '../../src/platform/ssh/GatewaySshClient';
import type { WebSocketConstructor } from '../../src/platform/ssh/GatewayConnection';
import { GATEWAY_TOKEN_COOKIE } from '../../src/platform/ssh/protocol';
import type { SshClient } from '../../src/platform/ssh/types';
import { startSshd, type SshdHandle } from '../support/sshd';
import { connectClient, done, leakedSecrets, optionsFor } from './gatewaySupport';

let root: string;
let gateway: GatewayHandle;
let base: string;
const log: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'quillmote-gw-static-'));
  await mkdir(path.join(root, 'web', '_expo'), { recursive: true });
  await writeFile(path.join(root, 'web', 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(path.join(root, 'web', '_expo', 'app.js'), 'console.log(1)');
  await writeFile(path.join(root, 'web', 'style.css'), 'body{}');
  await writeFile(path.join(root, 'secret.txt'), 'outside the web build');
  gateway = await startGateway({
    port: 0,
    staticDir: path.join(root, 'web'),
    log: (l) => log.push(l),
  });
  base = `http://127.0.0.1:${gateway.port}`;
});

afterAll(async () => {
  await gateway?.close();
  if (root) await rm(root, { recursive: true, force: true });
  expect(log.length).toBeGreaterThan(0);
  expect(leakedSecrets(log, [gateway.token])).toEqual([]);
});

const cookie = () => `${GATEWAY_TOKEN_COOKIE}=${gateway.token}`;

describe('HTTP', () => {
  it('serves the page with the token and hands the page a strict, script-proof cookie', async () => {
    const res = await fetch(`${base}/?token=${gateway.token}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toContain('<title>app</title>');
    const setCookie = res.headers.get('set-cookie') ?? '';
    expect(setCookie).toContain(cookie());
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
  });

  type Case = (token: string, port: number) => { url: string; headers?: Record<string, string> };
  it.each<[string, Case, number]>([
    ['no token', () => ({ url: '/' }), 401],
    ['a wrong token', () => ({ url: '/?token=wrong' }), 401],
    ['a token one character short', (t) => ({ url: `/?token=${t.slice(0, -1)}` }), 401],
    [
      'a wrong cookie',
      () => ({ url: '/_expo/app.js', headers: { cookie: `${GATEWAY_TOKEN_COOKIE}=no` } }),
      401,
    ],
    [
      'a foreign origin',
      (t) => ({ url: `/?token=${t}`, headers: { origin: 'http://evil.example' } }),
      403,
    ],
    [
      'another port of this host',
      (t) => ({ url: `/?token=${t}`, headers: { origin: 'http://127.0.0.1:1' } }),
      403,
    ],
  ])('refuses a request with %s', async (_, make, status) => {
    const { url, headers } = make(gateway.token, gateway.port);
    const res = await fetch(`${base}${url}`, { headers });
    expect(res.status).toBe(status);
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(await res.text()).not.toContain('<title>app</title>');
  });

  it.each([
    ['/_expo/app.js', 200, /^text\/javascript/, 'console.log(1)'],
    ['/style.css', 200, /^text\/css/, 'body{}'],
    ['/connections/edit', 200, /^text\/html/, '<title>app</title>'],
    ['/missing.js', 404, /^text\/plain/, 'Not found'],
    ['/..%2fsecret.txt', 404, /^text\/plain/, 'Not found'],
    ['/%2e%2e/secret.txt', 404, /^text\/plain/, 'Not found'],
  ])('with the cookie, %s answers %i', async (route, status, type, body) => {
    const res = await fetch(`${base}${route}`, { headers: { cookie: cookie() } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(await res.text()).toContain(body);
  });

  it('accepts the page from localhost as well as 127.0.0.1', async () => {
    const res = await fetch(`${base}/?token=${gateway.token}`, {
      headers: { origin: `http://localhost:${gateway.port}` },
    });
    expect(res.status).toBe(200);
  });
});

describe('WebSocket', () => {
  /** The HTTP status of the upgrade: 101 when the socket opened. */
  const upgrade = (pathAndQuery: string, headers: Record<string, string> = {}) =>
    new Promise<number>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${gateway.port}${pathAndQuery}`, { headers });
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => resolve(-1));
    });

  type Case = (token: string, port: number) => { url: string; headers?: Record<string, string> };
  it.each<[string, Case, number]>([
    ['no token', () => ({ url: '/ws' }), 401],
    ['a wrong token', () => ({ url: '/ws?token=wrong' }), 401],
    [
      'a foreign origin',
      (t) => ({ url: `/ws?token=${t}`, headers: { origin: 'http://evil.example' } }),
      403,
    ],
    ['the token on another path', (t) => ({ url: `/other?token=${t}` }), 404],
    ['the token in the query', (t) => ({ url: `/ws?token=${t}` }), 101],
    [
      'the cookie of the page',
      (t) => ({ url: '/ws', headers: { cookie: `${GATEWAY_TOKEN_COOKIE}=${t}` } }),
      101,
    ],
    [
      'its own origin',
      (t, p) => ({ url: `/ws?token=${t}`, headers: { origin: `http://127.0.0.1:${p}` } }),
      101,
    ],
    [
      'its localhost origin',
      (t, p) => ({ url: `/ws?token=${t}`, headers: { origin: `http://localhost:${p}` } }),
      101,
    ],
  ])('an upgrade with %s answers %i', async (_, make, status) => {
    const { url, headers } = make(gateway.token, gateway.port);
    expect(await upgrade(url, headers)).toBe(status);
  });
});

describe('downloads', () => {
  let sshd: SshdHandle;
  let client: SshClient;
  const offers: string[] = [];

  beforeAll(async () => {
    sshd = await startSshd();
    // Keep the offered address instead of fetching it, to try it in several ways.
    const connect = createGatewayConnect({
      gatewayUrl: `ws://127.0.0.1:${gateway.port}/ws`,
      token: gateway.token,
      knownHosts: new MemoryKnownHosts(),
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      downloadTarget: async ({ url, fileName }) => {
        offers.push(url);
        return fileName;
      },
    });
    client = await connectClient(connect, optionsFor(sshd));
  });

  afterAll(async () => {
    client?.disconnect();
    await sshd?.stop();
    expect(leakedSecrets(log, [sshd.password])).toEqual([]);
  });

  it('streams a file once per ticket, only with the token', async () => {
    await writeFile(path.join(sshd.homeDir, 'notes.txt'), 'hello from the pi\n');
    const localName = await new Promise<string | null>((resolve, reject) =>
      client.sftpDownload('/home/pi/notes.txt', '/ignored', (err, p) =>
        err ? reject(err) : resolve(p),
      ),
    );
    expect(localName).toBe('notes.txt');
    const url = offers.at(-1) as string;
    expect(url.startsWith(`http://127.0.0.1:${gateway.port}/download?`)).toBe(true);

    expect((await fetch(url)).status).toBe(401);
    const res = await fetch(url, { headers: { cookie: cookie() } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="notes.txt"; filename*=UTF-8''notes.txt`,
    );
    expect(await res.text()).toBe('hello from the pi\n');
    expect((await fetch(url, { headers: { cookie: cookie() } })).status).toBe(404);
  });

  it('offers no ticket for a directory', async () => {
    expect(await done((cb) => client.connectSFTP(cb))).toBeNull();
    const err = await new Promise<Error | null>((resolve) =>
      client.sftpDownload('/home/pi/', '/ignored', (e) => resolve(e)),
    );
    expect(err).toMatchObject({ code: 'SFTP' });
  });
});
