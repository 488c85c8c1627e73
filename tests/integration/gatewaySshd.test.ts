// The gateway's side of a real OpenSSH server: a paste past one message, a cancel and output
// pieces carried over the socket, a dying server and the app going away as the page hears them,
// a host key that changes, and a gateway restart ridden out. What the session does whatever the
// transport is tested with the session itself.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import net from 'node:net';

import { Server, type Connection } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startGateway } from '../../server/gateway/gateway';
import { makeSecret } from '../../server/gateway/stateFiles';
import {
  MemoryKnownHosts,
  nodeGatewayConnect,
  tokenCredentials,
  wsUrlOf,
} from '../support/nodeClient';
import { GatewayConnection } from '../../src/platform/ssh/gateway/GatewayConnection';
import { trustHostKey } from '../../src/platform/ssh/gateway/gatewayConnect';
import { SshError, type SshClient } from '../../src/common/sshTypes';
import { startSshd, type SshdHandle } from '../support/sshd';
import {
  connectClient,
  connectError,
  done,
  leakedSecrets,
  must,
  optionsFor,
  run,
  serverHostKey,
  shellOutputUntil,
  startRig,
  type ExecAnswer,
  type GatewayRig,
} from './gatewaySupport';

/**
 * Tests that close or restart a gateway start one of their own, so this one stays up for the
 * others.
 */
let rig: GatewayRig;
/**
 * Passwords and tokens are added as they come into use; at the end of the file the shared
 * gateway's log is searched for each of them.
 */
const secrets: string[] = [];

beforeAll(async () => {
  rig = await startRig();
  secrets.push(rig.gateway.token);
});

afterAll(async () => {
  await rig?.close();
  // An empty log would pass the leak check without proving anything.
  expect(rig.log.length).toBeGreaterThan(0);
  expect(leakedSecrets(rig.log, secrets)).toEqual([]);
});

/**
 * Tests here start their servers through this function, so that each server's password is part of
 * the final log check.
 */
async function sshd(): Promise<SshdHandle> {
  const handle = await startSshd();
  secrets.push(handle.password);
  return handle;
}

describe('commands on a real sshd', () => {
  // One connection serves this whole group, which is why many tests end with a small command: it
  // shows that the connection still works for the next.
  let server: SshdHandle;
  let client: SshClient;

  beforeAll(async () => {
    server = await sshd();
    client = await connectClient(rig.connect, optionsFor(server));
  });
  afterAll(async () => {
    client?.disconnect();
    await server?.stop();
  });

  it('takes a paste far larger than one gateway message into the shell, whole', async () => {
    const size = 2_000_000;
    // Raw mode: the terminal passes every byte on, with no line limit and no echo. The paste
    // waits for it: a line discipline still in canonical mode drops what passes its 4 KiB line.
    // The quotes keep the echoed command line from reading as the mark.
    const raw = shellOutputUntil(client, 'raw-ready');
    expect(await done((cb) => client.startShell('xterm', cb))).toBeNull();
    const line = `stty raw -echo; echo raw-rea""dy; echo counted=$(head -c ${size} | wc -c)\n`;
    expect(await done((cb) => client.writeToShell(line, cb))).toBeNull();
    await raw;
    const counted = shellOutputUntil(client, `counted=${size}`);
    expect(await done((cb) => client.writeToShell('x'.repeat(size), cb))).toBeNull();
    expect(await counted).toContain(`counted=${size}`);
    client.closeShell();
    expect((await run(client, 'echo still-connected')).output).toBe('still-connected\n');
  });

  it('carries a cancel from the page to the running command; the connection goes on', async () => {
    const cancel = new AbortController();
    const answer = new Promise<ExecAnswer>((resolve) =>
      client.execute('sleep 1000.5', (err, output) => resolve({ err, output, truncated: false }), {
        timeoutMs: 300_000,
        signal: cancel.signal,
      }),
    );
    // Running on the machine before it is cancelled.
    for (;;) {
      const { err } = await run(client, 'pgrep -f "sleep 1000[.]5"');
      if (!err) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    cancel.abort();
    expect((await answer).err).toMatchObject({ code: 'SIGNAL', kind: 'command' });
    expect(await must(client, 'echo usable')).toBe('usable\n');
  });

  // The middle column is shell text added after the command group, so the same output is checked
  // with a success and with an exit status of 3.
  it.each([
    ['a command that succeeds', '', null],
    ['a command that fails after it', '; exit 3', 'EXIT'],
  ])('brings characters of every width whole across its pieces: %s', async (_, end, code) => {
    // Ten bytes a line after one: the first 256 KiB mark falls inside "✓", and the output ends
    // inside "😀", as head leaves it.
    const size = 2_999_998;
    // head passes on 2,999,997 bytes: 299,999 lines of ten and 7 bytes more, which are "é" (2),
    // "✓" (3) and the first 2 of the 4 bytes of "😀". The braces make the added ending run after
    // all of the output.
    const { err, output } = await run(
      client,
      `{ printf x; yes 'é✓😀' | head -c ${size - 1}; }${end}`,
    );
    const line = Buffer.from('é✓😀\n', 'utf8');
    // 300,000 lines and the "x" are 3,000,001 bytes, a little more than needed; the comparison
    // cuts them to the size.
    const sent = Buffer.concat([Buffer.from('x'), ...Array(300_000).fill(line)]);
    expect(err === null ? null : (err as SshError).code).toBe(code);
    // Compared inside the expectation, so that a failure reports false and not a difference of
    // megabytes.
    expect(output === sent.subarray(0, size).toString('utf8')).toBe(true);
    // Here the command's own output ends inside a character, so the rest shows as a replacement
    // character, unlike at the 16 MiB mark, where the split character is left out.
    expect(output?.endsWith('\ufffd')).toBe(true);
  });
});

describe('a server that dies', () => {
  it('tells the page: the running command fails, and the client is a gone one', async () => {
    const server = await sshd();
    try {
      const client = await connectClient(rig.connect, optionsFor(server));
      const observer = await connectClient(rig.connect, optionsFor(server));
      const running = run(client, 'sleep 600; echo late', 60_000);
      const runningNow = async () =>
        Number((await run(observer, 'pgrep -fc "[s]leep 600; echo"')).output?.trim() ?? 0);
      while ((await runningNow()) < 1) await new Promise((r) => setTimeout(r, 50));
      server.kill();
      expect((await running).err).toMatchObject({ code: 'DISCONNECTED' });
      expect(client.connected).toBe(false);
      expect(() => client.execute('true', () => undefined)).toThrow(SshError);
    } finally {
      await server.stop();
    }
  });
});

/** How many SSH connections the user has on the server: one privileged sshd each. */
function serverConnections(user: string): Promise<number> {
  return new Promise((resolve) => {
    // pgrep also exits with an error when it counts zero, so the error is ignored and the printed
    // number is used; empty output counts as 0.
    execFile('pgrep', ['-c', '-f', `^sshd: ${user} \\[priv\\]`], (_err, stdout) =>
      resolve(Number(stdout.trim() || '0')),
    );
  });
}

/**
 * Has no limit of its own: the time limit of the test ends a wait that is not met.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((r) => setTimeout(r, 50));
}

describe('the app going away', () => {
  it('ends every SSH connection its socket opened, and fails their calls', async () => {
    const server = await sshd();
    const own = await startRig();
    secrets.push(own.gateway.token);
    try {
      const a = await connectClient(own.connect, optionsFor(server));
      const b = await connectClient(own.connect, optionsFor(server));
      await until(async () => (await serverConnections(server.user)) === 2);
      const waiting = run(a, 'sleep 20', 60_000);
      GatewayConnection.shared(
        wsUrlOf(own.gateway.url),
        tokenCredentials(own.gateway.token),
        own.gateway.publicKey,
      ).close();
      expect((await waiting).err).toMatchObject({ code: 'DISCONNECTED' });
      expect([a.connected, b.connected]).toEqual([false, false]);
      expect(() => b.execute('true', () => undefined)).toThrow(SshError);
      await until(async () => (await serverConnections(server.user)) === 0);
      expect(own.log.some((line) => /^session=\S+ closed$/.test(line))).toBe(true);
    } finally {
      await own.close();
      expect(leakedSecrets(own.log, secrets)).toEqual([]);
      await server.stop();
    }
  });
});

describe('a changed host key', () => {
  it('is refused before login on a real sshd; trusting the new key connects', async () => {
    const server = await sshd();
    try {
      // The first login to this host and port records its key; the rest of the test is measured
      // against that record.
      const first = await connectClient(rig.connect, optionsFor(server));
      first.disconnect();
      const oldKey = await rig.knownHosts.get(server.host, server.port);
      expect(oldKey?.fingerprint).toBe(server.hostKeyFingerprint);
      // The log records logins: the first one is there.
      expect(await readFile(server.logFile, 'utf8')).toMatch(
        `Accepted password for ${server.user}`,
      );

      await server.restart({ newHostKey: true });
      // Remembers where the log ends now, so that the accepted login above is not taken for one
      // made after the restart.
      const logBefore = (await readFile(server.logFile, 'utf8')).length;
      const err = await connectError(rig.connect, optionsFor(server));
      expect(err).toBeInstanceOf(SshError);
      // The error carries the new key itself, which is what gets passed on below to be trusted.
      expect(err).toMatchObject({
        code: 'HOST_KEY_CHANGED',
        hostKey: { type: 'ssh-ed25519', fingerprint: server.hostKeyFingerprint },
      });
      expect(server.hostKeyFingerprint).not.toBe(oldKey?.fingerprint);
      // The record is untouched until the user trusts the new key.
      expect(await rig.knownHosts.get(server.host, server.port)).toEqual(oldKey);
      // Leaves the server time to write a late line, since the next check is that certain lines
      // are absent.
      await new Promise((r) => setTimeout(r, 300));
      const since = (await readFile(server.logFile, 'utf8')).slice(logBefore);
      expect(since).not.toMatch(/password for|Accepted|Failed/);

      // Trust replaces the record with the key from the error, after which the same options
      // connect.
      await trustHostKey(rig.knownHosts, server.host, server.port, (err as SshError).hostKey!);
      const trusted = await connectClient(rig.connect, optionsFor(server));
      expect(await must(trusted, 'echo trusted')).toBe('trusted\n');
      trusted.disconnect();
    } finally {
      await server.stop();
    }
  });

  it('sends no credential at all to a server that shows another key', async () => {
    // A tiny server that records what reached it, first with one key and then with another.
    const password = 'secret-for-the-impostor-test';
    secrets.push(password);
    // Counts connections and authentication requests apart, so the test can tell "not reached"
    // from "reached, but sent no login".
    const seen = { connections: 0, authMethods: [] as string[] };
    const serve = (hostKey: string, port = 0) =>
      new Promise<Server>((resolve) => {
        const server = new Server({ hostKeys: [hostKey] }, (conn: Connection) => {
          seen.connections += 1;
          conn.on('authentication', (ctx) => {
            seen.authMethods.push(ctx.method);
            // The rejection names password as the method to go on with, for a client that first
            // tries another one.
            if (ctx.method === 'password' && ctx.password === password) ctx.accept();
            else ctx.reject(['password']);
          });
          // An error event without a listener would be thrown, and a client that hangs up over the
          // key may cause one.
          conn.on('error', () => undefined);
        });
        server.listen(port, '127.0.0.1', () => resolve(server));
      });
    const keyA = serverHostKey();
    const keyB = serverHostKey();

    const genuine = await serve(keyA);
    const port = (genuine.address() as net.AddressInfo).port;
    const options = { host: '127.0.0.1', port, username: 'pi', password };
    const client = await connectClient(rig.connect, options);
    client.disconnect();
    // The first server does get a login, which shows that the recorder works and that a later
    // silence means something.
    expect(seen.connections).toBe(1);
    expect(seen.authMethods).toContain('password');
    const attemptsBefore = seen.authMethods.length;
    // The port has to be free again before the second server can listen on it.
    await new Promise<void>((r) => genuine.close(() => r()));

    // The same port is used on purpose: known keys are looked up by host and port, so elsewhere
    // this server would count as new and not as changed.
    const impostor = await serve(keyB, port);
    try {
      const err = await connectError(rig.connect, options);
      expect(err).toMatchObject({ code: 'HOST_KEY_CHANGED' });
      // The client reached the impostor and saw its key, yet no authentication request came.
      expect(seen.connections).toBe(2);
      expect(seen.authMethods).toHaveLength(attemptsBefore);
    } finally {
      await new Promise<void>((r) => impostor.close(() => r()));
    }
  });
});

describe('a gateway restart', () => {
  it('is ridden out: a connected client connects again by itself and its calls wait for it', async () => {
    const server = await sshd();
    const log: string[] = [];
    const token = 'restart-token-that-is-kept-across-starts';
    // Kept across starts as the token is: the client knows the gateway by it.
    const identityKey = makeSecret();
    let gateway = await startGateway({ port: 0, token, identityKey, log: (l) => log.push(l) });
    const port = gateway.port;
    const connect = nodeGatewayConnect({
      pageUrl: gateway.url,
      token,
      publicKey: gateway.publicKey,
      knownHosts: new MemoryKnownHosts(),
    });
    try {
      const client = await connectClient(connect, optionsFor(server));
      expect(await must(client, 'echo before')).toBe('before\n');
      await gateway.close();
      // Once the client has seen the socket go, a call waits for the next gateway.
      await new Promise((r) => setTimeout(r, 200));
      const waiting = run(client, 'echo after');
      await new Promise((r) => setTimeout(r, 1000));
      gateway = await startGateway({ port, token, identityKey, log: (l) => log.push(l) });
      expect(await waiting).toEqual({ err: null, output: 'after\n', truncated: false });
      expect(client.connected).toBe(true);
      client.disconnect();
      expect(client.connected).toBe(false);
    } finally {
      await gateway.close();
      await server.stop();
      expect(leakedSecrets(log, [server.password, token, identityKey])).toEqual([]);
    }
  });
});
