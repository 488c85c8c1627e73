// The gateway's vault of saved secrets against real peers: its file, its key, two pages at once,
// the move of values sealed by the browser's former store, and saved secrets refused for any
// login but their own.
import { lstatSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startGateway, type GatewayHandle } from '../../server/gateway/gateway';
import { makeToken } from '../../server/gateway/auth';
import { PROTOCOL_VERSION } from '../../src/common/wire';
import { sealAsFormerStore } from '../support/formerStore';
import { startSshd, type SshdHandle } from '../support/sshd';
import { RawApp } from './rawApp';

/**
 * Gateways are started on temporary state folders, and a RawApp talks to each as a page would,
 * with ask sending one request and waiting for its reply. A restart is played by closing one
 * gateway and starting another on the same folder, which shows what really reached the disk. The
 * secret saved is usually the shared sshd's real password, so a login that succeeds proves that
 * the vault gave back the right value for the right server. The same password is then searched for
 * in replies, logs and the vault file, where it must not appear.
 */
let sshd: SshdHandle;
const dirs: string[] = [];

beforeAll(async () => {
  sshd = await startSshd();
});

afterAll(async () => {
  await sshd.stop();
  // Runs after the nested suite's own afterAll, so the gateway started there is closed before its
  // folder goes.
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * mkdtemp adds a random suffix, so no two calls share a vault, and the folder is noted for removal
 * at the end.
 */
function stateFolder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillmote-vault-'));
  dirs.push(dir);
  return dir;
}

/**
 * The default secret is made anew on each call, so a restart through this helper also changes
 * storeSecret. Saved entries must open all the same; only the import test needs a secret it knows.
 * The returned log fills as the gateway runs.
 */
async function gatewayIn(dir: string, storeSecret = makeToken()) {
  const log: string[] = [];
  const gateway = await startGateway({
    port: 0,
    vaultDir: dir,
    storeSecret,
    log: (line) => log.push(line),
  });
  return { gateway, log };
}

/**
 * The sshd handle has these three fields too, so it can be passed wherever a Login is wanted.
 */
interface Login {
  host: string;
  port: number;
  user: string;
}

/**
 * Entries name saved secrets, such as passwordEntry, so the request itself carries no password.
 */
function login(entries: Record<string, string>, to: Login) {
  return {
    op: 'connect',
    version: PROTOCOL_VERSION,
    host: to.host,
    port: to.port,
    username: to.user,
    knownKey: null,
    ...entries,
  };
}

async function ask(app: RawApp, body: Record<string, unknown>) {
  return app.reply(app.send(body));
}

/**
 * The login goes along with the secret, since the vault ties the two together. The default is read
 * at call time, after beforeAll has set sshd.
 */
function saveBody(entry: string, secret: string, to: Login = sshd) {
  return { op: 'vaultSave', entry, secret, host: to.host, port: to.port, username: to.user };
}

describe('the vault', () => {
  it('keeps saved secrets sealed in a 0600 file that a restarted gateway logs in with', async () => {
    const dir = stateFolder();
    const first = await gatewayIn(dir);
    const app = new RawApp(first.gateway);
    expect((await ask(app, saveBody('pw.1', sshd.password))).ok).toBe(true);
    await app.close();
    await first.gateway.close();

    const file = path.join(dir, 'vault');
    for (const kept of [file, path.join(dir, 'vault-key')]) {
      // lstat does not follow links, so a symbolic link in place of either file would fail here.
      expect(lstatSync(kept).isFile()).toBe(true);
      expect(statSync(kept).mode & 0o777).toBe(0o600);
    }
    const sealed = readFileSync(file);
    // The password would be just as readable in base64 or hex, so those forms are looked for as
    // well as the plain one.
    for (const form of [
      sshd.password,
      Buffer.from(sshd.password).toString('base64'),
      Buffer.from(sshd.password).toString('hex'),
    ]) {
      expect(sealed.includes(form)).toBe(false);
    }
    expect(first.log.join('\n')).not.toContain(sshd.password);

    const second = await gatewayIn(dir);
    const again = new RawApp(second.gateway);
    // Only the entry's name is sent, so the second gateway must have read both the key and the
    // sealed value from the folder to log in.
    const reply = await ask(again, login({ passwordEntry: 'pw.1' }, sshd));
    expect(reply).toMatchObject({ ok: true });
    expect(JSON.stringify(again.messages)).not.toContain(sshd.password);
    await again.close();
    await second.gateway.close();
  });

  it('keeps a file that its key does not open exactly as it is, and says why', async () => {
    const dir = stateFolder();
    const first = await gatewayIn(dir);
    const app = new RawApp(first.gateway);
    await ask(app, saveBody('pw.1', sshd.password));
    await app.close();
    await first.gateway.close();
    const file = path.join(dir, 'vault');
    // Compared again only after the second gateway has closed, so a write at its start, on the
    // refused save or on closing would all be caught.
    const before = readFileSync(file);
    // Another key in its place (a restored backup of another machine's state, say).
    writeFileSync(path.join(dir, 'vault-key'), `${makeToken()}\n`, { mode: 0o600 });

    const second = await gatewayIn(dir);
    // The gateway still starts with a vault it cannot open; the reason goes to the log, and
    // requests that need the vault are refused one by one.
    expect(second.log.join('\n')).toMatch(/vault shut: .*do not open with its key/);
    const other = new RawApp(second.gateway);
    // Even a new entry is refused: storing it under the new key would mean rewriting a file whose
    // old entries cannot be read.
    const saved = await ask(other, saveBody('pw.2', 'another-secret'));
    expect(saved).toMatchObject({ ok: false, error: { code: 'SAVED_SECRET' } });
    expect(saved.error?.message).toContain('kept as it is');
    const used = await ask(other, login({ passwordEntry: 'pw.1' }, sshd));
    expect(used).toMatchObject({ ok: false, error: { code: 'SAVED_SECRET' } });
    await other.close();
    await second.gateway.close();
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('keeps what two pages save at the same time', async () => {
    const dir = stateFolder();
    const { gateway } = await gatewayIn(dir);
    const pages = [new RawApp(gateway), new RawApp(gateway)];
    // Both sockets are open before either page sends, so connecting does not space the two saves
    // apart.
    await Promise.all(pages.map((page) => page.opened));
    // The sends go out back to back with no await between them, and the replies are collected
    // afterwards, so the second save does not wait for the first.
    const ids = pages.map((page, i) => page.send(saveBody(`pw.${i + 1}`, sshd.password)));
    const replies = await Promise.all(pages.map((page, i) => page.reply(ids[i])));
    expect(replies.map((r) => r.ok)).toEqual([true, true]);
    await Promise.all(pages.map((page) => page.close()));
    await gateway.close();

    // A new gateway has only the file to go by. If one save had written over the other, one of the
    // two logins below would fail.
    const restarted = await gatewayIn(dir);
    const app = new RawApp(restarted.gateway);
    for (const entry of ['pw.1', 'pw.2']) {
      expect(await ask(app, login({ passwordEntry: entry }, sshd))).toMatchObject({ ok: true });
    }
    await app.close();
    await restarted.gateway.close();
  });

  it('forgets an entry when asked', async () => {
    const { gateway } = await gatewayIn(stateFolder());
    const app = new RawApp(gateway);
    await ask(app, saveBody('pw.1', sshd.password));
    expect(await ask(app, { op: 'vaultForget', entry: 'pw.1' })).toMatchObject({ ok: true });
    const reply = await ask(app, login({ passwordEntry: 'pw.1' }, sshd));
    // The code tells a refusal by the vault from a login that the server turned down.
    expect(reply).toMatchObject({ ok: false, error: { code: 'SAVED_SECRET' } });
    await app.close();
    await gateway.close();
  });
});

describe('a saved secret is used only for the login it was saved for', () => {
  let gateway: GatewayHandle;
  /** Listeners standing in for a server of someone else's: each counts what reaches it. */
  const traps: { server: Server; port: number; host: string; bytes: number; opened: number }[] = [];

  async function trap(host: string, port = 0) {
    const server = createServer();
    // The listeners below change this same object, so a test that holds it reads the current
    // counts.
    const entry = { server, host, port, bytes: 0, opened: 0 };
    server.on('connection', (socket) => {
      entry.opened += 1;
      // What an SSH server says first, so that a client would go on to log in.
      socket.write('SSH-2.0-OpenSSH_9.6\r\n');
      socket.on('data', (data: Buffer) => {
        entry.bytes += data.length;
      });
    });
    // The port is known only once the server listens; with port 0 the system picks a free one.
    await new Promise<void>((resolve) => server.listen(port, host, resolve));
    const address = server.address();
    // address() can also give a string or null, so the type is checked before the port is read.
    entry.port = typeof address === 'object' && address ? address.port : port;
    traps.push(entry);
    return entry;
  }

  beforeAll(async () => {
    gateway = (await gatewayIn(stateFolder())).gateway;
  });

  afterAll(async () => {
    for (const t of traps) await new Promise((resolve) => t.server.close(resolve));
    await gateway.close();
  });

  it('logs in with it to its own host, port and user', async () => {
    const app = new RawApp(gateway);
    await ask(app, saveBody('pw.7', sshd.password));
    expect(await ask(app, login({ passwordEntry: 'pw.7' }, sshd))).toMatchObject({ ok: true });
    // vaultCheck puts the same question without logging in, and must agree with the login:
    // accepted here, refused for the other servers below.
    expect(
      await ask(app, {
        op: 'vaultCheck',
        entry: 'pw.7',
        host: sshd.host,
        port: sshd.port,
        username: sshd.user,
      }),
    ).toMatchObject({ ok: true });
    await app.close();
  });

  // The rows hold functions because the table is built before beforeAll runs, when sshd is not set
  // yet. The second row listens on another loopback address with sshd's port number, so that only
  // the host differs.
  it.each([
    ['another port', async () => trap('127.0.0.1')],
    ['another host on the same port', async () => trap('127.0.0.2', sshd.port)],
  ])('sends nothing to %s', async (_name, make) => {
    const attacker = await make();
    const app = new RawApp(gateway);
    // Saved for the real sshd, while the login below names the listener. Both rows save pw.8 with
    // the same value and login, so their order does not matter.
    await ask(app, saveBody('pw.8', sshd.password));
    const to = { host: attacker.host, port: attacker.port, user: sshd.user };
    const reply = await ask(app, login({ passwordEntry: 'pw.8' }, to));
    expect(reply).toMatchObject({ ok: false, error: { code: 'SAVED_SECRET' } });
    expect(
      await ask(app, {
        op: 'vaultCheck',
        entry: 'pw.8',
        host: to.host,
        port: to.port,
        username: to.user,
      }),
    ).toMatchObject({ ok: false, error: { code: 'SAVED_SECRET' } });
    await app.close();
    // No connection at all is stricter than no bytes: the refusal has to come before the gateway
    // dials the other server.
    expect({ opened: attacker.opened, bytes: attacker.bytes }).toEqual({ opened: 0, bytes: 0 });
  });

  // The first row changes only the user. The second keeps the right login and names an entry saved
  // for another purpose.
  it.each([
    ['another user', { passwordEntry: 'pw.9' }, { user: 'root' }],
    ['a saved secret of another kind as the password', { passwordEntry: 'sudo.9' }, {}],
  ])('refuses %s before connecting', async (_name, entries, change) => {
    const app = new RawApp(gateway);
    await ask(app, saveBody('pw.9', sshd.password));
    // Holds the very password that sshd accepts, so the second row can fail only because of the
    // kind of entry, not because of a wrong secret.
    await ask(app, saveBody('sudo.9', sshd.password));
    const reply = await ask(app, login(entries, { ...sshd, ...change }));
    expect(reply.ok).toBe(false);
    expect(JSON.stringify(reply)).not.toContain(sshd.password);
    await app.close();
  });
});

describe('values of the former browser store', () => {
  it('move into the vault whole and log in; another secret moves nothing; a move never overwrites', async () => {
    // Made here and not left to the default, because the values below must be sealed under the
    // same secret that the gateway holds.
    const storeSecret = makeToken();
    const dir = stateFolder();
    const { gateway, log } = await gatewayIn(dir, storeSecret);
    // The tests below pick these by index: 0 is moved, 1 is another value for the same entry, 2 is
    // sent with a foreign key, and 3 under another name.
    const values = [
      { entry: 'pw.1', value: sshd.password },
      { entry: 'pw.1', value: 'x' },
      { entry: 'pw.2', value: sshd.password },
      { entry: 'pw.3', value: 'v' },
    ];
    const former = await sealAsFormerStore({ storeSecret, values });
    const app = new RawApp(gateway);
    // All the sealed values share one wrapped key and its IV; only the sealed part and the entry's
    // name change with the index.
    const importBody = (at: number, to: Login = sshd) => ({
      op: 'vaultImport',
      entry: values[at].entry,
      sealed: former.sealed[at],
      keyIv: former.keyIv,
      wrappedKey: former.wrappedKey,
      host: to.host,
      port: to.port,
      username: to.user,
    });

    const moved = await ask(app, importBody(0));
    expect(moved).toMatchObject({ ok: true, result: { moved: true } });
    expect(await ask(app, login({ passwordEntry: 'pw.1' }, sshd))).toMatchObject({ ok: true });

    // The same value moved again by a second tab: kept as it is. Bound elsewhere: refused.
    expect(await ask(app, importBody(0))).toMatchObject({ ok: true });
    // pw.1 is already tied to sshd, and this brings a different value for another host. The login
    // after it shows that neither the stored value nor its login was replaced.
    const elsewhere = await ask(app, importBody(1, { ...sshd, host: '127.0.0.2' }));
    expect(elsewhere).toMatchObject({ ok: false, error: { code: 'SAVED_SECRET' } });
    expect(await ask(app, login({ passwordEntry: 'pw.1' }, sshd))).toMatchObject({ ok: true });

    // Sealed under another gateway's secret: nothing moves, and the page keeps its value.
    const theirs = await sealAsFormerStore({ storeSecret: makeToken(), values: [] });
    // The later fields replace importBody's own, so a value sealed for this gateway comes with a
    // key wrapped for another. That is answered as ok with moved false, not as an error.
    const locked = await ask(app, {
      ...importBody(2),
      keyIv: theirs.keyIv,
      wrappedKey: theirs.wrappedKey,
    });
    expect(locked).toMatchObject({ ok: true, result: { moved: false } });

    // A value moved under another name does not open.
    const renamed = await ask(app, { ...importBody(3), entry: 'pw.4' });
    expect(renamed).toMatchObject({ ok: false, error: { code: 'SAVED_SECRET' } });

    expect(JSON.stringify(app.messages)).not.toContain(sshd.password);
    expect(log.join('\n')).not.toContain(sshd.password);
    await app.close();
    await gateway.close();
    // Read after the gateway has closed, so that the file is in its final state.
    expect(readFileSync(path.join(dir, 'vault')).includes(sshd.password)).toBe(false);
  });
});
