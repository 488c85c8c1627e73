// `npm start` as the README describes it: one line with the address, the app without a secret,
// the token kept across starts unless --new-token, loopback only unless ALLOW_REMOTE=1, and a
// clean stop on Ctrl-C.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { LOCK_DIR, withBuildLock } from '../../scripts/webBuild';
import {
  credentialKeeper,
  memoryShelf,
  type CredentialKeeper,
} from '../../src/platform/ssh/gateway/pageCredential';
import { servedGatewayKey } from '../support/nodeClient';
import { RawApp } from './rawApp';

const ROOT = path.resolve(__dirname, '../..');

/**
 * Port 0 lets the system pick a free port. The promise resolves in the close callback, after the
 * probe has let go of the port, so that the gateway can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/**
 * One state folder serves the whole file, so the token, the saved passwords and the record of
 * spent codes carry over from test to test. It is set in beforeAll, so start() may only be called
 * from inside a test.
 */
let stateHome: string;
beforeAll(async () => {
  stateHome = await mkdtemp(path.join(os.tmpdir(), 'quillmote-state-'));
});
afterAll(async () => {
  if (stateHome) await rm(stateHome, { recursive: true, force: true });
});

/**
 * out() returns all output up to the moment of the call, so it grows while the process runs.
 * stop() resolves to the exit code, or to null when a signal ended the process.
 */
interface Started {
  child: ChildProcess;
  url: string;
  out: () => string;
  stop(): Promise<number | null>;
}

/** Starts `npm start` and waits for its address line (or its exit, which fails). */
function start(env: Record<string, string>, args: string[] = []): Promise<Started> {
  // Later entries of env win: ALLOW_REMOTE is blanked so that a value in the developer's shell
  // cannot leak in, and the caller's env comes last so that a test can still set it.
  const child = spawn(process.execPath, [require.resolve('tsx/cli'), 'scripts/start.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, XDG_STATE_HOME: stateHome, ALLOW_REMOTE: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  // Attached right after the spawn, so an early exit is not missed. The same promise serves both
  // the failure below and stop().
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      // The search runs over all output so far, not over the new chunk, because the address line
      // may arrive in pieces. Later matches call resolve again, which has no effect.
      const m = /open (http:\/\/\S+)/.exec(out);
      if (m)
        resolve({
          child,
          url: m[1],
          out: () => out,
          stop: () => {
            child.kill('SIGINT');
            return exited;
          },
        });
    });
    // After the address has been seen this reject does nothing, so an ordinary stop is no error.
    // Before that, it carries the exit code and the output, which the test of refused addresses
    // reads.
    void exited.then((code) => reject(new Error(`exited ${code}: ${out}`)));
  });
}

/**
 * The hash includes its "#", so "#code=" is six characters: "#code=abc.def" gives "abc.def".
 */
const codeOf = (url: string) => new URL(url).hash.slice('#code='.length);

/**
 * Saving and checking both use this one login, so a check answers for the very entry that was
 * saved.
 */
const SAVED_FOR = { entry: 'pw.1', host: 'pi.local', port: 22, username: 'pi' };

/**
 * Proves itself to the gateway at the address with these credentials (null when it cannot),
 * saves a password first when asked, then tells whether the gateway keeps it for its login.
 */
async function savedVia(
  url: string,
  credentials: CredentialKeeper,
  save = false,
): Promise<boolean | null> {
  // The gateway's key as a browser learns it: from the page it serves.
  const publicKey = (await servedGatewayKey(url)) ?? '';
  const app = new RawApp({ url, publicKey, credentials });
  try {
    // A refused proof rejects here and becomes null, which callers tell apart from false: proven,
    // but no password kept.
    await app.opened;
  } catch {
    return null;
  }
  try {
    // The save is awaited before the check is sent, so the check cannot overtake it.
    if (save) await app.reply(app.send({ op: 'vaultSave', ...SAVED_FOR, secret: 'raspberry' }));
    const reply = await app.reply(app.send({ op: 'vaultCheck', ...SAVED_FOR }));
    return reply.ok;
  } finally {
    await app.close();
  }
}

describe('npm start', () => {
  it('keeps its token across starts in a 0600 file, never printing it, and makes a new one when asked', async () => {
    const port = String(await freePort());
    const first = await start({ PORT: port, HOST: '127.0.0.1' });
    // The pattern is anchored at both ends, so the printed address holds the code and nothing
    // after it.
    expect(first.url).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${port}/#code=[A-Za-z0-9_-]{16}\\.[A-Za-z0-9_-]{43}$`),
    );
    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');
    // A browser profile of its own exchanges the code once, and keeps what it got.
    const profile = memoryShelf();
    const storeFile = path.join(stateHome, 'quillmote', 'store-secret');
    const vaultFile = path.join(stateHome, 'quillmote', 'vault');
    // The code goes in together with the profile's shelf. What the exchange yields stays on that
    // shelf, which is why later calls with null and the same shelf can succeed.
    expect(await savedVia(first.url, credentialKeeper(codeOf(first.url), profile), true)).toBe(
      true,
    );
    // The page names the public half of the identity key; its private half stays in a 0600 file.
    const named = await servedGatewayKey(first.url);
    expect(named).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const identityFile = path.join(stateHome, 'quillmote', 'identity-key');
    // The mask drops the file type bits that stat includes: 0o100600 & 0o777 is 0o600.
    expect((await stat(identityFile)).mode & 0o777).toBe(0o600);
    const identity = (await readFile(identityFile, 'utf8')).trim();
    expect(identity).not.toBe(named);
    // The port is used again by the next start, so this one must have exited first; code 0 shows
    // that it ended cleanly and not by the signal.
    expect(await first.stop()).toBe(0);

    const file = path.join(stateHome, 'quillmote', 'gateway-token');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // For the folder only the bits of group and others matter, and all of them must be off.
    expect((await stat(path.dirname(file))).mode & 0o077).toBe(0);
    const token = (await readFile(file, 'utf8')).trim();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    for (const kept of [storeFile, vaultFile]) {
      expect((await stat(kept)).mode & 0o777).toBe(0o600);
    }
    expect((await readFile(storeFile, 'utf8')).trim()).not.toBe(token);
    expect(await readFile(vaultFile, 'utf8')).not.toContain('raspberry');

    // Restarted with the same token: the profile proves itself without a code.
    const second = await start({ PORT: port, HOST: '127.0.0.1' });
    // The same gateway to a tab served by the first start.
    expect(await servedGatewayKey(second.url)).toBe(named);
    // Nothing is saved in this call, so true means that the password from the first start was read
    // back after the restart.
    expect(await savedVia(second.url, credentialKeeper(null, profile))).toBe(true);
    // A code spent by an earlier start is refused.
    expect(
      await savedVia(second.url, credentialKeeper(codeOf(first.url), memoryShelf())),
    ).toBeNull();
    expect(await second.stop()).toBe(0);

    // A new token shuts every profile out; the saved passwords stay.
    const renewed = await start({ PORT: port, HOST: '127.0.0.1' }, ['--new-token']);
    // By the time the address is printed the new token is already in the file, so it can be read
    // while the gateway runs.
    expect((await readFile(file, 'utf8')).trim()).not.toBe(token);
    expect(await servedGatewayKey(renewed.url)).toBe(named);
    expect(await savedVia(renewed.url, credentialKeeper(null, profile))).toBeNull();
    // A fresh shelf and the new code get in, and the password saved under the old token is still
    // found.
    expect(await savedVia(renewed.url, credentialKeeper(codeOf(renewed.url), memoryShelf()))).toBe(
      true,
    );
    expect(await renewed.stop()).toBe(0);
    const printed = first.out() + second.out() + renewed.out();
    expect(printed).not.toMatch(/error/i);
    expect(printed).not.toContain(token);
    expect(printed).not.toContain(identity);
  });

  it('signs every browser out when a service worker asks for its script, says why and where to go, and keeps the new token', async () => {
    const port = String(await freePort());
    const file = path.join(stateHome, 'quillmote', 'gateway-token');
    const started = await start({ PORT: port, HOST: '127.0.0.1' });
    const before = (await readFile(file, 'utf8')).trim();
    const profile = memoryShelf();
    // Saves the password itself, so the check after the renewal does not lean on the test before.
    expect(await savedVia(started.url, credentialKeeper(codeOf(started.url), profile), true)).toBe(
      true,
    );

    // Browsers send this header when they fetch a service worker's script; the test sends it by
    // hand to set off the sign-out.
    const res = await fetch(`http://127.0.0.1:${port}/sw.js`, {
      headers: { 'Service-Worker': 'script' },
    });
    expect(res.status).toBe(200);
    // The response and the child's output travel by different ways, so the text may arrive after
    // the response and has to be polled for.
    await expect.poll(() => started.out()).toMatch(/to sign in again/);
    expect(started.out()).toContain(
      'Quillmote signed every browser out: a service worker that Quillmote never registers asked for its script',
    );
    // The capital "Open" tells this address from the one printed at start. If nothing matches, the
    // empty string makes the next expectation fail.
    const address = /Open (http:\/\/\S+) to sign in again/.exec(started.out())?.[1] ?? '';
    expect(address).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/#code=`));
    const kept = (await readFile(file, 'utf8')).trim();
    expect(kept).not.toBe(before);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The profile of before is refused; the printed address signs a profile in again.
    expect(await savedVia(started.url, credentialKeeper(null, profile))).toBeNull();
    // This shelf is used again after the restart below, where it has to work without a code.
    const again = memoryShelf();
    // The saved password stays with the gateway through the renewal.
    expect(await savedVia(address, credentialKeeper(codeOf(address), again))).toBe(true);
    expect(await started.stop()).toBe(0);

    // The next start runs with the kept new token: that profile proves itself without a code.
    const next = await start({ PORT: port, HOST: '127.0.0.1' });
    expect(await savedVia(next.url, credentialKeeper(null, again))).toBe(true);
    expect(await next.stop()).toBe(0);
    expect(started.out() + next.out()).not.toContain(kept);
  });

  it('npm run code prints an address whose code the running gateway accepts once', async () => {
    const port = String(await freePort());
    const running = await start({ PORT: port, HOST: '127.0.0.1' });
    // The state folder, port and host are those of the running gateway, so the printed address
    // points at it. spawnSync holds up only the test's process; the gateway runs in its own.
    const printed = spawnSync(process.execPath, [require.resolve('tsx/cli'), 'scripts/code.ts'], {
      cwd: ROOT,
      env: { ...process.env, XDG_STATE_HOME: stateHome, PORT: port, HOST: '127.0.0.1' },
      encoding: 'utf8',
    });
    expect(printed.status).toBe(0);
    const url = /(http:\/\/\S+)/.exec(printed.stdout)?.[1] ?? '';
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/#code=`));
    expect(codeOf(url)).not.toBe(codeOf(running.url));
    // Either true or false would prove that the code was accepted; only null means refused. The
    // second use has a fresh shelf too, so the code is all it could get in by.
    expect(await savedVia(url, credentialKeeper(codeOf(url), memoryShelf()))).not.toBeNull();
    expect(await savedVia(url, credentialKeeper(codeOf(url), memoryShelf()))).toBeNull();
    // Spent for the next start too.
    expect(await running.stop()).toBe(0);
    const again = await start({ PORT: port, HOST: '127.0.0.1' });
    expect(await savedVia(url, credentialKeeper(codeOf(url), memoryShelf()))).toBeNull();
    expect(await again.stop()).toBe(0);
    expect(printed.stdout + printed.stderr).not.toContain(
      (await readFile(path.join(stateHome, 'quillmote', 'gateway-token'), 'utf8')).trim(),
    );
  });

  it('npm run code with no kept token says to start the gateway first', () => {
    // No test starts a gateway on this subfolder, so there is no token in it, whatever ran before.
    const printed = spawnSync(process.execPath, [require.resolve('tsx/cli'), 'scripts/code.ts'], {
      cwd: ROOT,
      env: { ...process.env, XDG_STATE_HOME: path.join(stateHome, 'none') },
      encoding: 'utf8',
    });
    expect(printed.status).toBe(1);
    expect(printed.stderr).toContain('run npm start first');
  });

  it('listens on IPv6 loopback with the address in brackets', async () => {
    const port = String(await freePort());
    const started = await start({ PORT: port, HOST: '::1' });
    // Without the brackets the colons of the address could not be told from the one before the
    // port.
    expect(started.url.startsWith(`http://[::1]:${port}/#code=`)).toBe(true);
    const res = await fetch(started.url, { headers: { origin: `http://[::1]:${port}` } });
    expect(res.status).toBe(200);
    expect(await started.stop()).toBe(0);
  });

  it('refuses to listen beyond loopback unless ALLOW_REMOTE=1, and warns when it does', async () => {
    const port = String(await freePort());
    // The handlers are swapped on purpose: a start that succeeds gives null, which fails the match
    // below, and the expected failure gives its message.
    const refused = await start({ PORT: port, HOST: '0.0.0.0' }).then(
      () => null,
      (err: Error) => err.message,
    );
    expect(refused).toMatch(/exited 1/);
    // The s flag lets the dot cross line breaks, since the message holds the whole output.
    expect(refused).toMatch(/unencrypted.*ALLOW_REMOTE=1/s);

    const allowed = await start({ PORT: port, HOST: '0.0.0.0', ALLOW_REMOTE: '1' });
    expect(allowed.url.startsWith(`http://127.0.0.1:${port}/`)).toBe(true);
    expect((await fetch(allowed.url)).status).toBe(200);
    expect(await allowed.stop()).toBe(0);
    expect(allowed.out()).toMatch(/Warning: .*cross the network unencrypted/);
  });
});

describe('the build lock', () => {
  it('takes over at once a lock whose owner is gone, and leaves none behind', async () => {
    // spawnSync returns only once the process has ended, so its pid stands for an owner that is
    // gone.
    const dead = spawnSync('true').pid as number;
    // Without the recursive option mkdir fails if the folder exists, so the test does not write
    // over a lock that a real build holds.
    await mkdir(LOCK_DIR);
    await writeFile(path.join(LOCK_DIR, 'owner'), String(dead));
    const lines: string[] = [];
    const started = Date.now();
    let ran = false;
    withBuildLock(
      () => {
        ran = true;
      },
      (line) => lines.push(line),
    );
    // Checked without an await: withBuildLock has run the callback by the time it returns. The
    // short time and the empty list of lines show that it did not wait for the dead owner.
    expect(ran).toBe(true);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(lines).toEqual([]);
    expect(existsSync(LOCK_DIR)).toBe(false);
  });
});
