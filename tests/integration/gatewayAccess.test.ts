// Who may use the gateway: only a holder of its token, only from its own origin and by its own
// name; and what it serves: the web build without a secret, nothing outside it, downloads once
// per ticket.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { makeToken } from '../../server/gateway/auth';
import { startGateway, type GatewayHandle } from '../../server/gateway/gateway';
import { MemoryKnownHosts, tokenCredentials } from '../support/nodeClient';
import { createGatewayConnect } from '../../src/platform/ssh/gateway/gatewayConnect';
import type { WebSocketConstructor } from '../../src/platform/ssh/gateway/provenSocket';
import type { SshClient } from '../../src/common/sshTypes';
import { startSshd, type SshdHandle } from '../support/sshd';
import { connectClient, done, leakedSecrets, optionsFor } from './gatewaySupport';

/**
 * It has the shape of a real entry: the 32 bytes of a SHA-256 digest make 43 base64 characters and
 * one "=". No script has to match it, since the tests only read the policy.
 */
const INLINE_HASH = `sha256-${'A'.repeat(43)}=`;
let root: string;
let gateway: GatewayHandle;
let base: string;
/**
 * Every test on the shared gateway adds to this one log, and the afterAll blocks search it for
 * secrets.
 */
const log: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'quillmote-gw-static-'));
  await mkdir(path.join(root, 'web', '_expo'), { recursive: true });
  await writeFile(path.join(root, 'web', 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(path.join(root, 'web', '_expo', 'app.js'), 'console.log(1)');
  await writeFile(path.join(root, 'web', 'style.css'), 'body{}');
  // The build's list of inline script hashes; an entry that is no hash must not reach the policy.
  await writeFile(
    path.join(root, 'web', 'inline-scripts.json'),
    JSON.stringify([INLINE_HASH, "'unsafe-inline'"]),
  );
  await writeFile(path.join(root, 'secret.txt'), 'outside the web build');
  // Two links that differ only in where they lead: leak.txt points out of the web folder and must
  // get a 404, inside.css points to a file within it and must be served. A server that refused or
  // followed every link would fail one of the two.
  await symlink(path.join(root, 'secret.txt'), path.join(root, 'web', 'leak.txt'));
  await symlink(path.join(root, 'web', 'style.css'), path.join(root, 'web', 'inside.css'));
  gateway = await startGateway({
    port: 0,
    staticDir: path.join(root, 'web'),
    // No token is passed in, so the tests read the one in use from gateway.token.
    log: (l) => log.push(l),
  });
  base = `http://127.0.0.1:${gateway.port}`;
});

afterAll(async () => {
  await gateway?.close();
  // root is still unset if the temporary folder could not be made; rm would then throw and add a
  // second error to the first.
  if (root) await rm(root, { recursive: true, force: true });
  // An empty log would pass the search for secrets without proving anything, so there must be
  // lines to search.
  expect(log.length).toBeGreaterThan(0);
  expect(leakedSecrets(log, [gateway.token])).toEqual([]);
});

/** A GET that sends the headers as given (fetch sets Host itself). */
function rawGet(
  route: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  // A refusal such as 403 resolves like any other answer. Only a request that fails without an
  // answer rejects.
  return new Promise((resolve, reject) => {
    request(`${base}${route}`, { headers }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    })
      .on('error', reject)
      .end();
  });
}

describe('HTTP', () => {
  it('serves the app without any secret, sets no cookie and says so in its headers', async () => {
    // The second route carries the right token in its query. That must make no difference: the
    // same page, the same headers and no cookie that would keep the token.
    for (const route of ['/', `/?token=${gateway.token}`]) {
      const res = await fetch(`${base}${route}`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<title>app</title>');
      expect(res.headers.get('set-cookie')).toBeNull();
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      const policy = res.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("default-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
    }
  });

  it("runs only the gateway's scripts, the build's inline ones and a worker of a Blob", async () => {
    // The build made above has no terminal.html, and no status is checked here: the policy has to
    // be on whatever answers that route.
    for (const route of ['/', '/terminal.html']) {
      const res = await fetch(`${base}${route}`);
      const policy = res.headers.get('content-security-policy') ?? '';
      // Splits the policy into directive name and value at the first space, so "worker-src blob:"
      // becomes the key worker-src with the value "blob:". Values with several sources stay one
      // string.
      const directives = new Map(
        policy.split('; ').map((d) => [d.slice(0, d.indexOf(' ')), d.slice(d.indexOf(' ') + 1)]),
      );
      // Compared as a whole, because a check with toContain would still pass if the second entry
      // of inline-scripts.json had got into the directive.
      expect(directives.get('script-src')).toBe(`'self' '${INLINE_HASH}'`);
      expect(directives.get('worker-src')).toBe('blob:');
      // The terminal page is framed from the bundle's text: nothing of the gateway's is framed.
      expect(directives.get('frame-ancestors')).toBe("'none'");
      expect(res.headers.get('x-frame-options')).toBe('DENY');
    }
  });

  // Each case is a function because the table is built while the tests are collected, before
  // beforeAll has run. Token and port exist only when the test calls it.
  type Case = (token: string, port: number) => { url: string; headers?: Record<string, string> };
  // With DNS rebinding a foreign name resolves to this machine, so the request arrives like a
  // local one and only its Host header gives it away. The rows get one half wrong at a time: a
  // foreign name with the right port, then the right address with port 1. Both name and port must
  // therefore be compared.
  it.each<[string, Case, number]>([
    ['a foreign origin', () => ({ url: '/', headers: { origin: 'http://evil.example' } }), 403],
    [
      'another port of this host',
      () => ({ url: '/', headers: { origin: 'http://127.0.0.1:1' } }),
      403,
    ],
    [
      'a rebinding name as Host',
      (_, p) => ({ url: '/', headers: { host: `evil.example:${p}` } }),
      403,
    ],
    ['another port as Host', () => ({ url: '/', headers: { host: '127.0.0.1:1' } }), 403],
  ])('refuses a request with %s', async (_, make, status) => {
    const { url, headers } = make(gateway.token, gateway.port);
    const { status: got, text } = await rawGet(url, headers);
    expect(got).toBe(status);
    expect(text).not.toContain('<title>app</title>');
  });

  it('answers no HTTP request with the token or the store secret, whatever it carries', async () => {
    const storeSecret = makeToken();
    // A gateway of its own, because the shared one was started without a store secret. Its log is
    // dropped, so none of its lines reach the shared log.
    const kept = await startGateway({ port: 0, storeSecret, log: () => undefined });
    try {
      const at = `http://127.0.0.1:${kept.port}`;
      const bearer = { authorization: `Bearer ${kept.token}` };
      for (const route of ['/api/store-secret', '/api/token', `/?token=${kept.token}`]) {
        // Three routes, each asked without and with the right bearer token, make six requests.
        // Even someone who already holds the token gets neither secret back over HTTP.
        for (const headers of [{}, bearer]) {
          const text = await (await fetch(at + route, { headers })).text();
          expect(text).not.toContain(storeSecret);
          expect(text).not.toContain(kept.token);
        }
      }
    } finally {
      await kept.close();
    }
  });

  // A path of the app such as /connections/edit has no file and gets index.html, while a missing
  // script gets a plain 404 instead of HTML in its place. The slash in ..%2f is encoded because
  // fetch resolves a plain ../ before sending, and the step upwards would never reach the gateway.
  it.each([
    ['/_expo/app.js', 200, /^text\/javascript/, 'console.log(1)'],
    ['/style.css', 200, /^text\/css/, 'body{}'],
    ['/connections/edit', 200, /^text\/html/, '<title>app</title>'],
    ['/missing.js', 404, /^text\/plain/, 'Not found'],
    ['/..%2fsecret.txt', 404, /^text\/plain/, 'Not found'],
    ['/%2e%2e/secret.txt', 404, /^text\/plain/, 'Not found'],
    ['/leak.txt', 404, /^text\/plain/, 'Not found'],
    ['/inside.css', 200, /^text\/css/, 'body{}'],
  ])('%s answers %i', async (route, status, type, body) => {
    const res = await fetch(`${base}${route}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(await res.text()).toContain(body);
  });

  it('accepts the page from localhost and [::1] as well as 127.0.0.1', async () => {
    for (const name of ['localhost', '[::1]']) {
      const res = await rawGet('/', {
        origin: `http://${name}:${gateway.port}`,
        host: `${name}:${gateway.port}`,
      });
      expect(res.status).toBe(200);
    }
  });

  it('logs values from the page quoted, their controls escaped', async () => {
    // %0d%0a decodes to a line break. Written to the log as it is, it would let a page begin a
    // line of its own that looks like the gateway's. The foreign origin gets the request refused
    // and so logged.
    await fetch(`${base}/%0d%0aFAKE%20line`, { headers: { origin: 'http://evil.example' } });
    // If no line matches, the empty string makes the next check fail with a readable message.
    const line = log.find((l) => l.includes('FAKE')) ?? '';
    expect(line).toContain('"http://evil.example"');
    expect(line).not.toMatch(/[\r\n]/);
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
      // ws raises this when the server answers the upgrade with anything but 101, which is the
      // only way to learn the status of a refusal.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // -1 stands for no HTTP answer at all and matches no row. An error that follows one of the
      // other two events changes nothing, since a promise settles once.
      ws.on('error', () => resolve(-1));
    });

  type Case = (token: string, port: number) => { url: string; headers?: Record<string, string> };
  // 101 says only that path, Host and Origin were accepted, not that anyone is signed in. The
  // first row sends no Origin header, which ws leaves out by default, and is let through.
  it.each<[string, Case, number]>([
    ['no token (the proof comes after)', () => ({ url: '/ws' }), 101],
    [
      'a rebinding name as Host',
      (_, p) => ({ url: '/ws', headers: { host: `evil.example:${p}` } }),
      403,
    ],
    ['a foreign origin', () => ({ url: '/ws', headers: { origin: 'http://evil.example' } }), 403],
    ['another path', () => ({ url: '/other' }), 404],
    [
      'its own origin',
      (_, p) => ({ url: '/ws', headers: { origin: `http://127.0.0.1:${p}` } }),
      101,
    ],
    [
      'its localhost origin',
      (_, p) => ({ url: '/ws', headers: { origin: `http://localhost:${p}` } }),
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
      credentials: tokenCredentials(gateway.token),
      gatewayKey: gateway.publicKey,
      knownHosts: new MemoryKnownHosts(),
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      // Whatever this returns comes back to the caller of sftpDownload as the local path, hence
      // the plain notes.txt expected below. As nothing is fetched here, the ticket is still
      // unspent when the test gets the address.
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
    // This password is known only in this block, so it is searched for here; the outer afterAll
    // looks for the token.
    expect(leakedSecrets(log, [sshd.password])).toEqual([]);
  });

  it('streams a file once per ticket, only with the token', async () => {
    // Written straight into the folder that the server shows as /home/pi, so the download does not
    // depend on an upload.
    await writeFile(path.join(sshd.homeDir, 'notes.txt'), 'hello from the pi\n');
    const localName = await new Promise<string | null>((resolve, reject) =>
      client.sftpDownload('/home/pi/notes.txt', '/ignored', (err, p) =>
        err ? reject(err) : resolve(p),
      ),
    );
    expect(localName).toBe('notes.txt');
    const url = offers.at(-1) as string;
    expect(url.startsWith(`http://127.0.0.1:${gateway.port}/download?`)).toBe(true);

    // HEAD asks about the ticket without spending it.
    const head = await fetch(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBeNull();
    // The first GET spends the ticket. The two requests after it, HEAD included, must get 404, so
    // the order of these calls matters.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="notes.txt"; filename*=UTF-8''notes.txt`,
    );
    expect(await res.text()).toBe('hello from the pi\n');
    expect((await fetch(url)).status).toBe(404);
    expect((await fetch(url, { method: 'HEAD' })).status).toBe(404);
  });

  it('offers no ticket for a directory', async () => {
    expect(await done((cb) => client.connectSFTP(cb))).toBeNull();
    // Resolves with the error or null instead of rejecting, so a download that wrongly succeeds
    // fails at the check below.
    const err = await new Promise<Error | null>((resolve) =>
      client.sftpDownload('/home/pi/', '/ignored', (e) => resolve(e)),
    );
    expect(err).toMatchObject({ code: 'SFTP' });
  });
});
