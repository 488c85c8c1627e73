// Proves the test sshd: real login, real top and df, and the Raspberry Pi stand-ins at the paths
// the app reads.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type SshdHandle, startSshd } from '../support/sshd';
import { closed, connect, exec, openExec, openssh } from '../support/ssh-tools';

const fixture = (name: string) => readFileSync(path.join(__dirname, '../fixtures', name), 'utf8');

// The tests in this block share one server and run in order, so what one changes the next one
// finds: the thermal value, the pin states and, at the end, the host key.
describe('test sshd', () => {
  let sshd: SshdHandle;
  beforeAll(async () => {
    sshd = await startSshd({ shims: { thermalMilli: '51234\n' } });
  });
  // The optional call covers a failed start, where sshd is still undefined; the start's own error
  // is then the one reported.
  afterAll(() => sshd?.stop());

  it('logs in with the password from OpenSSH ssh and shows the key it reports', async () => {
    const r = await openssh('ssh', sshd, ['echo', 'hello']);
    expect(r).toMatchObject({ code: 0, stdout: 'hello\n' });
    const { client, hostKeyFingerprint } = await connect(sshd);
    client.end();
    expect(hostKeyFingerprint).toBe(sshd.hostKeyFingerprint);
    // The spread copies the handle and replaces only the password, so the address is right and the
    // rejection has to come from the login. The pattern rules out a mere network error.
    await expect(connect({ ...sshd, password: 'wrong' })).rejects.toThrow(/authentication/i);
  });

  it('runs the real top and df, and the shims at the paths the app reads', async () => {
    const { client } = await connect(sshd);
    try {
      const top = await exec(client, 'top -bn1 -d 1');
      expect(top.stdout.startsWith('top')).toBe(true);
      expect(top.stdout).toContain('MiB Mem :');
      const df = await exec(client, 'df -h /');
      // The dot does not match a line break, so the anchored pattern admits exactly two lines: the
      // header and one row that ends in the mount point "/".
      expect(df.stdout).toMatch(/^Filesystem\s+Size\s+Used\s+Avail\s+Use%\s+Mounted on\n.*\s\/\n$/);
      expect((await exec(client, 'cat /sys/class/thermal/thermal_zone0/temp')).stdout).toBe(
        '51234\n',
      );
      // Changes the reading while the connection is open; the next cat must see the new value, so
      // the path cannot be served from a copy made at start.
      await sshd.setThermal('47000\n');
      expect((await exec(client, 'cat /sys/class/thermal/thermal_zone0/temp')).stdout).toBe(
        '47000\n',
      );
      // The expected 47.8 does not follow from the 47000 just set: the GPU reading and the thermal
      // file are separate sources.
      expect(await exec(client, '/opt/vc/bin/vcgencmd measure_temp')).toMatchObject({
        stdout: "temp=47.8'C\n",
        code: 0,
      });
      // Only at /opt/vc/bin in the default mode, as on Raspberry Pi OS before Bullseye.
      expect((await exec(client, 'vcgencmd measure_temp')).code).toBe(127);
      expect((await exec(client, 'ls /home/pi/.profile')).code).toBe(0);
      expect((await exec(client, 'uname -n')).stdout).toBe('raspberrypi\n');
    } finally {
      client.end();
    }
  });

  it('prints 26 pin lines that gpio mode and write change', async () => {
    const { client } = await connect(sshd);
    try {
      const lines = (await exec(client, 'raspi-gpio get 2-27')).stdout.split('\n');
      // Pins 2 to 27 are 26 lines, and the line break after the last one makes split add an empty
      // 27th element. A pin's index is its number less 2, so pin 17 is at index 15.
      expect(lines).toHaveLength(27);
      expect(lines[26]).toBe('');
      expect(lines[0]).toBe('GPIO 2: level=1 fsel=4 alt=0 func=SDA1 pull=UP');
      expect(lines[15]).toBe('GPIO 17: level=0 fsel=0 func=INPUT pull=DOWN');
      expect(lines.slice(0, 26).every((l, i) => l.startsWith(`GPIO ${i + 2}: level=`))).toBe(true);

      // Each command runs in a channel of its own, so the mode set here has to outlive its process
      // for the next raspi-gpio call to report it.
      expect((await exec(client, 'gpio -g mode 17 output')).code).toBe(0);
      expect((await exec(client, 'raspi-gpio get 17')).stdout).toBe(
        'GPIO 17: level=0 fsel=1 func=OUTPUT pull=DOWN\n',
      );
      // Only the level may change: fsel=1 and OUTPUT stay from the mode command before it.
      await exec(client, 'gpio -g write 17 1');
      expect((await exec(client, 'raspi-gpio get 17')).stdout).toBe(
        'GPIO 17: level=1 fsel=1 func=OUTPUT pull=DOWN\n',
      );
      // wiringPi numbering without -g: pin 0 is BCM 17.
      await exec(client, 'gpio mode 0 in');
      // Going back to input also drops the level from 1 to 0, so the line equals the one the test
      // started with.
      expect((await exec(client, 'raspi-gpio get 17')).stdout).toBe(
        'GPIO 17: level=0 fsel=0 func=INPUT pull=DOWN\n',
      );
      expect(await exec(client, 'gpio -g mode 17 sideways')).toMatchObject({ code: 1 });
    } finally {
      client.end();
    }
  });

  it('refuses the 11th session channel of a connection and stays usable', async () => {
    const { client } = await connect(sshd);
    try {
      // Each cat runs until its input ends.
      const open = await Promise.all(Array.from({ length: 10 }, () => openExec(client, 'cat')));
      await expect(openExec(client, 'true')).rejects.toThrow(/open failed/);
      // The listener is attached before the input ends, so the close event cannot slip by unheard.
      const firstClosed = new Promise((r) => open[0].once('close', r));
      // ssh2 emits close only once the channel's output has been consumed; resume() discards it,
      // and end() lets cat finish.
      open[0].resume().end();
      await firstClosed;
      // sshd frees the place once it has handled the close on its side, which may come a moment
      // after ours under load: the gateway retries such a refusal too.
      let still: { stdout: string } | null = null;
      // A refusal yields null after 100 ms and the loop goes round again. Attempts 0 to 19 may
      // fail this way, about two seconds of waiting; the refusal of attempt 20 is thrown.
      for (let attempt = 0; still === null; attempt++) {
        still = await exec(client, 'echo still').catch((err: Error) => {
          // An error other than a refused channel is thrown at once, so a lost connection is not
          // retried as if it were a full one.
          if (attempt >= 20 || !/open failed/.test(err.message)) throw err;
          return new Promise<null>((r) => setTimeout(() => r(null), 100));
        });
      }
      expect(still.stdout).toBe('still\n');
      for (const ch of open.slice(1)) ch.end();
    } finally {
      client.end();
    }
  });

  it('drops the connection on sudo reboot and refuses other sudo commands', async () => {
    const { client } = await connect(sshd);
    // The promise is made before the reboot command goes out, so a quick drop is not missed. The
    // refused command in between must still get its answer over this connection.
    const gone = closed(client);
    const other = await exec(client, 'sudo id');
    expect(other.code).toBe(1);
    expect(other.stderr).toContain('a password is required');
    // The callback ignores what it gets, because the connection may go before the command is
    // answered; the awaited close is the result that counts.
    client.exec('sudo reboot', () => undefined);
    await gone;
    // The server itself keeps running.
    const again = await connect(sshd);
    expect((await exec(again.client, 'echo up')).stdout).toBe('up\n');
    again.client.end();
  });

  it('comes back on the same port after a kill, with a new host key when asked', async () => {
    // Keeps the old value, since restart updates the fingerprint on the same handle.
    const before = sshd.hostKeyFingerprint;
    const { client } = await connect(sshd);
    const gone = closed(client);
    sshd.kill();
    await gone;
    await sshd.restart({ newHostKey: true });
    expect(sshd.hostKeyFingerprint).not.toBe(before);
    const again = await connect(sshd);
    expect(again.hostKeyFingerprint).toBe(sshd.hostKeyFingerprint);
    again.client.end();
  });
});

describe('test sshd with vcgencmd on the PATH only', () => {
  let sshd: SshdHandle;
  beforeAll(async () => {
    sshd = await startSshd({ shims: { vcgencmd: 'path', gpuTemp: "temp=52.1'C" } });
  });
  afterAll(() => sshd?.stop());

  it('answers the fallback form of the GPU temperature command', async () => {
    const { client } = await connect(sshd);
    try {
      expect((await exec(client, '/opt/vc/bin/vcgencmd measure_temp')).code).toBe(127);
      // The first command fails with 127 and its message goes to /dev/null, so the shell runs the
      // second one, whose output and exit code 0 are what the client gets.
      const r = await exec(
        client,
        '/opt/vc/bin/vcgencmd measure_temp 2>/dev/null || vcgencmd measure_temp',
      );
      expect(r).toMatchObject({ stdout: "temp=52.1'C\n", code: 0 });
    } finally {
      client.end();
    }
  });
});

describe('test sshd without pin tools, and one without sudo', () => {
  let plain: SshdHandle;
  let noSudo: SshdHandle;
  beforeAll(async () => {
    // The two servers do not depend on each other, so they start side by side.
    [plain, noSudo] = await Promise.all([
      startSshd({ shims: { gpioTools: 'none' } }),
      startSshd({ noSudo: true }),
    ]);
  });
  afterAll(() => Promise.all([plain?.stop(), noSudo?.stop()]));

  it("answers in the login shell's words that the tool is not found", async () => {
    const pins = await connect(plain);
    const bare = await connect(noSudo);
    try {
      expect(await exec(pins.client, 'raspi-gpio get 2-27')).toMatchObject({
        code: 127,
        stderr: 'bash: line 1: raspi-gpio: command not found\n',
      });
      expect(await exec(pins.client, 'pinctrl get 2-27')).toMatchObject({
        code: 127,
        stderr: 'bash: line 1: pinctrl: command not found\n',
      });
      expect((await exec(pins.client, 'sudo id')).stderr).toContain('a password is required');

      // The shell fails to find sudo before anything else happens, so the kill never runs and
      // process 1 gets no signal.
      expect(await exec(bare.client, "LC_ALL=C sudo -n kill -TERM '1'")).toMatchObject({
        code: 127,
        stderr: 'bash: line 1: sudo: command not found\n',
      });
      // Everything else is where it was.
      expect(
        await exec(bare.client, 'id -un && command -v ls ps pgrep >/dev/null && echo ok'),
      ).toMatchObject({ code: 0, stdout: `${noSudo.user}\nok\n` });
      expect((await exec(bare.client, 'raspi-gpio get 17')).stdout).toMatch(/^GPIO 17: /);
    } finally {
      pins.client.end();
      bare.client.end();
    }
  });
});

describe('test sshd without top, with a df without human sizes', () => {
  let sshd: SshdHandle;
  beforeAll(async () => {
    sshd = await startSshd({ noTop: true, dfWithoutHuman: true });
  });
  afterAll(() => sshd?.stop());

  it('has no top on the PATH, refuses df -h as that BusyBox does, and answers the rest', async () => {
    const { client } = await connect(sshd);
    try {
      // Here env does the lookup, not the shell, so the message has env's wording and quotes; the
      // exit code is 127 either way.
      expect(await exec(client, 'env LC_ALL=C top -bn1')).toMatchObject({
        code: 127,
        stderr: "env: 'top': No such file or directory\n",
      });
      // The refusal must leave stdout empty and match the fixture on stderr exactly, while the -k
      // form below works on the same server.
      const refused = await exec(client, 'env LC_ALL=C df -hP /');
      expect(refused.code).toBe(1);
      expect(refused.stdout).toBe('');
      expect(refused.stderr).toBe(fixture('df-busybox-no-human.txt'));
      const blocks = await exec(client, 'env LC_ALL=C df -k /');
      expect(blocks.stdout).toMatch(
        /^Filesystem\s+1K-blocks\s+Used\s+Available\s+Use%\s+Mounted on\n/,
      );
      // Every other tool is still there: ps, head, sleep, and the pin stand-ins.
      expect((await exec(client, 'ps -eo pcpu,pmem,comm | head -n 1')).stdout).toMatch(/%CPU/);
      expect((await exec(client, 'raspi-gpio get 4')).code).toBe(0);
      // By its full path top still runs, so only the lookup through the PATH is taken away. The
      // three bytes kept by head are the start of top's summary line.
      expect((await exec(client, '/usr/bin/top -bn1 | head -c 3')).stdout).toBe('top');
    } finally {
      client.end();
    }
  });
});
