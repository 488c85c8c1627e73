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
import { MemoryKnownHosts } from '../support/nodeClient';
import { createGatewayConnect } from '../../src/platform/ssh/GatewaySshClient';
import type { WebSocketConstructor } from '../../src/platform/ssh/GatewayConnection';
import type { SshClient } from '../../src/common/sshTypes';
import { startSshd, type SshdHandle } from '../support/sshd';
import { connectClient, done, leakedSecrets, optionsFor } from './gatewaySupport';

/**
 * The suites below share one gateway: the file's beforeAll starts it and afterAll closes it. Its
 * token and port exist only once that hook has run, so code outside hooks and tests must not read
 * them. The log gathers lines from every suite that uses this gateway and is judged at the very
 * end.
 */
let root: string;
let gateway: GatewayHandle;
let base: string;
const log: string[] = [];

beforeAll(async () => {
  // The web folder is what gets served, and secret.txt lies one level above it. An escaping path
  // would therefore hit a real file, so a 404 for it means a refusal and not a mere absence.
  root = await mkdtemp(path.join(os.tmpdir(), 'quillmote-gw-static-'));
  await mkdir(path.join(root, 'web', '_expo'), { recursive: true });
  await writeFile(path.join(root, 'web', 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(path.join(root, 'web', '_expo', 'app.js'), 'console.log(1)');
  await writeFile(path.join(root, 'web', 'style.css'), 'body{}');
  await writeFile(path.join(root, 'secret.txt'), 'outside the web build');
  // One link leads out of the web folder and the other stays inside it. Together they show that
  // the target of a link decides, not the fact that it is a link.
  await symlink(path.join(root, 'secret.txt'), path.join(root, 'web', 'leak.txt'));
  await symlink(path.join(root, 'web', 'style.css'), path.join(root, 'web', 'inside.css'));
  // Port 0 lets the system pick a free port, which is why base can be built only after the start
  // has resolved.
  gateway = await startGateway({
    port: 0,
    staticDir: path.join(root, 'web'),
    log: (l) => log.push(l),
  });
  base = `http://127.0.0.1:${gateway.port}`;
});

afterAll(async () => {
  // The optional call matters when beforeAll failed: the variable is then still undefined,
  // whatever its type says, and the temporary folder must be removed all the same.
  await gateway?.close();
  if (root) await rm(root, { recursive: true, force: true });
  // An empty log would pass the leak check below without proving anything, so some lines must
  // exist first. Both checks come after the close, so lines written while shutting down count too.
  expect(log.length).toBeGreaterThan(0);
  expect(leakedSecrets(log, [gateway.token])).toEqual([]);
});

/** A GET that sends the headers as given (fetch sets Host itself). */
function rawGet(
  route: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  // Resolves with whatever status the gateway answers, refusals included, and rejects only when
  // the request itself fails. The tests can therefore compare a 401 or 403 like any other value.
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
    // The second route carries the valid token in the address, the way a user first opens the app.
    // The answer must be the same page, and the token must not be turned into a cookie on the way.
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

  it('lets only the app itself frame its terminal page', async () => {
    // The test's web folder holds no terminal.html, so the status is left out and just the headers
    // are checked. They have to differ from the app page's, which forbids framing altogether.
    const res = await fetch(`${base}/terminal.html`);
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });

  // Each case is a function because the table is built while the tests are being collected, before
  // beforeAll has started the gateway. The token and port are handed in when the test runs.
  type Case = (token: string, port: number) => { url: string; headers?: Record<string, string> };
  // A problem with the token gives 401, a wrong Origin or Host gives 403. The address "/" is
  // served when it has no token at all, yet refused with a bad one. The token cut by one character
  // makes sure that a matching beginning is not enough.
  it.each<[string, Case, number]>([
    ['a stale token in the address', () => ({ url: '/?token=stale' }), 401],
    ['a token one character short', (t) => ({ url: `/?token=${t.slice(0, -1)}` }), 401],
    ['no token on the API', () => ({ url: '/api/token' }), 401],
    [
      'a wrong token on the API',
      () => ({ url: '/api/token', headers: { authorization: 'Bearer x' } }),
      401,
    ],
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
    // The status alone would not show that the app page was held back, so the body is checked as
    // well.
    expect(text).not.toContain('<title>app</title>');
    // The 401 page tells the user where to find the right address. The 403 cases are not expected
    // to carry that hint.
    if (status === 401)
      expect(text).toContain('Open the address that\n<code>npm start</code> printed');
  });

  it('answers the API with the token as a bearer', async () => {
    const res = await fetch(`${base}/api/token`, {
      headers: { authorization: `Bearer ${gateway.token}` },
    });
    // 204 has no body: the answer says that the token is good and hands nothing back.
    expect(res.status).toBe(204);
  });

  it("gives the password store's secret only with the token in the header, never to be cached", async () => {
    // This test starts a second gateway that is given a store secret, with a log of its own. The
    // shared gateway's token then serves as a well-formed token that is wrong here.
    const storeSecret = makeToken();
    const own: string[] = [];
    const kept = await startGateway({ port: 0, storeSecret, log: (l) => own.push(l) });
    try {
      const at = `http://127.0.0.1:${kept.port}/api/store-secret`;
      const bearer = { authorization: `Bearer ${kept.token}` };
      const res = await fetch(at, { headers: bearer });
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('set-cookie')).toBeNull();
      expect(await res.json()).toEqual({ secret: storeSecret });

      // The order matters, as the statuses are compared by position: no token, the right token in
      // the address, another gateway's token, and the right token from a foreign origin. The last
      // gives 403 and not 200, so a good token does not make up for a bad origin.
      const refused = [
        await fetch(at),
        // In the address it could be sent by a link or an image: refused there.
        await fetch(`${at}?token=${kept.token}`),
        await fetch(at, { headers: { authorization: `Bearer ${gateway.token}` } }),
        await fetch(at, { headers: { ...bearer, origin: 'http://127.0.0.1:1' } }),
      ];
      expect(refused.map((r) => r.status)).toEqual([401, 401, 401, 403]);
      for (const r of refused) expect(await r.text()).not.toContain(storeSecret);
    } finally {
      await kept.close();
    }
    // Checked after the close, so that lines written during shutdown are covered as well.
    expect(leakedSecrets(own, [storeSecret, kept.token])).toEqual([]);
  });

  // A path without a file extension, such as /connections/edit, gets index.html, so the app's own
  // routes survive a reload; a missing file with an extension gets 404. In "..%2f" the slash stays
  // encoded when fetch sends it, so the gateway itself has to deal with it.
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
    // The path decodes to a CR and LF followed by "FAKE line", and the foreign origin gives a
    // second value to log. Both must end up in one entry.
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
      // The ws client, unlike a browser, lets the caller set Host, Origin and Cookie freely, which
      // the cases below depend on.
      const ws = new WebSocket(`ws://127.0.0.1:${gateway.port}${pathAndQuery}`, { headers });
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      // With a listener on this event, ws hands over the refusing response and does not turn it
      // into an error, so the status can be read.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // No case expects -1, so a connection that fails without any HTTP answer fails its test.
      // After a settled result this call has no effect, since a promise resolves once.
      ws.on('error', () => resolve(-1));
    });

  // Here the token in the query is the accepted way in, unlike at the store secret's route. A
  // cookie holding the same token counts as no token: 401. A good token on a path other than /ws
  // gives 404.
  type Case = (token: string, port: number) => { url: string; headers?: Record<string, string> };
  it.each<[string, Case, number]>([
    ['no token', () => ({ url: '/ws' }), 401],
    [
      'a rebinding name as Host',
      (t, p) => ({ url: `/ws?token=${t}`, headers: { host: `evil.example:${p}` } }),
      403,
    ],
    ['a wrong token', () => ({ url: '/ws?token=wrong' }), 401],
    [
      'a foreign origin',
      (t) => ({ url: `/ws?token=${t}`, headers: { origin: 'http://evil.example' } }),
      403,
    ],
    ['the token on another path', (t) => ({ url: `/other?token=${t}` }), 404],
    ['the token in the query', (t) => ({ url: `/ws?token=${t}` }), 101],
    [
      'a token cookie instead',
      (t) => ({ url: '/ws', headers: { cookie: `quillmote_gateway=${t}` } }),
      401,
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
    // The file's own beforeAll has run by now, so the gateway's port and token can be used for the
    // connection.
    sshd = await startSshd();
    // Keep the offered address instead of fetching it, to try it in several ways.
    const connect = createGatewayConnect({
      gatewayUrl: `ws://127.0.0.1:${gateway.port}/ws`,
      token: gateway.token,
      knownHosts: new MemoryKnownHosts(),
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      // What this returns is what sftpDownload passes to its callback as the local path, so the
      // test below expects the plain file name and not something under "/ignored".
      downloadTarget: async ({ url, fileName }) => {
        offers.push(url);
        return fileName;
      },
    });
    client = await connectClient(connect, optionsFor(sshd));
  });

  afterAll(async () => {
    // The client leaves before its server stops. This hook runs ahead of the file's afterAll, so
    // the gateway is still up and its log already holds the login made here.
    client?.disconnect();
    await sshd?.stop();
    expect(leakedSecrets(log, [sshd.password])).toEqual([]);
  });

  it('streams a file once per ticket, only with the token', async () => {
    // The file is written to the server's home folder on this machine, and the client reads it as
    // /home/pi/notes.txt.
    await writeFile(path.join(sshd.homeDir, 'notes.txt'), 'hello from the pi\n');
    const localName = await new Promise<string | null>((resolve, reject) =>
      client.sftpDownload('/home/pi/notes.txt', '/ignored', (err, p) =>
        err ? reject(err) : resolve(p),
      ),
    );
    expect(localName).toBe('notes.txt');
    // Reading the last offer is sound because the callback has been awaited: downloadTarget has
    // already stored the address by then.
    const url = offers.at(-1) as string;
    expect(url.startsWith(`http://127.0.0.1:${gateway.port}/download?`)).toBe(true);

    // HEAD asks about the ticket without spending it.
    const head = await fetch(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBeNull();
    const res = await fetch(url);
    expect(res.status).toBe(200);
    // The name is sent twice, once plain and once in the UTF-8 form that can carry any character;
    // for an ASCII name the two agree.
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="notes.txt"; filename*=UTF-8''notes.txt`,
    );
    expect(await res.text()).toBe('hello from the pi\n');
    // The GET above spent the ticket. From then on HEAD gets 404 too, though it answered 200
    // before.
    expect((await fetch(url)).status).toBe(404);
    expect((await fetch(url, { method: 'HEAD' })).status).toBe(404);
  });

  it('offers no ticket for a directory', async () => {
    expect(await done((cb) => client.connectSFTP(cb))).toBeNull();
    // Resolves with the callback's error, or null if there was none. A download that wrongly
    // succeeded would thus fail the check below and not go unnoticed.
    const err = await new Promise<Error | null>((resolve) =>
      client.sftpDownload('/home/pi/', '/ignored', (e) => resolve(e)),
    );
    expect(err).toMatchObject({ code: 'SFTP' });
  });
});
