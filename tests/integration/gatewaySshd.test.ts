// What only a real OpenSSH server shows: exit statuses and signals, a command killed at its
// time limit, a server that dies under running commands, and a host key that changes.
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

let rig: GatewayRig;
const secrets: string[] = [];

beforeAll(async () => {
  rig = await startRig();
  secrets.push(rig.gateway.token);
});

afterAll(async () => {
  await rig?.close();
  expect(rig.log.length).toBeGreaterThan(0);
  expect(leakedSecrets(rig.log, secrets)).toEqual([]);
});

async function sshd(): Promise<SshdHandle> {
  const handle = await startSshd();
  secrets.push(handle.password);
  return handle;
}

describe('commands on a real sshd', () => {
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

  it.each([
    ['stderr text', 'echo kept; echo "it broke" >&2; exit 3', 'it broke', 3, 'kept\n'],
    ['the status when stderr is empty', 'echo kept; exit 7', 'exit status 7', 7, 'kept\n'],
  ])('a non-zero exit is an error with %s, stdout kept', async (_, command, message, code, out) => {
    const { err, output } = await run(client, command);
    expect(err).toBeInstanceOf(SshError);
    expect(err).toMatchObject({ code: 'EXIT', message, exitCode: code });
    expect(output).toBe(out);
  });

  it('takes a paste far larger than one gateway message into the shell, whole', async () => {
    const size = 2_000_000;
    const counted = shellOutputUntil(client, `counted=${size}`);
    expect(await done((cb) => client.startShell('xterm', cb))).toBeNull();
    // Raw mode: the terminal passes every byte on, with no line limit and no echo.
    const line = `stty raw -echo; echo counted=$(head -c ${size} | wc -c)\n`;
    expect(await done((cb) => client.writeToShell(line, cb))).toBeNull();
    expect(await done((cb) => client.writeToShell('x'.repeat(size), cb))).toBeNull();
    expect(await counted).toContain(`counted=${size}`);
    client.closeShell();
    expect((await run(client, 'echo still-connected')).output).toBe('still-connected\n');
  });

  it('a command killed by a signal is an error', async () => {
    const { err } = await run(client, 'kill -TERM $$');
    expect(err).toMatchObject({ code: 'SIGNAL' });
  });

  it('kills a command that passes its time limit and answers TIMEOUT', async () => {
    const { err } = await run(client, 'sleep 31.25', 400);
    expect(err).toMatchObject({ code: 'TIMEOUT' });
    // The process itself is gone, not only our channel to it.
    for (;;) {
      const { err: found } = await run(client, 'pgrep -f "sleep 31[.]25"');
      if (found) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await must(client, 'echo usable')).toBe('usable\n');
  });

  it('a cancelled command is killed and answers at once; the connection goes on', async () => {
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
    await goneRemotely('sleep 1000[.]5');
    expect(await must(client, 'echo usable')).toBe('usable\n');
  });

  /** Waits until no process of the remote user matches the pattern any more. */
  async function goneRemotely(pattern: string): Promise<void> {
    for (;;) {
      const { err } = await run(client, `pgrep -f "${pattern}"`);
      if (err) return;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  it('keeps the first 16 MiB of a 700 MB output, flagged, stops the command and stays up', async () => {
    const { err, output, truncated } = await run(
      client,
      'yes abcdefghi | head -c 700000000; echo [e]nd',
      60_000,
    );
    expect(err).toBeNull();
    expect(truncated).toBe(true);
    expect(output?.length).toBe(16 * 1024 * 1024);
    expect(output?.startsWith('abcdefghi\nabcdefghi\n')).toBe(true);
    expect(output).not.toContain('end');
    await goneRemotely('head -c 70000000[0]');
    expect(await must(client, 'echo usable')).toBe('usable\n');
    const small = await run(client, 'printf small');
    expect(small).toEqual({ err: null, output: 'small', truncated: false });
  });

  it('cuts at a whole character when the 16 MiB mark splits one', async () => {
    // "é" is two bytes; one byte before it puts the mark inside every "é".
    const { output, truncated } = await run(client, "printf x; yes é | tr -d '\\n'", 60_000);
    expect(truncated).toBe(true);
    expect(output?.length).toBe(1 + (16 * 1024 * 1024 - 2) / 2);
    expect(output?.endsWith('éé')).toBe(true);
  });

  it.each([
    ['a command that succeeds', '', null],
    ['a command that fails after it', '; exit 3', 'EXIT'],
  ])('brings characters of every width whole across its pieces: %s', async (_, end, code) => {
    // Ten bytes a line after one: the first 256 KiB mark falls inside "✓", and the output ends
    // inside "😀", as head leaves it.
    const size = 2_999_998;
    const { err, output } = await run(
      client,
      `{ printf x; yes 'é✓😀' | head -c ${size - 1}; }${end}`,
    );
    const line = Buffer.from('é✓😀\n', 'utf8');
    const sent = Buffer.concat([Buffer.from('x'), ...Array(300_000).fill(line)]);
    expect(err === null ? null : (err as SshError).code).toBe(code);
    expect(output === sent.subarray(0, size).toString('utf8')).toBe(true);
    expect(output?.endsWith('\ufffd')).toBe(true);
  });

  it('stops collecting a flood at its time limit: TIMEOUT, the command killed, still usable', async () => {
    // About 10 MB/s: the time limit comes before 16 MiB do.
    // A marker of its own: Chromium's --disable-ipc-flooding-protection would match a bare "flood".
    const flood = 'while :; do head -c 1000000 /dev/zero | tr "\\0" z; sleep 0.1; done # zflood';
    const { err } = await run(client, flood, 800);
    expect(err).toMatchObject({ code: 'TIMEOUT' });
    await goneRemotely('zfl[o]od');
    expect(await must(client, 'echo usable')).toBe('usable\n');
  });

  it('a time limit also bounds the wait for a free channel', async () => {
    // Six long commands fill every place; the seventh waits and fails at its own limit.
    const long = Array.from({ length: 6 }, () => run(client, 'sleep 3', 20_000));
    const queued = await run(client, 'echo never', 300);
    expect(queued.err).toMatchObject({ code: 'TIMEOUT' });
    for (const answer of await Promise.all(long)) expect(answer.err).toBeNull();
  });
});

describe('a server that dies', () => {
  it('turns every running command into an error, and the client into a gone one', async () => {
    const server = await sshd();
    try {
      const client = await connectClient(rig.connect, optionsFor(server));
      const observer = await connectClient(rig.connect, optionsFor(server));
      // Sleeps that outlast any wait here: the server is killed long before they end.
      const running = Array.from({ length: 8 }, (_, i) =>
        run(client, `sleep 600; echo ${i}`, 60_000),
      );
      // Six run (the rest wait for a place); kill the server once they do, as a machine dies.
      // The count is of the whole machine's processes, where a shell about to start its sleep
      // shows twice for a moment: at least six is enough.
      const runningNow = async () =>
        Number((await run(observer, 'pgrep -fc "[s]leep 600; echo"')).output?.trim() ?? 0);
      while ((await runningNow()) < 6) await new Promise((r) => setTimeout(r, 50));
      server.kill();
      const answers = await Promise.all(running);
      for (const { err } of answers) expect(err).toMatchObject({ code: 'DISCONNECTED' });
      expect(client.connected).toBe(false);
      expect(() => client.execute('true', () => undefined)).toThrow(SshError);
    } finally {
      await server.stop();
    }
  });

  it('a closed port fails the attempt', async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: p } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(p));
      });
    });
    const err = await connectError(rig.connect, {
      host: '127.0.0.1',
      port,
      username: 'nobody',
      password: 'unused-password',
    });
    expect(err).toMatchObject({ code: 'CONNECT' });
  });
});

/** How many SSH connections the user has on the server: one privileged sshd each. */
function serverConnections(user: string): Promise<number> {
  return new Promise((resolve) => {
    execFile('pgrep', ['-c', '-f', `^sshd: ${user} \\[priv\\]`], (_err, stdout) =>
      resolve(Number(stdout.trim() || '0')),
    );
  });
}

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
      const first = await connectClient(rig.connect, optionsFor(server));
      first.disconnect();
      const oldKey = await rig.knownHosts.get(server.host, server.port);
      expect(oldKey?.fingerprint).toBe(server.hostKeyFingerprint);
      // The log records logins: the first one is there.
      expect(await readFile(server.logFile, 'utf8')).toMatch(
        `Accepted password for ${server.user}`,
      );

      await server.restart({ newHostKey: true });
      const logBefore = (await readFile(server.logFile, 'utf8')).length;
      const err = await connectError(rig.connect, optionsFor(server));
      expect(err).toBeInstanceOf(SshError);
      expect(err).toMatchObject({
        code: 'HOST_KEY_CHANGED',
        hostKey: { type: 'ssh-ed25519', fingerprint: server.hostKeyFingerprint },
      });
      expect(server.hostKeyFingerprint).not.toBe(oldKey?.fingerprint);
      // The record is untouched until the user trusts the new key.
      expect(await rig.knownHosts.get(server.host, server.port)).toEqual(oldKey);
      await new Promise((r) => setTimeout(r, 300));
      const since = (await readFile(server.logFile, 'utf8')).slice(logBefore);
      expect(since).not.toMatch(/password for|Accepted|Failed/);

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
    const seen = { connections: 0, authMethods: [] as string[] };
    const serve = (hostKey: string, port = 0) =>
      new Promise<Server>((resolve) => {
        const server = new Server({ hostKeys: [hostKey] }, (conn: Connection) => {
          seen.connections += 1;
          conn.on('authentication', (ctx) => {
            seen.authMethods.push(ctx.method);
            if (ctx.method === 'password' && ctx.password === password) ctx.accept();
            else ctx.reject(['password']);
          });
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
    expect(seen.connections).toBe(1);
    expect(seen.authMethods).toContain('password');
    const attemptsBefore = seen.authMethods.length;
    await new Promise<void>((r) => genuine.close(() => r()));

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

describe('keyboard-interactive login', () => {
  const password = 'secret-for-the-keyboard-test';
  type Prompt = { prompt: string; echo: boolean };
  it.each<[string, Prompt[], boolean]>([
    ['one hidden password prompt gets the password', [{ prompt: 'Password: ', echo: false }], true],
    [
      'a password and a one-time code get nothing',
      [
        { prompt: 'Password: ', echo: false },
        { prompt: 'Verification code: ', echo: false },
      ],
      false,
    ],
    [
      'a hidden one-time code prompt gets nothing',
      [{ prompt: 'Verification code: ', echo: false }],
      false,
    ],
    ['an echoed password prompt gets nothing', [{ prompt: 'Password: ', echo: true }], false],
  ])('%s', async (_, prompts, accepted) => {
    secrets.push(password);
    const answersSeen: string[][] = [];
    const server = new Server({ hostKeys: [serverHostKey()] }, (conn: Connection) => {
      conn.on('authentication', (ctx) => {
        if (ctx.method !== 'keyboard-interactive') {
          ctx.reject(['keyboard-interactive']);
          return;
        }
        ctx.prompt(prompts, (answers) => {
          answersSeen.push(answers);
          if (accepted && answers[0] === password) ctx.accept();
          else ctx.reject([]);
        });
      });
      conn.on('error', () => undefined);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as net.AddressInfo).port;
    const options = { host: '127.0.0.1', port, username: 'pi', password };
    try {
      if (accepted) (await connectClient(rig.connect, options)).disconnect();
      else expect(await connectError(rig.connect, options)).toMatchObject({ code: 'AUTH' });
      expect(answersSeen.flat().filter((a) => a === password).length).toBe(accepted ? 1 : 0);
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
