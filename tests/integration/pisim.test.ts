// The simulated Pi seen from real clients: the ssh2 client the gateway uses, and OpenSSH's own
// ssh and sftp. Its answers go through the app's own parsers to prove they read as a Pi's do.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Client, type SFTPWrapper, utils } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type PiSim, startPiSim } from '../../server/pisim/server';
import { command } from '../../src/common/constants';
import { FACTS_COMMAND, parseFacts } from '../../src/dashboard/care/machineFacts';
import {
  endProcessCommand,
  parseProcessListing,
  PROCESS_LIST_COMMAND,
} from '../../src/dashboard/care/processList';
import {
  failedCount,
  parseServiceList,
  SERVICE_LIST_COMMAND,
  serviceActionCommand,
} from '../../src/dashboard/care/services';
import { parseUpdates, UPDATES_COMMAND } from '../../src/dashboard/care/updates';
import {
  newgetGPIOstate,
  regFree,
  regProcess,
  regSpace,
  regTem,
  regTem_gpu,
} from '../../src/common/parsers';
import { closed, connect, exec, openExec, openssh, type Target } from '../support/ssh-tools';

/**
 * Used for the simulators and for the logins alike.
 */
const PASSWORD = 'sim-test-password';

/**
 * Opens an SFTP channel on a connection that is already logged in.
 */
function sftpOf(client: Client): Promise<SFTPWrapper> {
  return new Promise((resolve, reject) => client.sftp((e, s) => (e ? reject(e) : resolve(s))));
}

/** Runs one SFTP call and gives its status code (0 for success). */
function code(call: (cb: (err: Error | null | undefined) => void) => void): Promise<number> {
  // Never rejects: a refusal is the answer the tests want. In SFTP 2 is no such file, 3 permission
  // denied and 4 a general failure. An error without a code becomes NaN, which equals none of the
  // expected numbers.
  return new Promise((resolve) =>
    call((err) => resolve(err ? Number((err as { code?: number }).code) : 0)),
  );
}

// One simulator and its folder serve all these tests, and what a test changes stays for the next
// one. So the tests clean up their files, and a check on a starting value, such as pin 17 being an
// input, relies on nothing having changed it before.
describe('pi-sim', () => {
  let root: string;
  let sim: PiSim;
  let target: Target;
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'pisim-it-'));
    sim = await startPiSim({ user: 'pi', password: PASSWORD, root, delayMs: 5 });
    // Built after the start, because the port is known only then.
    target = { host: sim.host, port: sim.port, user: 'pi', password: PASSWORD };
  });
  afterAll(async () => {
    // The simulator is closed before its folder is deleted, so it does not lose its files while it
    // still runs.
    await sim?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('takes only the configured password and shows its host key', async () => {
    await expect(connect({ ...target, password: 'nope' })).rejects.toThrow(/authentication/i);
    // The right password under another user name must fail too.
    await expect(connect({ ...target, user: 'root' })).rejects.toThrow(/authentication/i);
    const { client, hostKeyFingerprint } = await connect(target);
    client.end();
    // The fingerprint the client saw in the handshake must be the one the simulator reports of
    // itself.
    expect(hostKeyFingerprint).toBe(sim.hostKeyFingerprint);
  });

  it("takes a key of the user's authorized_keys, read afresh, and refuses any other", async () => {
    const allowed = utils.generateKeyPairSync('ed25519');
    const other = utils.generateKeyPairSync('ed25519');
    // Makes a new client for each try and gives it a key and no password, so the result depends on
    // the key alone.
    const login = (privateKey: string) =>
      new Promise<void>((resolve, reject) => {
        const client = new Client();
        client
          .on('ready', () => {
            client.end();
            resolve();
          })
          .on('error', reject)
          .connect({ host: sim.host, port: sim.port, username: 'pi', privateKey });
      });
    // Tried before the file exists: the same key is refused here and let in below, and the file is
    // the only thing that changed in between.
    await expect(login(allowed.private)).rejects.toThrow(/authentication/i);
    const dir = path.join(sim.root, 'home', 'pi', '.ssh');
    fs.mkdirSync(dir, { recursive: true });
    // Written while the simulator runs, without a restart, so the login that follows works only if
    // the file is read at that time. The first line is a comment, which the reader has to pass
    // over.
    fs.writeFileSync(path.join(dir, 'authorized_keys'), `# mine\n${allowed.public}\n`);
    await login(allowed.private);
    await expect(login(other.private)).rejects.toThrow(/authentication/i);
    // Removed, since the tests after this one use the same home.
    fs.rmSync(path.join(dir, 'authorized_keys'));
  });

  it("answers the app's commands in forms its parsers read", async () => {
    const { client } = await connect(target);
    try {
      const top = regProcess((await exec(client, command.use)).stdout);
      expect(top).not.toBe('fail');
      // This line is for the type checker: after it `top` can no longer be the string 'fail'. It
      // does not hide a failure, because the expectation above has already thrown in that case.
      if (top === 'fail') return;
      expect(top.documentObj).toHaveLength(5);
      expect(top.memVal).toBeGreaterThan(0);
      // One output of the command is read by two parsers: one takes the percentage, such as `42%`,
      // and the other a number with one decimal, such as `17.3`.
      const df = (await exec(client, command.space)).stdout;
      expect(regSpace(df)).toMatch(/^\d+%$/);
      expect(regFree(df)).toMatch(/^\d+\.\d$/);
      const cpuTemp = regTem(
        (await exec(client, 'cat /sys/class/thermal/thermal_zone0/temp')).stdout,
      );
      // Checked against a range, as a temperature is a reading and not a fixed answer.
      expect(cpuTemp).toBeGreaterThanOrEqual(45);
      expect(cpuTemp).toBeLessThanOrEqual(56);
      expect(
        regTem_gpu((await exec(client, '/opt/vc/bin/vcgencmd measure_temp')).stdout),
      ).toBeGreaterThanOrEqual(44);

      // Asks for the pins anew at each call, so every check sees their state at that moment.
      const pins = () => exec(client, 'raspi-gpio get 2-27').then((r) => newgetGPIOstate(r.stdout));
      expect((await pins()).find((p) => p.gpio === '17')).toEqual({
        gpio: '17',
        level: '0',
        fun: 'INPUT',
      });
      // `-g` makes the gpio tool count by Broadcom numbers, as raspi-gpio does, so 17 is the same
      // pin in both commands. The mode is set before the level, because a pin has to be an output
      // to be driven.
      await exec(client, 'gpio -g mode 17 output');
      await exec(client, 'gpio -g write 17 1');
      expect((await pins()).find((p) => p.gpio === '17')).toEqual({
        gpio: '17',
        level: '1',
        fun: 'OUTPUT',
      });
      // A pin given to a hardware function is shown by that function's name, and not as an input
      // or output.
      expect((await pins()).find((p) => p.gpio === '10')?.fun).toBe('MOSI');

      // 127 is the status a shell gives for a command it cannot find; the message goes to stderr
      // and stdout stays empty.
      expect(await exec(client, 'frob')).toEqual({
        stdout: '',
        stderr: 'bash: frob: command not found\n',
        code: 127,
      });
    } finally {
      client.end();
    }
  });

  it("answers the machine-care commands with every fact a Pi gives, in the app's parsers", async () => {
    const { client } = await connect(target);
    try {
      // The load is checked by its form alone, three numbers with two decimals such as `0.12 0.08
      // 0.05`; the other facts are fixed values.
      expect(parseFacts((await exec(client, FACTS_COMMAND)).stdout)).toMatchObject({
        model: 'Raspberry Pi 4 Model B Rev 1.4',
        os: 'Raspbian GNU/Linux 11 (bullseye)',
        kernel: '6.1.21-v8+',
        load: expect.stringMatching(/^\d+\.\d\d \d+\.\d\d \d+\.\d\d$/),
        throttled: [],
      });
      const services = parseServiceList((await exec(client, SERVICE_LIST_COMMAND)).stdout);
      expect(services).toHaveLength(14);
      // One service has failed at the start. This must be read before the restart further down,
      // which brings the count to 0.
      expect(failedCount(services)).toBe(1);
      expect(parseUpdates((await exec(client, UPDATES_COMMAND)).stdout)).toEqual({
        upgradable: 6,
        rebootRequired: false,
        aptError: null,
      });
      const listing = parseProcessListing((await exec(client, PROCESS_LIST_COMMAND)).stdout);
      expect(listing?.loginUser).toBe('pi');
      // Found by name, because the test does not know its process number beforehand.
      const keepalive = listing?.rows.find((r) => r.name === 'keepalive.sh');
      expect(keepalive).toMatchObject({ user: 'pi', cpu: 0, mem: 0 });
      // It traps SIGTERM: kill answers 0 and the process stays.
      expect((await exec(client, endProcessCommand(keepalive!.pid, 'TERM', false)!)).code).toBe(0);
      // `kill -0` sends no signal and just tells whether the process is there, so 0 here means
      // that it outlived the SIGTERM.
      expect((await exec(client, `kill -0 ${keepalive!.pid}`)).code).toBe(0);
      expect((await exec(client, serviceActionCommand('bluetooth.service', 'restart')!)).code).toBe(
        0,
      );
      // The list is asked for again after the restart of bluetooth: the count falls from 1 to 0,
      // so the action changed the simulator's state and did not merely answer with success.
      expect(failedCount(parseServiceList((await exec(client, SERVICE_LIST_COMMAND)).stdout))).toBe(
        0,
      );
    } finally {
      client.end();
    }
  });

  it('refuses the 11th session channel of a connection with "open failed"', async () => {
    const { client } = await connect(target);
    try {
      // Ten sleeping commands hold ten channels open together, which is also the default limit of
      // OpenSSH's server for one connection.
      const open = await Promise.all(
        Array.from({ length: 10 }, () => openExec(client, 'sleep 60')),
      );
      await expect(openExec(client, 'true')).rejects.toThrow(
        '(SSH) Channel open failure: open failed',
      );
      // A signal ends a running command, as the gateway's time limit does.
      const ended = new Promise((r) => open[0].once('exit', (...args: unknown[]) => r(args)));
      // Both listeners are set before the signal is sent, so neither event can be missed.
      const gone = new Promise((r) => open[0].once('close', r));
      // `resume` lets the channel's output drain; a channel that nobody reads may never reach its
      // `close` event.
      open[0].resume().signal('KILL');
      // For a command ended by a signal the arguments are no exit code, the signal's name, whether
      // there was a core dump, and a message.
      expect(await ended).toEqual([null, 'SIGKILL', false, '']);
      await gone;
      // With the first channel closed a place is free, and a new command runs on the same
      // connection: the refusal above did not harm it. Waiting for `close` matters, since until
      // then the place may still be taken.
      expect((await exec(client, 'echo again')).stdout).toBe('again\n');
      for (const ch of open.slice(1)) ch.close();
    } finally {
      client.end();
    }
  });

  it('gives a shell with the prompt that echoes and runs what is typed', async () => {
    const { client } = await connect(target);
    try {
      const stream = await new Promise<import('ssh2').ClientChannel>((resolve, reject) =>
        client.shell({ term: 'xterm' }, (e, s) => (e ? reject(e) : resolve(s))),
      );
      let seen = '';
      stream.on('data', (d: Buffer) => (seen += d.toString()));
      // Looks every 10 ms through everything received since the shell opened. Nothing is ever
      // cleared from `seen`, so the awaited text must be one that has not appeared before: the
      // second wait puts `hi` in front of the prompt, as the bare prompt would match at once.
      const until = (text: string) =>
        new Promise<void>((resolve) => {
          const check = () => (seen.includes(text) ? resolve() : setTimeout(check, 10));
          check();
        });
      await until('pi@raspberrypi:~ $ ');
      // `\x7f` is what the Backspace key sends, so `hx`, Backspace and `i` leave `hi` on the line;
      // `\r` is the Enter key.
      stream.write('echo hx\x7fi\r');
      await until('hi\r\npi@raspberrypi:~ $ ');
      // The echo of the Backspace is a step back, a space over the letter and a step back again,
      // which wipes the `x` from a terminal's screen.
      expect(seen).toContain('echo hx\b \bi\r\nhi\r\n');
      stream.write('cd Documents\r');
      await until('pi@raspberrypi:~/Documents $ ');
      // Set before the line is sent, so the end of the shell is not missed.
      const exit = new Promise<number>((resolve) => stream.once('exit', resolve));
      stream.write('exit 4\r');
      expect(await exit).toBe(4);
    } finally {
      client.end();
    }
  });

  it('serves SFTP in the sandbox with the status codes OpenSSH gives', async () => {
    const { client } = await connect(target);
    try {
      const sftp = await sftpOf(client);
      const home = '/home/pi';
      const real = await new Promise<string>((resolve, reject) =>
        sftp.realpath('.', (e, p) => (e ? reject(e) : resolve(p))),
      );
      // The client is given the path as the Pi would have it, not the place of the folder on this
      // machine's disk.
      expect(real).toBe(home);

      await new Promise<void>((resolve, reject) =>
        sftp.writeFile(`${home}/up.txt`, 'uploaded\n', (e) => (e ? reject(e) : resolve())),
      );
      // The same file read straight from the disk: a path in the simulator lies under `sim.root`.
      expect(fs.readFileSync(path.join(sim.root, 'home/pi/up.txt'), 'utf8')).toBe('uploaded\n');
      const back = await new Promise<string>((resolve, reject) =>
        sftp.readFile(`${home}/up.txt`, (e, b) => (e ? reject(e) : resolve(b.toString()))),
      );
      expect(back).toBe('uploaded\n');

      const names = await new Promise<string[]>((resolve, reject) =>
        sftp.readdir(home, (e, list) => (e ? reject(e) : resolve(list.map((x) => x.filename)))),
      );
      // (ssh2's readdir leaves out the "." and ".." that the server lists.)
      expect(names).toEqual(expect.arrayContaining(['Documents', 'up.txt']));

      // Three different refusals share the code 4: a folder that already exists, a folder that is
      // not empty, and a rename onto a file that is there.
      expect(await code((cb) => sftp.mkdir(`${home}/new`, cb))).toBe(0);
      expect(await code((cb) => sftp.mkdir(`${home}/new`, cb))).toBe(4);
      expect(await code((cb) => sftp.rmdir(`${home}/Documents`, cb))).toBe(4);
      expect(await code((cb) => sftp.rename(`${home}/up.txt`, `${home}/blink.py`, cb))).toBe(4);
      // The next steps build on each other. The file moves into `new`, so its old name is gone and
      // gives 2; it is then deleted at its new place, and only after that is `new` empty and can
      // be removed.
      expect(await code((cb) => sftp.rename(`${home}/up.txt`, `${home}/new/up.txt`, cb))).toBe(0);
      expect(await code((cb) => sftp.unlink(`${home}/up.txt`, cb))).toBe(2);
      expect(await code((cb) => sftp.unlink(`${home}/new/up.txt`, cb))).toBe(0);
      expect(await code((cb) => sftp.rmdir(`${home}/new`, cb))).toBe(0);
      expect(await code((cb) => sftp.stat(`${home}/nothing`, cb))).toBe(2);
      // Outside the home: readable, not writable; the host key is not even readable.
      expect(await code((cb) => sftp.stat('/etc/hostname', cb))).toBe(0);
      expect(await code((cb) => sftp.mkdir('/etc/mine', cb))).toBe(3);
      expect(await code((cb) => sftp.open('/etc/ssh/ssh_host_ed25519_key', 'r', cb))).toBe(3);
      expect(await code((cb) => sftp.stat('/../../../../etc/hostname', cb))).toBe(0);
    } finally {
      client.end();
    }
  });

  it('works with OpenSSH ssh and sftp', async () => {
    const local = fs.mkdtempSync(path.join(os.tmpdir(), 'pisim-openssh-'));
    try {
      // Both commands go over as one line, so the simulator has to split it at the semicolon and
      // send the two outputs in order.
      const r = await openssh('ssh', target, ['uname -n; raspi-gpio get 4']);
      expect(r).toMatchObject({
        code: 0,
        stdout: 'raspberrypi\nGPIO 4: level=1 fsel=0 func=INPUT pull=UP\n',
      });
      // Too big for a single SFTP request, so both directions have to put the file together from
      // several parts.
      fs.writeFileSync(path.join(local, 'file.bin'), Buffer.alloc(300_000, 7));
      const batch = path.join(local, 'batch');
      // In batch mode sftp stops at the first of these commands that fails and ends with an error
      // status, so a status of 0 stands for the whole list.
      fs.writeFileSync(
        batch,
        [
          'mkdir box',
          'cd box',
          `put ${path.join(local, 'file.bin')}`,
          'rename file.bin moved.bin',
          'ls -l',
          `get moved.bin ${path.join(local, 'back.bin')}`,
          'rm moved.bin',
          'cd ..',
          'rmdir box',
          '',
        ].join('\n'),
      );
      const s = await openssh('sftp', target, ['-b', batch]);
      expect(s.stderr).toBe('');
      expect(s.code).toBe(0);
      expect(s.stdout).toMatch(/-rw-r--r-- +1 pi +pi +300000 .* moved\.bin/);
      expect(fs.readFileSync(path.join(local, 'back.bin')).equals(Buffer.alloc(300_000, 7))).toBe(
        true,
      );
      // `rmdir` removes only an empty folder, so the missing folder shows that the `rm` before it
      // worked as well.
      expect(fs.existsSync(path.join(sim.root, 'home/pi/box'))).toBe(false);
    } finally {
      fs.rmSync(local, { recursive: true, force: true });
    }
  });

  it('drops every connection on sudo reboot and comes back with fresh pins', async () => {
    const a = await connect(target);
    // A second connection that does not ask for the reboot itself, to show that it is dropped too.
    const b = await connect(target);
    await exec(a.client, 'gpio -g mode 22 out');
    // Both ends are listened for before the reboot is asked for, as the connections may drop at
    // once.
    const goneA = closed(a.client);
    const goneB = closed(b.client);
    // Not awaited, because the connection may be gone before an answer to this command arrives.
    a.client.exec('sudo reboot', () => undefined);
    await Promise.all([goneA, goneB]);
    const again = await connect(target);
    try {
      // Pin 22 was made an output before the reboot and must be an input again: the pins' state
      // does not outlive it, and the uptime starts from zero.
      expect((await exec(again.client, 'raspi-gpio get 22')).stdout).toContain('func=INPUT');
      expect((await exec(again.client, 'uptime')).stdout).toMatch(/ up 0 min, /);
    } finally {
      again.client.end();
    }
  });

  it('keeps its host key across restarts on the same folder', async () => {
    // A second simulator on the same folder while the first still runs. They have different ports
    // but one host key, so the key must come from the folder.
    const other = await startPiSim({ user: 'pi', password: PASSWORD, root });
    try {
      expect(other.hostKeyFingerprint).toBe(sim.hostKeyFingerprint);
      expect(other.port).not.toBe(sim.port);
    } finally {
      await other.close();
    }
  });

  it('replaces a kept host key that does not read, keeps it aside, and starts', async () => {
    // A folder of its own, as a broken key in the shared one would upset the simulator the other
    // tests use.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pisim-badkey-'));
    const keyFile = path.join(folder, 'etc', 'ssh', 'ssh_host_ed25519_key');
    fs.mkdirSync(path.dirname(keyFile), { recursive: true });
    // A key as ssh2 makes it now and then: its own parser refuses it.
    let bad: string;
    // Makes keys until the parser refuses one, which can take many rounds. `parseKey` returns an
    // Error for a key it cannot read instead of throwing it, so the result is tested by its type.
    do bad = utils.generateKeyPairSync('ed25519').private;
    while (!(utils.parseKey(bad) instanceof Error));
    fs.writeFileSync(keyFile, bad);
    const fresh = await startPiSim({ user: 'pi', password: PASSWORD, root: folder });
    try {
      expect(fresh.hostKeySetAside).toBe(`${keyFile}.bad`);
      // The old key is moved aside unchanged, not thrown away.
      expect(fs.readFileSync(`${keyFile}.bad`, 'utf8')).toBe(bad);
      // Connecting shows that the new key really serves in a handshake, beyond being reported.
      const { client, hostKeyFingerprint } = await connect({ ...target, port: fresh.port });
      client.end();
      expect(hostKeyFingerprint).toBe(fresh.hostKeyFingerprint);
    } finally {
      await fresh.close();
    }
    // The new key is the one kept from now on.
    const again = await startPiSim({ user: 'pi', password: PASSWORD, root: folder });
    try {
      // Null tells that nothing had to be set aside this time: the key in the folder could be
      // read, and the fingerprint is still that of the first start.
      expect(again.hostKeySetAside).toBeNull();
      expect(again.hostKeyFingerprint).toBe(fresh.hostKeyFingerprint);
    } finally {
      await again.close();
      // The folder goes last, after both simulators that used it are closed.
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
