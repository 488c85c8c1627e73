// The machine session both transports serve, on its own against a real OpenSSH sshd: commands
// with their status, cap, sink and cancel; the shell with its flow and its end; SFTP and the
// shared part of uploads and downloads; and the session's loss. Each transport's framing is
// tested with that transport.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openTcpSocket } from '../../server/gateway/netSocket';
import type { SshError } from '../../src/common/sshTypes';
import { MachineSession, type SessionEvent } from '../../src/sshcore/machineSession';
import type { OutputFlow } from '../../src/sshcore/exec';
import { startSshd, type SshdHandle } from '../support/sshd';

interface Rig {
  session: MachineSession;
  events: SessionEvent[];
  shell: string[];
  /** Shell output not yet passed on, to pass on later: a transport's socket falling behind. */
  unsent: (() => void)[];
  holdSocket: boolean;
}

let server: SshdHandle;
let serial = 0;
const opened: MachineSession[] = [];

async function open(sink?: (id: number) => ReturnType<typeof collectingSink>): Promise<Rig> {
  serial += 1;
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
    get flow() {
      return flow;
    },
    add(bytes: Uint8Array, given: OutputFlow) {
      chunks.push(bytes.slice());
      flow = given;
    },
    end: async () => '',
    stop: () => undefined,
  };
}

const shellText = (rig: Rig): string => rig.shell.join('');

async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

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
  beforeAll(async () => {
    rig = await open();
  });

  it('gives the whole output in the result without a sink', async () => {
    expect(
      await rig.session.handle('exec', { id: 1, command: 'printf "a\\nb"', timeoutMs: 10_000 }),
    ).toEqual({ output: 'a\nb' });
  });

  it('fails a non-zero exit with the stderr text, its status and the stdout kept', async () => {
    const err = await failureOf(
      rig.session.handle('exec', {
        id: 2,
        command: 'echo out; echo bad >&2; exit 3',
        timeoutMs: 10_000,
      }),
    );
    expect(err).toMatchObject({ code: 'EXIT', message: 'bad', exitCode: 3, output: 'out\n' });
  });

  it('caps an output at 16 MiB and says so', async () => {
    const result = await rig.session.handle('exec', {
      id: 3,
      command: 'head -c 20000000 /dev/zero | tr "\\0" y',
      timeoutMs: 60_000,
    });
    expect(result.truncated).toBe(true);
    expect(result.output.length).toBe(16 * 1024 * 1024);
  });

  it('kills a command cancelled by its request id; the session goes on', async () => {
    const running = rig.session.handle('exec', { id: 4, command: 'sleep 30', timeoutMs: 60_000 });
    await new Promise((r) => setTimeout(r, 300));
    // Another id cancels nothing.
    expect(await rig.session.handle('execCancel', { id: 5, exec: 99 })).toBeNull();
    expect(await rig.session.handle('execCancel', { id: 6, exec: 4 })).toBeNull();
    const err = await failureOf(running);
    expect(err.code).toBe('SIGNAL');
    expect(
      await rig.session.handle('exec', { id: 7, command: 'echo on', timeoutMs: 10_000 }),
    ).toEqual({ output: 'on\n' });
  });

  it('hands the output to the transport sink, every byte in order, and none in the result', async () => {
    const sink = collectingSink();
    const withSink = await open(() => sink);
    const result = await withSink.session.handle('exec', {
      id: 1,
      command: 'seq 1 200000',
      timeoutMs: 30_000,
    });
    expect(result).toEqual({ output: '' });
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
    await expect(session.handle('shellStart', { id: 2, term: 'xterm' })).rejects.toMatchObject({
      code: 'CHANNEL',
    });
    await session.handle('shellWrite', { id: 3, data: 'echo size=$(stty size)=\n' });
    await until(() => shellText(rig).includes('size=30 100='), 'the first size');
    await session.handle('shellResize', { id: 4, rows: 41, cols: 123 });
    await session.handle('shellWrite', { id: 5, data: 'echo size=$(stty size)=\n' });
    await until(() => shellText(rig).includes('size=41 123='), 'the new size');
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
    await session.handle('shellWrite', {
      id: 2,
      data: "head -c 12000000 /dev/zero | tr '\\0' x; echo; echo END-OF-$((6*7))\n",
    });
    const received = (): number => rig.shell.reduce((sum, piece) => sum + piece.length, 0);
    const quiet = async (): Promise<number> => {
      for (let last = -1; last !== received();) {
        last = received();
        await new Promise((r) => setTimeout(r, 400));
      }
      return received();
    };
    const held = await quiet();
    expect(held).toBeGreaterThan(4 * 1024 * 1024);
    expect(held).toBeLessThan(4 * 1024 * 1024 + 64 * 1024);
    let drawn = 0;
    while (!shellText(rig).slice(-4096).includes('END-OF-42')) {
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
    rig.holdSocket = true;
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
    expect(received()).toBeGreaterThan(1024 * 1024);
    expect(received()).toBeLessThan(1024 * 1024 + 64 * 1024);
    rig.holdSocket = false;
    for (const sent of rig.unsent.splice(0)) sent();
    await until(() => shellText(rig).includes('END-OF-42'), 'the rest of the output');
    session.close();
  });
});

describe('SFTP', () => {
  it('makes, writes, reads, lists, renames, sets modes and removes', async () => {
    const { session } = await open();
    await session.handle('sftpOpen', { id: 1 });
    const home = (await session.handle('realpath', { id: 2, path: '.' })).path;
    expect(home).toBe(server.homeDir);
    const dir = `${home}/ms-work`;
    await session.handle('mkdir', { id: 3, path: dir });
    expect(await session.handle('readText', { id: 4, path: `${dir}/notes` })).toEqual({
      text: null,
    });
    await session.handle('appendText', { id: 5, path: `${dir}/notes`, text: 'one\n', mode: 0o600 });
    await session.handle('appendText', { id: 6, path: `${dir}/notes`, text: 'two\n', mode: 0o600 });
    expect(await session.handle('readText', { id: 7, path: `${dir}/notes` })).toEqual({
      text: 'one\ntwo\n',
    });
    await session.handle('rename', { id: 8, from: `${dir}/notes`, to: `${dir}/kept` });
    await session.handle('mkdirMode', { id: 9, path: `${dir}/private`, mode: 0o700 });
    await session.handle('chmod', { id: 10, path: `${dir}/kept`, mode: 0o640 });
    const modes = await session.handle('exec', {
      id: 11,
      command: `stat -c '%n %a' ${dir}/kept ${dir}/private`,
      timeoutMs: 10_000,
    });
    expect(modes.output).toBe(`${dir}/kept 640\n${dir}/private 700\n`);
    const listed = (await session.handle('ls', { id: 12, path: dir })).entries;
    expect(listed.length).toBe(2);
    expect(listed.join('\n')).toContain('kept');
    expect(listed.join('\n')).toContain('private');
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
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    const put = async (replace: boolean): Promise<void> => {
      const { sink, done } = await session.startUpload(target, bytes.byteLength, replace, () => {});
      sink.write(0, bytes);
      await done;
    };
    await put(false);
    await expect(put(false)).rejects.toMatchObject({ code: 'SFTP' });
    await put(true);
    const listed = await session.handle('exec', {
      id: 1,
      command: `ls -a ${server.homeDir} | grep ms-upload`,
      timeoutMs: 10_000,
    });
    // No part file is left beside it.
    expect(listed.output).toBe('ms-upload.bin\n');
    expect(await session.statFile(target)).toBe(300_000);
    await expect(session.statFile(server.homeDir)).rejects.toMatchObject({ code: 'SFTP' });
    const { stream, size } = await session.openDownload(target);
    expect(size).toBe(300_000);
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).equals(Buffer.from(bytes))).toBe(true);
    session.close();
  });
});

describe('a server that dies', () => {
  it('tells the transport the session is lost, and fails the calls running on it', async () => {
    const dying = await startSshd();
    try {
      serial += 1;
      const events: SessionEvent[] = [];
      const session = new MachineSession(
        `m${serial}`,
        { shellOutput: (_data, sent) => sent(), event: (event) => events.push(event) },
        openTcpSocket,
      );
      opened.push(session);
      await session.connect({
        host: dying.host,
        port: dying.port,
        username: dying.user,
        password: dying.password,
        knownKey: null,
      });
      const running = session.handle('exec', { id: 1, command: 'sleep 30', timeoutMs: 60_000 });
      await new Promise((r) => setTimeout(r, 300));
      dying.kill();
      const err = await failureOf(running);
      expect(err.code).not.toBe('EXIT');
      await until(() => events.some((event) => event.ev === 'lost'), 'the loss', 30_000);
      expect(events.filter((event) => event.ev === 'lost')).toHaveLength(1);
    } finally {
      await dying.stop();
    }
  });
});
