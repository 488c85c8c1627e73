// The machine session both transports serve, on its own against a real OpenSSH sshd: commands
// with their status, cap, time limit, sink and cancel; logins refused; the shell with its flow and
// its end; SFTP and the shared part of uploads and downloads; and the session's loss. Each
// transport's framing is tested with that transport.
import net from 'node:net';

import { Server, type Connection } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openTcpSocket } from '../../server/gateway/netSocket';
import type { SshError } from '../../src/common/sshTypes';
import { SshCoreError } from '../../src/sshcore/errors';
import { MachineSession, type SessionEvent } from '../../src/sshcore/machineSession';
import type { ConnectParams } from '../../src/sshcore/connection';
import type { OutputFlow } from '../../src/sshcore/exec';
import { startSshd, type SshdHandle } from '../support/sshd';
import { serverHostKey } from './gatewaySupport';

/**
 * What one test sees of its session: the callbacks given to the session fill these fields, and the
 * test reads them.
 */
interface Rig {
  session: MachineSession;
  events: SessionEvent[];
  shell: string[];
  /** Shell output not yet passed on, to pass on later: a transport's socket falling behind. */
  unsent: (() => void)[];
  /**
   * While true, the `sent` callbacks are stored in `unsent` instead of being called, so the
   * session believes its output is still queued.
   */
  holdSocket: boolean;
}

let server: SshdHandle;
/**
 * Shared by `bareSession` and `open`, so no two sessions in the file get the same name.
 */
let serial = 0;
/**
 * Closed together in the teardown, which also covers tests that fail before their own close. A
 * session its test has already closed is closed a second time there, so `close` has to tolerate
 * that.
 */
const opened: MachineSession[] = [];

/** A session not yet connected, whose shell output counts as sent at once; closed after all. */
function bareSession(event: (event: SessionEvent) => void = () => undefined): MachineSession {
  serial += 1;
  const session = new MachineSession(
    `m${serial}`,
    { shellOutput: (_data, sent) => sent(), event },
    openTcpSocket,
  );
  opened.push(session);
  return session;
}

async function open(sink?: (id: number) => ReturnType<typeof collectingSink>): Promise<Rig> {
  serial += 1;
  // The cast covers the missing `session`: the callbacks below need `rig` to exist before the
  // session can be built, and the field is set right after.
  const rig = { events: [], shell: [], unsent: [], holdSocket: false } as unknown as Rig;
  rig.session = new MachineSession(
    `m${serial}`,
    {
      shellOutput: (data, sent) => {
        rig.shell.push(data);
        if (rig.holdSocket) rig.unsent.push(sent);
        else sent();
      },
      event: (event) => rig.events.push(event),
      ...(sink && { execOutput: sink }),
    },
    openTcpSocket,
  );
  // Registered before the login, so a session whose connect fails is still closed at the end.
  opened.push(rig.session);
  await rig.session.connect({
    host: server.host,
    port: server.port,
    username: server.user,
    password: server.password,
    knownKey: null,
  });
  return rig;
}

/** A sink that keeps every byte, and the flow of the command it was last given. */
function collectingSink() {
  const chunks: Uint8Array[] = [];
  let flow: OutputFlow | null = null;
  return {
    chunks,
    // A getter, because `add` reassigns the variable later; a plain property would keep the null
    // it had when the object was made.
    get flow() {
      return flow;
    },
    add(bytes: Uint8Array, given: OutputFlow) {
      // Copies the bytes, so the kept chunk stays right even if the caller reuses its buffer.
      chunks.push(bytes.slice());
      flow = given;
    },
    end: async () => '',
    stop: () => undefined,
  };
}

const shellText = (rig: Rig): string => rig.shell.join('');

/**
 * Polls every 20 ms until the check holds. The deadline is looked at only after a failed check, so
 * a check that hangs is not cut short, and one that throws ends the wait with its own error.
 */
async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = 20_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Turns an expected rejection into a value. The final throw stands outside the try block, so work
 * that succeeds fails the test instead of being returned as if it were the failure. The error's
 * type is only asserted, not checked.
 */
async function failureOf(work: Promise<unknown>): Promise<SshError & { output?: string }> {
  try {
    await work;
  } catch (err) {
    return err as SshError & { output?: string };
  }
  throw new Error('it did not fail');
}

beforeAll(async () => {
  server = await startSshd();
});
afterAll(async () => {
  for (const session of opened) session.close();
  await server?.stop();
});

describe('commands', () => {
  let rig: Rig;
  let nextId = 1;
  // Runs on the one session this block shares and numbers its requests from 1. Tests that need to
  // know an id, such as the cancel, call `handle` themselves with one far above these.
  const exec = (command: string, timeoutMs = 10_000): ReturnType<MachineSession['handle']> =>
    rig.session.handle('exec', { id: nextId++, command, timeoutMs });
  /** Waits until no process of the remote user matches the pattern any more. */
  const goneRemotely = (pattern: string): Promise<void> =>
    until(() => found(pattern).then((yes) => !yes), `${pattern} to end`);
  /** Whether a process of the remote user matches the pattern: pgrep fails when none does. */
  const found = (pattern: string): Promise<boolean> =>
    exec(`pgrep -f "${pattern}"`).then(
      () => true,
      (err: SshError) => {
        // Only a command that ran and exited badly means "no match". A timeout or a lost session
        // is thrown on, so it can't pass for a process that has ended.
        if (err.code !== 'EXIT') throw err;
        return false;
      },
    );

  // One session serves the whole block, so each test that ends with a small command also shows
  // that the session is still fit for the next test.
  beforeAll(async () => {
    rig = await open();
  });

  it('gives the whole output in the result without a sink', async () => {
    expect(await exec('printf "a\\nb"')).toEqual({ output: 'a\nb' });
  });

  it.each([
    [
      'the stderr text, its status and the stdout kept',
      'echo out; echo bad >&2; exit 3',
      { code: 'EXIT', kind: 'command', message: 'bad', exitCode: 3, output: 'out\n' },
    ],
    [
      'the status when stderr is empty',
      'echo kept; exit 7',
      { code: 'EXIT', kind: 'command', message: 'exit status 7', exitCode: 7, output: 'kept\n' },
    ],
    ['a signal', 'kill -TERM $$', { code: 'SIGNAL', kind: 'command' }],
  ])('fails a command that ends badly with %s', async (_, command, failure) => {
    // In the signal case the remote shell kills itself, as `$$` is its own process id, so there is
    // no exit status to report and the code is SIGNAL.
    const err = await failureOf(exec(command));
    expect(err).toBeInstanceOf(SshCoreError);
    expect(err).toMatchObject(failure);
  });

  it('keeps the first 16 MiB of a 700 MB output, flagged, stops the command and stays up', async () => {
    const result = await exec('yes abcdefghi | head -c 700000000; echo [e]nd', 60_000);
    expect(result.truncated).toBe(true);
    // The output is plain ASCII, so characters and bytes are the same number here: 16,777,216.
    expect(result.output.length).toBe(16 * 1024 * 1024);
    expect(result.output.startsWith('abcdefghi\nabcdefghi\n')).toBe(true);
    expect(result.output).not.toContain('end');
    // The brackets keep pgrep from finding itself: the pattern matches `head -c 700000000`, but
    // the shell that runs pgrep has the literal `[0]` on its command line, which the pattern does
    // not match.
    await goneRemotely('head -c 70000000[0]');
    expect(await exec('printf small')).toEqual({ output: 'small' });
  });

  it('cuts at a whole character when the 16 MiB mark splits one', async () => {
    // "é" is two bytes; one byte before it puts the mark inside every "é".
    const result = await exec("printf x; yes é | tr -d '\\n'", 60_000);
    expect(result.truncated).toBe(true);
    // The mark is at 16,777,216 bytes. After the one byte of "x", 8,388,607 whole "é" take
    // 16,777,214 more, which leaves one byte, half a character, to be dropped. The length is
    // therefore 1 + 8,388,607 = 8,388,608 characters.
    expect(result.output.length).toBe(1 + (16 * 1024 * 1024 - 2) / 2);
    expect(result.output.endsWith('éé')).toBe(true);
  });

  it('gives whole characters only, however the bytes are cut', async () => {
    // Mixes characters of one to four bytes. A round is 21 bytes, an odd number, so cuts at even
    // block sizes fall at different places within it. The total is about 105,000 bytes; the
    // command reaches the remote shell as one argument, which Linux limits to 128 KiB, so the
    // count can't grow much.
    const text = 'ünïcödé ✓ 😀 '.repeat(5000);
    expect(await exec(`printf '%s' '${text}'`)).toEqual({ output: text });
  });

  // `# zflood` is a shell comment that does nothing but put a findable name on the command line.
  // The patterns are bracketed so that pgrep does not match the shell it runs in.
  it.each([
    ['a command that passes its time limit', 'sleep 31.25', 400, 'sleep 31[.]25'],
    // About 10 MB/s: the time limit comes before 16 MiB do.
    [
      'a flood still coming at its time limit',
      'while :; do head -c 1000000 /dev/zero | tr "\\0" z; sleep 0.1; done # zflood',
      800,
      'zfl[o]od',
    ],
  ])(
    'kills %s and answers TIMEOUT; the session goes on',
    async (_, command, timeoutMs, pattern) => {
      expect(await failureOf(exec(command, timeoutMs))).toMatchObject({ code: 'TIMEOUT' });
      // The process itself is gone, not only the channel to it.
      await goneRemotely(pattern);
      expect(await exec('echo usable')).toEqual({ output: 'usable\n' });
    },
  );

  it('bounds the wait for a free channel by the time limit too', async () => {
    // Six long commands fill every place; the seventh waits and fails at its own limit.
    const long = Array.from({ length: 6 }, () => exec('sleep 3', 20_000));
    // The places stay taken for about 3 seconds, so a limit of 300 ms runs out while this command
    // is still waiting for one.
    expect(await failureOf(exec('echo never', 300))).toMatchObject({ code: 'TIMEOUT' });
    // The failure of the waiting command must not disturb the six that hold the places.
    expect(await Promise.all(long)).toEqual(Array(6).fill({ output: '' }));
  });

  it('kills a command cancelled by its request id; the session goes on', async () => {
    // Not awaited yet: the promise settles only once the cancel further down has taken effect.
    const running = rig.session.handle('exec', {
      id: 1000,
      command: 'sleep 1000.5',
      timeoutMs: 300_000,
    });
    // Running on the machine before it is cancelled.
    await until(() => found('sleep 1000[.]5'), 'the command to start');
    // Another id cancels nothing.
    expect(await rig.session.handle('execCancel', { id: 1001, exec: 99 })).toBeNull();
    // Both cancels answer null, whether or not they hit anything, so the proof that this one
    // worked is the failure of the running command.
    expect(await rig.session.handle('execCancel', { id: 1002, exec: 1000 })).toBeNull();
    expect(await failureOf(running)).toMatchObject({ code: 'SIGNAL', kind: 'command' });
    await goneRemotely('sleep 1000[.]5');
    expect(await exec('echo on')).toEqual({ output: 'on\n' });
  });

  it('hands the output to the transport sink, every byte in order, and none in the result', async () => {
    const sink = collectingSink();
    // The factory ignores the command's id and gives the same sink each time, which is enough
    // because this session runs a single command.
    const withSink = await open(() => sink);
    const result = await withSink.session.handle('exec', {
      id: 1,
      command: 'seq 1 200000',
      timeoutMs: 30_000,
    });
    expect(result).toEqual({ output: '' });
    // The chunks are joined before they are decoded, since a chunk may end in the middle of a
    // line.
    const text = Buffer.concat(sink.chunks).toString('utf8');
    expect(text.split('\n').slice(0, 3)).toEqual(['1', '2', '3']);
    expect(text.endsWith('199999\n200000\n')).toBe(true);
    expect(sink.flow).not.toBeNull();
    withSink.session.close();
  });
});

describe('the shell', () => {
  it('starts at its size, follows a window change, refuses a second start, and tells its end', async () => {
    const rig = await open();
    const { session } = rig;
    await session.handle('shellStart', { id: 1, term: 'xterm', rows: 30, cols: 100 });
    // The refusal must leave the first shell alone: the steps after it go on using that shell.
    await expect(session.handle('shellStart', { id: 2, term: 'xterm' })).rejects.toMatchObject({
      code: 'CHANNEL',
    });
    // The terminal echoes the typed line, but that still holds `$(stty size)`. The text waited
    // for, `size=30 100=`, can come only from the command's own output.
    await session.handle('shellWrite', { id: 3, data: 'echo size=$(stty size)=\n' });
    await until(() => shellText(rig).includes('size=30 100='), 'the first size');
    await session.handle('shellResize', { id: 4, rows: 41, cols: 123 });
    await session.handle('shellWrite', { id: 5, data: 'echo size=$(stty size)=\n' });
    await until(() => shellText(rig).includes('size=41 123='), 'the new size');
    // Neither the refused second start nor the resize may be reported as the end of the shell.
    expect(rig.events).toEqual([]);
    await session.handle('shellWrite', { id: 6, data: 'exit\n' });
    await until(() => rig.events.length > 0, 'the end');
    expect(rig.events).toEqual([{ ev: 'shellClosed' }]);
    await expect(session.handle('shellResize', { id: 7, rows: 5, cols: 5 })).rejects.toMatchObject({
      code: 'CHANNEL',
    });
    session.close();
  });

  it('holds an acknowledged shell back past 4 MiB of undrawn output until it is drawn', async () => {
    const rig = await open();
    const { session } = rig;
    await session.handle('shellStart', { id: 1, term: 'xterm', acked: true });
    // The marker is computed, so the echo of this line shows `$((6*7))` and only the real end of
    // the output shows `END-OF-42`.
    await session.handle('shellWrite', {
      id: 2,
      data: "head -c 12000000 /dev/zero | tr '\\0' x; echo; echo END-OF-$((6*7))\n",
    });
    const received = (): number => rig.shell.reduce((sum, piece) => sum + piece.length, 0);
    // Waits until nothing new has arrived for 400 ms, which is how a held shell looks from
    // outside. Starting from -1 makes the loop run at least once, even with nothing received.
    const quiet = async (): Promise<number> => {
      for (let last = -1; last !== received();) {
        last = received();
        await new Promise((r) => setTimeout(r, 400));
      }
      return received();
    };
    const held = await quiet();
    // The hold may overshoot a little: anything between 4,194,304 and 4,259,840 characters passes,
    // far below the 12,000,000 the command wants to send.
    expect(held).toBeGreaterThan(4 * 1024 * 1024);
    expect(held).toBeLessThan(4 * 1024 * 1024 + 64 * 1024);
    let drawn = 0;
    while (!shellText(rig).slice(-4096).includes('END-OF-42')) {
      // Nothing has been acknowledged before the first round, so its ack covers the whole held
      // amount and lets the shell go on.
      await session.handle('shellAck', { id: 3, chars: received() - drawn });
      drawn = received();
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(received()).toBeGreaterThan(12_000_000);
    session.close();
  });

  it('holds a shell back while past 1 MiB waits in the transport, and goes on once it left', async () => {
    const rig = await open();
    const { session } = rig;
    // Set before the shell starts, so not even its first prompt counts as sent.
    rig.holdSocket = true;
    // Started without `acked`, so the limit on undrawn output plays no part and only the
    // transport's backlog can hold the shell.
    await session.handle('shellStart', { id: 1, term: 'xterm' });
    await session.handle('shellWrite', {
      id: 2,
      data: "head -c 6000000 /dev/zero | tr '\\0' x; echo; echo END-OF-$((6*7))\n",
    });
    const received = (): number => rig.shell.reduce((sum, piece) => sum + piece.length, 0);
    for (let last = -1; last !== received();) {
      last = received();
      await new Promise((r) => setTimeout(r, 400));
    }
    // The window is 1,048,576 to 1,114,112 characters: the mark plus at most 64 KiB of overshoot.
    expect(received()).toBeGreaterThan(1024 * 1024);
    expect(received()).toBeLessThan(1024 * 1024 + 64 * 1024);
    // Cleared before the stored callbacks run. They set the shell going again, and output arriving
    // with the flag still up would be stored in `unsent`, where nothing would release it.
    rig.holdSocket = false;
    for (const sent of rig.unsent.splice(0)) sent();
    await until(() => shellText(rig).includes('END-OF-42'), 'the rest of the output');
    session.close();
  });
});

describe('SFTP', () => {
  it('makes, writes, reads, lists, renames, sets modes and removes, refusing what cannot be', async () => {
    const { session } = await open();
    await session.handle('sftpOpen', { id: 1 });
    const home = (await session.handle('realpath', { id: 2, path: '.' })).path;
    expect(home).toBe(server.homeDir);
    const dir = `${home}/ms-work`;
    await session.handle('mkdir', { id: 3, path: dir });
    await expect(session.handle('mkdir', { id: 3, path: dir })).rejects.toMatchObject({
      code: 'SFTP',
    });
    // A file that does not exist reads as null and is no failure, unlike the listing of a missing
    // directory at the end.
    expect(await session.handle('readText', { id: 4, path: `${dir}/notes` })).toEqual({
      text: null,
    });
    // The first append creates the file and the second adds to it, which the text read next
    // proves.
    await session.handle('appendText', { id: 5, path: `${dir}/notes`, text: 'one\n', mode: 0o600 });
    await session.handle('appendText', { id: 6, path: `${dir}/notes`, text: 'two\n', mode: 0o600 });
    expect(await session.handle('readText', { id: 7, path: `${dir}/notes` })).toEqual({
      text: 'one\ntwo\n',
    });
    await session.handle('rename', { id: 8, from: `${dir}/notes`, to: `${dir}/kept` });
    await session.handle('mkdirMode', { id: 9, path: `${dir}/private`, mode: 0o700 });
    await session.handle('chmod', { id: 10, path: `${dir}/kept`, mode: 0o640 });
    // The modes are read by a command, not over SFTP, so they are checked on the machine itself.
    // `%a` prints them in octal.
    const modes = await session.handle('exec', {
      id: 11,
      command: `stat -c '%n %a' ${dir}/kept ${dir}/private`,
      timeoutMs: 10_000,
    });
    expect(modes.output).toBe(`${dir}/kept 640\n${dir}/private 700\n`);
    const listed = (await session.handle('ls', { id: 12, path: dir })).entries;
    // Exactly two entries, so `.` and `..` are not part of a listing.
    expect(listed.length).toBe(2);
    expect(listed.join('\n')).toContain('kept');
    expect(listed.join('\n')).toContain('private');
    // The directory still holds two entries, so removing it is refused. The steps after this empty
    // it first and then remove it.
    await expect(session.handle('rmdir', { id: 13, path: dir })).rejects.toMatchObject({
      code: 'SFTP',
    });
    await session.handle('rm', { id: 13, path: `${dir}/kept` });
    await session.handle('rmdir', { id: 14, path: `${dir}/private` });
    await session.handle('rmdir', { id: 15, path: dir });
    await expect(session.handle('ls', { id: 16, path: dir })).rejects.toMatchObject({
      code: 'SFTP',
    });
    session.close();
  });

  it('uploads through a part file renamed into place, refuses to replace unless asked, and downloads', async () => {
    const { session } = await open();
    const target = `${server.homeDir}/ms-upload.bin`;
    // The values repeat every 251 bytes, which does not divide any power of two, so blocks of such
    // a size that were swapped or misplaced would show up in the comparison.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    // Sends the whole file as one write at offset 0. A refusal from the start or from `done`
    // rejects this promise alike, so the test need not know which of them reports it.
    const put = async (replace: boolean): Promise<void> => {
      const { sink, done } = await session.startUpload(target, bytes.byteLength, replace, () => {});
      sink.write(0, bytes);
      await done;
    };
    await put(false);
    await expect(put(false)).rejects.toMatchObject({ code: 'SFTP' });
    await put(true);
    // `ls -a` also lists hidden names, so a leftover part file would be seen even if its name
    // began with a dot, as long as it contains `ms-upload`.
    const listed = await session.handle('exec', {
      id: 1,
      command: `ls -a ${server.homeDir} | grep ms-upload`,
      timeoutMs: 10_000,
    });
    // No part file is left beside it.
    expect(listed.output).toBe('ms-upload.bin\n');
    expect(await session.statFile(target)).toBe(300_000);
    // A directory exists but is no file to download, so it is refused rather than given a size.
    await expect(session.statFile(server.homeDir)).rejects.toMatchObject({ code: 'SFTP' });
    const { stream, size } = await session.openDownload(target);
    expect(size).toBe(300_000);
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).equals(Buffer.from(bytes))).toBe(true);
    session.close();
  });
});

describe('logins that fail', () => {
  const params = (port: number, password: string): ConnectParams => ({
    host: '127.0.0.1',
    port,
    username: 'pi',
    password,
    knownKey: null,
  });
  const attempt = (connect: ConnectParams): Promise<SshError> => {
    return failureOf(bareSession().connect(connect));
  };

  it('refuses a wrong password as AUTH', async () => {
    expect(await attempt({ ...params(server.port, 'wrong'), username: server.user })).toMatchObject(
      { code: 'AUTH', kind: 'transport' },
    );
  });

  it('fails the attempt on a closed port, naming the cause', async () => {
    // Lets the system choose a free port and then closes the listener. The promise resolves only
    // once the close is complete, so nothing is listening when the attempt is made.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: p } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(p));
      });
    });
    expect(await attempt(params(port, 'unused-password'))).toMatchObject({
      code: 'CONNECT',
      kind: 'transport',
      sysCode: 'ECONNREFUSED',
    });
  });

  type Prompt = { prompt: string; echo: boolean };
  // The last: the question the refusal's cause quotes, the one the app could not answer.
  it.each<[string, Prompt[], boolean, string | undefined]>([
    [
      'one hidden password prompt gets the password',
      [{ prompt: 'Password: ', echo: false }],
      true,
      undefined,
    ],
    [
      'a password and a one-time code get nothing',
      [
        { prompt: 'Password: ', echo: false },
        { prompt: 'Verification code: ', echo: false },
      ],
      false,
      'Verification code:',
    ],
    [
      'a hidden one-time code prompt gets nothing',
      [{ prompt: 'Verification code: ', echo: false }],
      false,
      'Verification code:',
    ],
    [
      'an echoed password prompt gets nothing',
      [{ prompt: 'Password: ', echo: true }],
      false,
      'Password:',
    ],
  ])('keyboard-interactive: %s', async (_, prompts, accepted, asked) => {
    const password = 'secret-for-the-keyboard-test';
    const answersSeen: string[][] = [];
    const fake = new Server({ hostKeys: [serverHostKey()] }, (conn: Connection) => {
      conn.on('authentication', (ctx) => {
        // The client may begin with another method. Refusing it with this list tells the client
        // which one is left to try.
        if (ctx.method !== 'keyboard-interactive') {
          ctx.reject(['keyboard-interactive']);
          return;
        }
        ctx.prompt(prompts, (answers) => {
          // Records every answer before judging it, so a password sent to the wrong question is
          // noticed even though the login is refused anyway.
          answersSeen.push(answers);
          if (accepted && answers[0] === password) ctx.accept();
          else ctx.reject([]);
        });
      });
      // Without a listener, an error on the connection, such as the client dropping it after a
      // refusal, would be thrown and end the test run.
      conn.on('error', () => undefined);
    });
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', () => r()));
    try {
      const port = (fake.address() as net.AddressInfo).port;
      if (accepted) {
        const session = bareSession();
        await session.connect(params(port, password));
        session.close();
      } else {
        // The quoted question comes without its trailing space: `Password: ` is expected as
        // `Password:`.
        expect(await attempt(params(port, password))).toMatchObject({
          code: 'AUTH',
          prompt: asked,
        });
      }
      // The password must be sent exactly once where it is the right answer, and not at all in the
      // other cases.
      expect(answersSeen.flat().filter((a) => a === password).length).toBe(accepted ? 1 : 0);
    } finally {
      await new Promise<void>((r) => fake.close(() => r()));
    }
  });
});

describe('a server that dies', () => {
  it('tells the transport the session is lost, and fails the calls running, waiting and after', async () => {
    // Has a server of its own, because killing the shared one would break the other tests.
    const dying = await startSshd();
    try {
      const connect = {
        host: dying.host,
        port: dying.port,
        username: dying.user,
        password: dying.password,
        knownKey: null,
      };
      const events: SessionEvent[] = [];
      const session = bareSession((event) => events.push(event));
      // The counting needs a second session: the first has all its places taken by the sleeps, so
      // a pgrep there would only wait its turn.
      const observer = bareSession();
      await session.connect(connect);
      await observer.connect(connect);
      // Sleeps that outlast any wait here: six run, two wait for a place.
      const running = Array.from({ length: 8 }, (_, i) =>
        failureOf(
          session.handle('exec', { id: i + 1, command: `sleep 600; echo ${i}`, timeoutMs: 60_000 }),
        ),
      );
      // The count is of the whole machine's processes, where a shell about to start its sleep
      // shows twice for a moment: at least six is enough.
      const runningNow = async (): Promise<number> =>
        Number(
          (
            await observer.handle('exec', {
              id: 1,
              command: 'pgrep -fc "[s]leep 600; echo"',
              timeoutMs: 10_000,
            })
          ).output.trim(),
        );
      await until(async () => (await runningNow()) >= 6, 'six commands running');
      dying.kill();
      // All eight must fail alike: those running on the machine, and those still waiting for a
      // place that never got a channel.
      for (const err of await Promise.all(running)) {
        expect(err).toMatchObject({ code: 'DISCONNECTED', kind: 'transport' });
      }
      await until(() => events.some((event) => event.ev === 'lost'), 'the loss', 30_000);
      // The loss is told once for the whole session, not once for each failed call.
      expect(events.filter((event) => event.ev === 'lost')).toHaveLength(1);
      // A call made after the loss must fail as disconnected too, instead of waiting for its time
      // limit.
      const after = await failureOf(
        session.handle('exec', { id: 9, command: 'true', timeoutMs: 10_000 }),
      );
      expect(after).toMatchObject({ code: 'DISCONNECTED' });
    } finally {
      await dying.stop();
    }
  });
});
