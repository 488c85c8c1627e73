// A real OpenSSH sshd that allows one session per connection (MaxSessions 1), through the real
// gateway: commands asked at once all run once the limit is learnt, which the log says once;
// the shell and the SFTP session take the one session in turn with the commands.
import { Client } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SshError, type SshClient } from '../../src/common/sshTypes';
import { startSshd, type SshdHandle } from '../support/sshd';
import {
  connectClient,
  done,
  leakedSecrets,
  list,
  must,
  optionsFor,
  run,
  shellOutputUntil,
  startRig,
  type GatewayRig,
} from './gatewaySupport';

let rig: GatewayRig;
let server: SshdHandle;

beforeAll(async () => {
  [rig, server] = await Promise.all([startRig(), startSshd({ maxSessions: 1 })]);
});

afterAll(async () => {
  await rig?.close();
  await server?.stop();
  expect(leakedSecrets(rig.log, [rig.gateway.token, server.password])).toEqual([]);
});

/** The log lines that tell of a lowered session limit for this server. */
const lowered = (): string[] =>
  rig.log.filter((l) => l.includes('ssh sessions') && l.includes(`:${server.port}`));

const six = (client: SshClient, round: string) =>
  Promise.all(Array.from({ length: 6 }, (_v, i) => must(client, `sleep 0.1; echo ${round}-${i}`)));

describe('a server of one session per connection', () => {
  it('answers a second session at once with "open failed"', async () => {
    const ssh = new Client();
    await new Promise<void>((resolve, reject) => {
      ssh.once('ready', resolve).once('error', reject);
      ssh.connect({
        host: server.host,
        port: server.port,
        username: server.user,
        password: server.password,
      });
    });
    try {
      const opens = await Promise.all(
        [0, 1].map(
          () =>
            new Promise<(Error & { reason?: unknown }) | undefined>((resolve) =>
              ssh.exec('sleep 0.3', (err, channel) => {
                if (err) resolve(err);
                else channel.once('close', () => resolve(undefined)).resume();
              }),
            ),
        ),
      );
      const refusal = opens.find((e) => e !== undefined);
      expect(refusal?.message).toBe('(SSH) Channel open failure: open failed');
      // SSH_OPEN_CONNECT_FAILED
      expect(refusal?.reason).toBe(2);
    } finally {
      ssh.end();
    }
  });

  it('runs six commands asked at once, all of them, and says once that it allows one', async () => {
    const client = await connectClient(rig.connect, optionsFor(server));
    try {
      const outputs = await six(client, 'a');
      expect(outputs).toEqual(Array.from({ length: 6 }, (_v, i) => `a-${i}\n`));
      expect(lowered()).toHaveLength(1);
      expect(lowered()[0]).toMatch(/^ssh sessions conn=c\d+ .*127\.0\.0\.1:\d+.* at-most=1$/);
      // Learnt: the next six wait their turns, and nothing more is logged.
      expect(await six(client, 'b')).toEqual(Array.from({ length: 6 }, (_v, i) => `b-${i}\n`));
      expect(lowered()).toHaveLength(1);
      expect(client.connected).toBe(true);
    } finally {
      client.disconnect();
    }
  });

  it('lends the one session to the shell, then to the commands again', async () => {
    const client = await connectClient(rig.connect, optionsFor(server));
    try {
      // A command in flight when the shell starts: the shell waits for it.
      const before = must(client, 'sleep 0.3; echo before');
      const greeted = shellOutputUntil(client, 'shell-21-here');
      expect(await done((cb) => client.startShell('xterm', cb))).toBeNull();
      expect(await before).toBe('before\n');
      await done((cb) => client.writeToShell('echo shell-$((20+1))-here\n', cb));
      expect(await greeted).toContain('shell-21-here');
      // The shell holds it: a command is answered at once as busy, which is no loss.
      const busy = await run(client, 'echo during');
      expect(busy.err).toBeInstanceOf(SshError);
      expect((busy.err as SshError).code).toBe('BUSY');
      expect((busy.err as SshError).kind).toBe('command');
      expect(client.connected).toBe(true);
      client.closeShell();
      await expect
        .poll(async () => (await run(client, 'echo after')).output, { timeout: 5000 })
        .toBe('after\n');
    } finally {
      client.disconnect();
    }
  });

  it('closes an idle SFTP session for a command or the shell, and opens it again for the next listing', async () => {
    const client = await connectClient(rig.connect, optionsFor(server));
    try {
      await must(client, `touch "$HOME/one-session-mark"`);
      const names = async () => (await list(client, '.')).map((e) => JSON.parse(e).filename);
      expect(await names()).toContain('one-session-mark');
      expect(await must(client, 'echo between')).toBe('between\n');
      expect(await names()).toContain('one-session-mark');
      // A command in flight: the listing's session waits for it.
      const [output, listed] = await Promise.all([must(client, 'sleep 0.3; echo x'), names()]);
      expect(output).toBe('x\n');
      expect(listed).toContain('one-session-mark');
      expect(await must(client, 'echo y')).toBe('y\n');
      // The shell too gets the session an idle SFTP session held.
      expect(await names()).toContain('one-session-mark');
      const greeted = shellOutputUntil(client, 'after-sftp-2');
      expect(await done((cb) => client.startShell('xterm', cb))).toBeNull();
      await done((cb) => client.writeToShell('echo after-sftp-$((1+1))\n', cb));
      expect(await greeted).toContain('after-sftp-2');
      client.closeShell();
    } finally {
      client.disconnect();
    }
  });
});
