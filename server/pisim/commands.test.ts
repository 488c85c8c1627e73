/*
 * Runs whole command lines through runCommandLine and checks the output, exit status and effects
 * that come back. Each setup call builds its own machine, in-memory files, session and clock, so
 * tests share nothing. Inside one test, successive run calls work on the same session, files and
 * pins, which makes their order matter: a cd, a written file or a pin change is seen by the next
 * line. Time stands still until advance moves it, and the random source is seeded, so the figures
 * repeat from run to run.
 */
import { describe, expect, it } from 'vitest';

import { type CommandContext, type FileView, runCommandLine, type Session } from './commands';
import { Machine, type PiModel } from './machine';
import type { Entry, FsErrorCode } from './sandbox';

/** Files in memory: a path ending in "/" is a folder. */
function memoryFiles(initial: Record<string, string>): FileView & { data: Map<string, string> } {
  // Keys are absolute file paths and values are their text. Folders are not stored: one exists
  // just as long as some file lies below it.
  const data = new Map(Object.entries(initial));
  // "/" needs its own case because appending a slash would give "//", which no key starts with.
  const isDir = (p: string) =>
    [...data.keys()].some((k) => k.startsWith(p === '/' ? '/' : p + '/'));
  const entry = (name: string, dir: boolean, size: number): Entry => ({
    name,
    isDirectory: dir,
    isSymlink: false,
    size: dir ? 4096 : size,
    mode: dir ? 0o40755 : 0o100644,
    mtimeSec: 1_700_000_000,
    atimeSec: 1_700_000_000,
    nlink: 1,
    owner: 'pi',
  });
  const missing = { error: 'ENOENT' as FsErrorCode };
  return {
    data,
    // has is asked rather than the truth of the text, since an empty file such as /tmp/x holds ''
    // and would otherwise be taken for missing. A path that only prefixes other keys, such as
    // /home, answers EISDIR.
    read: (p) => (data.has(p) ? { data: data.get(p)! } : isDir(p) ? { error: 'EISDIR' } : missing),
    stat: (p) =>
      data.has(p)
        ? { entry: entry(p.split('/').pop()!, false, data.get(p)!.length) }
        : isDir(p)
          ? { entry: entry(p.split('/').pop() || '/', true, 0) }
          : missing,
    // Builds one level of a folder from the flat keys. For /home/pi, the key
    // /home/pi/Documents/a.txt leaves "Documents/a.txt", which has two parts and is recorded as
    // "Documents/", while notes.txt stays a plain name.
    list: (p) => {
      if (!isDir(p)) return missing;
      // A set, because several files below one subfolder would each add that subfolder again.
      const names = new Set<string>();
      for (const k of data.keys()) {
        const rest = k.slice(p.length + 1).split('/');
        if (k.startsWith(p + '/') && rest[0]) names.add(rest.length > 1 ? rest[0] + '/' : rest[0]);
      }
      return {
        entries: [...names].map((n) =>
          n.endsWith('/')
            ? entry(n.slice(0, -1), true, 0)
            : entry(n, false, data.get(`${p}/${n}`)!.length),
        ),
      };
    },
    write: (p, text, append) => {
      // Writing is allowed below two folders, so a redirection to /etc/motd gets the EACCES that
      // the shell tests expect.
      if (!p.startsWith('/home/pi/') && !p.startsWith('/tmp/')) return { error: 'EACCES' };
      data.set(p, (append ? (data.get(p) ?? '') : '') + text);
      return {};
    },
  };
}

/** A seeded generator so that figures are reproducible. */
function seeded(seed: number): () => number {
  // A linear congruential generator giving values from 0 up to but not including 1. Seed 7 first
  // yields 1282168116 / 2^31, about 0.597. Large products lose low bits in a double, but they do
  // so identically each time, so the sequence still repeats.
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

function setup(opts: { tty?: boolean; model?: PiModel } = {}) {
  // Months count from zero in Date.UTC, so this is noon on 1 May.
  let now = Date.UTC(2024, 4, 1, 12, 0, 0);
  // The clock is passed as a function over the variable, not as a value; otherwise advance would
  // have no effect on a machine already built.
  const machine = new Machine(() => now, seeded(7), { user: 'pi', model: opts.model });
  const files = memoryFiles({
    '/home/pi/notes.txt': 'one\ntwo\nthree\n',
    '/home/pi/Documents/a.txt': 'a\n',
    '/etc/hostname': 'raspberrypi\n',
    '/tmp/x': '',
  });
  const session: Session = {
    user: 'pi',
    home: '/home/pi',
    cwd: '/home/pi',
    lastStatus: 0,
    tty: !!opts.tty,
  };
  // One user here is what makes top's first line say "1 user".
  const ctx: CommandContext = { machine, files, session, users: 1 };
  return {
    machine,
    files,
    session,
    run: (line: string) => runCommandLine(line, ctx),
    advance: (ms: number) => (now += ms),
  };
}

describe('the commands the app sends', () => {
  it('prints top in the procps layout that carries the MiB memory lines', () => {
    const { run } = setup();
    const r = run('top -bn1 -d 1');
    expect(r.code).toBe(0);
    const lines = r.stdout.split('\n');
    expect(lines[0]).toMatch(
      /^top - \d\d:\d\d:\d\d up 3 days,  2:11,  1 user,  load average: \d+\.\d\d, \d+\.\d\d, \d+\.\d\d$/,
    );
    expect(lines[2]).toMatch(/^%Cpu\(s\):( {0,2}\d+\.\d (us|sy|ni|id|wa|hi|si|st),?){8} $/);
    expect(lines[3]).toMatch(
      /^MiB Mem : +3796\.2 total, +\d+\.\d free, +\d+\.\d used, +\d+\.\d buff\/cache {5}$/,
    );
    expect(lines[4]).toMatch(
      /^MiB Swap: +100\.0 total, +100\.0 free, +0\.0 used\. +\d+\.\d avail Mem $/,
    );
    expect(lines[6]).toBe(
      '    PID USER      PR  NI    VIRT    RES    SHR S  %CPU  %MEM     TIME+ COMMAND',
    );
    const rows = lines.slice(7, -1);
    expect(rows.length).toBeGreaterThanOrEqual(5);
    for (const row of rows)
      expect(row).toMatch(
        /^ {0,6}\d+ \S+ +\S+ +-?\d+ +\d+ +\d+ +\d+ [RSI] +\d+\.\d +\d+\.\d +\d+:\d\d\.\d\d \S+$/,
      );
    // Field 8 is %CPU, counting from PID as 0. Without the trim, the padding before a short PID
    // would add an empty first field and shift the columns.
    const cpu = rows.map((row) => Number(row.trim().split(/\s+/)[8]));
    // The copy matters: sort works in place, so sorting cpu itself would compare the array with
    // itself and pass in any order.
    expect([...cpu].sort((a, b) => b - a)).toEqual(cpu);
    // used + free + cache add up to the total
    const mem = lines[3].match(/[\d.]+/g)!.map(Number);
    // Each figure is rounded to one decimal on its own, so the sum may be slightly off; a
    // precision of 0 accepts a difference below 0.5.
    expect(mem[1] + mem[2] + mem[3]).toBeCloseTo(mem[0], 0);
  });

  it("answers the app's own probe commands, which run top and df through env", () => {
    const { run } = setup();
    const top = run(
      'env LC_ALL=C HOME=/dev/null XDG_CONFIG_HOME=/dev/null top -bn2 -d 1 && head -n 3 /proc/meminfo',
    );
    expect(top.code).toBe(0);
    // Two reports, as -n2 asks, a second apart, then the kernel's memory figures.
    expect(top.stdout.match(/^top - /gm)).toHaveLength(2);
    // Two reports have one gap between them, hence one delay of 1000 ms and not two.
    expect(top.sleepMs).toBe(1000);
    expect(top.stdout).toMatch(/\nMemTotal: +\d+ kB\nMemFree: +\d+ kB\nMemAvailable: +\d+ kB\n$/);
    // The assignment before df is skipped by env, and the extra P flag is not looked at, so both
    // forms must print the same text.
    expect(run('env LC_ALL=C df -hP /').stdout).toBe(run('df -h /').stdout);
  });

  it('moves the figures over time but keeps them in a Pi-like range', () => {
    const { run, advance } = setup();
    const temps = new Set<string>();
    const used = new Set<string>();
    for (let i = 0; i < 30; i++) {
      // Thirty steps of five seconds cover 150 simulated seconds without any real waiting.
      advance(5000);
      // Number ignores the newline that ends the file's text.
      const t = Number(run('cat /sys/class/thermal/thermal_zone0/temp').stdout);
      expect(t).toBeGreaterThanOrEqual(44_500);
      expect(t).toBeLessThanOrEqual(55_500);
      temps.add(String(t));
      used.add(run('top -bn1 -d 1').stdout.split('\n')[3]);
    }
    expect(temps.size).toBeGreaterThan(10);
    expect(used.size).toBeGreaterThan(10);
  });

  it('answers df, the GPU temperature and its fallback form', () => {
    const { run } = setup();
    expect(run('df -h /').stdout).toBe(
      'Filesystem      Size  Used Avail Use% Mounted on\n/dev/root        29G  3.5G   25G  13% /\n',
    );
    for (const cmd of [
      '/opt/vc/bin/vcgencmd measure_temp',
      'vcgencmd measure_temp',
      '/opt/vc/bin/vcgencmd measure_temp 2>/dev/null || vcgencmd measure_temp',
    ]) {
      // In the third form the first half succeeds, so the part after || must be skipped; two
      // readings would not match the one-line pattern below.
      const r = run(cmd);
      expect(r).toMatchObject({ code: 0, stderr: '' });
      expect(r.stdout).toMatch(/^temp=\d\d\.\d'C\n$/);
    }
  });

  it('prints the 26 pins and changes them with gpio mode and write', () => {
    const { run } = setup();
    const before = run('raspi-gpio get 2-27').stdout.split('\n');
    // 26 pins and the empty string after the last newline make 27. The first pin is 2, so index 15
    // is GPIO 17.
    expect(before).toHaveLength(27);
    expect(before[0]).toBe('GPIO 2: level=1 fsel=4 alt=0 func=SDA1 pull=UP');
    expect(before[9]).toBe('GPIO 11: level=0 fsel=4 alt=0 func=SPI0_SCLK pull=DOWN');
    expect(before[12]).toBe('GPIO 14: level=1 fsel=2 alt=5 func=TXD1 pull=NONE');
    expect(before[15]).toBe('GPIO 17: level=0 fsel=0 func=INPUT pull=DOWN');

    // The latch set while an input drives the pin once it becomes an output.
    expect(run('gpio -g write 17 1').code).toBe(0);
    expect(run('raspi-gpio get 17').stdout).toBe('GPIO 17: level=0 fsel=0 func=INPUT pull=DOWN\n');
    run('gpio -g mode 17 output');
    expect(run('raspi-gpio get 17').stdout).toBe('GPIO 17: level=1 fsel=1 func=OUTPUT pull=DOWN\n');
    run('gpio -g write 17 0');
    expect(run('gpio -g read 17').stdout).toBe('0\n');
    run('gpio -g mode 17 input');
    expect(run('raspi-gpio get 17').stdout).toBe('GPIO 17: level=0 fsel=0 func=INPUT pull=DOWN\n');
    // Without -g the numbers are wiringPi's: 1 is BCM 18.
    run('gpio mode 1 out');
    expect(run('raspi-gpio get 18').stdout).toContain('func=OUTPUT');
  });

  it.each([
    [
      'gpio -g mode 17 sideways',
      1,
      'gpio: Invalid mode: sideways. Should be in/out/pwm/clock/up/down/tri\n',
    ],
    ['gpio -g write 40 1', 1, 'gpio: Invalid pin: 40\n'],
    ['gpio frob', 1, 'gpio: Unknown command: frob.\n'],
    ['raspi-gpio get 2-99', 1, 'Unknown GPIO "2-99"\n'],
    ['vcgencmd frob', 255, 'error=2 error_msg="Command not registered"\n'],
  ])('%s fails as the real tool does', (cmd, code, stderr) => {
    // Run with a fresh machine for each row, and stdout must be empty: the message belongs on
    // stderr alone.
    expect(setup().run(cmd)).toMatchObject({ code, stderr, stdout: '' });
  });

  it('prints the pins with pinctrl and sets them with pinctrl and raspi-gpio', () => {
    const { run } = setup();
    const lines = run('pinctrl get 2-27').stdout.split('\n');
    expect(lines).toHaveLength(27);
    expect(lines[0]).toBe(' 2: a0    pu | hi // GPIO2 = SDA1');
    expect(lines[5]).toBe(' 7: op dh pu | hi // GPIO7 = output');
    expect(lines[12]).toBe('14: a5    pn | hi // GPIO14 = TXD1');
    expect(lines[15]).toBe('17: ip    pd | lo // GPIO17 = input');
    expect(run('pinctrl set 17 op dh').code).toBe(0);
    expect(run('raspi-gpio get 17').stdout).toBe('GPIO 17: level=1 fsel=1 func=OUTPUT pull=DOWN\n');
    expect(run('raspi-gpio set 17 dl').code).toBe(0);
    // The pin was set through raspi-gpio and is read through pinctrl, which shows that the tools
    // work on one shared set of pins.
    expect(run('pinctrl get 17').stdout).toBe('17: op dl pd | lo // GPIO17 = output\n');
    run('raspi-gpio set 17 ip');
    expect(run('gpio -g read 17').stdout).toBe('0\n');
    expect(run('pinctrl set 17 sideways')).toMatchObject({
      code: 1,
      stderr: 'Unknown option "sideways"\n',
    });
    expect(run('pinctrl set 30 op')).toMatchObject({ code: 1, stderr: 'Invalid GPIO "30"\n' });
  });

  it('is a Pi 5 when asked: pinctrl alone for the pins', () => {
    const { run } = setup({ model: 'pi5' });
    for (const tool of ['raspi-gpio', 'gpio']) {
      expect(run(`${tool} get 2-27`)).toMatchObject({
        code: 127,
        stderr: `bash: ${tool}: command not found\n`,
      });
    }
    // Under sudo a missing tool is reported by sudo with status 1, while bash itself answers 127.
    expect(run('sudo gpio -v')).toMatchObject({
      code: 1,
      stderr: 'sudo: gpio: command not found\n',
    });
    expect(run('pinctrl get 2-27').stdout.split('\n')).toHaveLength(27);
    // The model text ends in a NUL character and has no newline, as device tree strings do.
    expect(run('cat /proc/device-tree/model').stdout).toBe('Raspberry Pi 5 Model B Rev 1.0\0');
    // The counterpart on the default model: gpio is there, so its absence above comes from the
    // model and not from the tool table.
    expect(setup().run('gpio -v').code).toBe(0);
  });

  it('reboots only through sudo', () => {
    const { run } = setup();
    expect(run('reboot')).toMatchObject({ code: 1, reboot: false });
    expect(run('sudo reboot')).toMatchObject({ reboot: true });
    expect(run('sudo frob')).toMatchObject({ code: 1, stderr: 'sudo: frob: command not found\n' });
    expect(run('sudo whoami').stdout).toBe('root\n');
  });
});

describe('the shell around them', () => {
  it.each([
    ['frob', 127, '', 'bash: frob: command not found\n'],
    ['frob 2>/dev/null', 127, '', ''],
    ['frob || echo fallback', 0, 'fallback\n', 'bash: frob: command not found\n'],
    ['false && echo no', 1, '', ''],
    ['true; false; echo $?', 0, '1\n', ''],
    ['echo "a  b" \'$HOME\' $HOME', 0, 'a  b $HOME /home/pi\n', ''],
    ['cat notes.txt | grep -c t', 0, '2\n', ''],
    ['cat notes.txt | head -n 1; tail -1 notes.txt', 0, 'one\nthree\n', ''],
    ['cat nothere', 1, '', 'cat: nothere: No such file or directory\n'],
    ['cat /home', 1, '', 'cat: /home: Is a directory\n'],
    ['frob 2>&1', 127, 'bash: frob: command not found\n', ''],
    ['echo "open', 2, '', 'bash: unexpected EOF while looking for matching `"\'\n'],
    ['echo a |', 2, '', "bash: syntax error near unexpected token `newline'\n"],
    ['/usr/bin/uname -s', 0, 'Linux\n', ''],
    ['/home/pi/notes.txt', 126, '', 'bash: /home/pi/notes.txt: Permission denied\n'],
    ['echo x > /etc/motd', 1, '', 'bash: /etc/motd: Permission denied\n'],
    ['ls /nowhere', 2, '', "ls: cannot access '/nowhere': No such file or directory\n"],
    ['top', 1, '', 'top: failed tty get\n'],
  ])('%s', (line, code, stdout, stderr) => {
    // toMatchObject compares the three named fields and leaves sleepMs, reboot and exit unchecked.
    expect(setup().run(line)).toMatchObject({ code, stdout, stderr });
  });

  it('writes and appends into the home folder, and lists and changes folders', () => {
    const { run, files, session } = setup();
    run('echo one > out.txt; echo two >> out.txt');
    expect(files.data.get('/home/pi/out.txt')).toBe('one\ntwo\n');
    // Documents comes first because ls compares names in lower case, not because capitals sort
    // ahead.
    expect(run('ls').stdout).toBe('Documents\nnotes.txt\nout.txt\n');
    expect(run('cd Documents && pwd').stdout).toBe('/home/pi/Documents\n');
    expect(session.cwd).toBe('/home/pi/Documents');
    // The cd of the earlier line still holds, so ../notes.txt resolves from /home/pi/Documents to
    // /home/pi/notes.txt.
    expect(run('cat ../notes.txt | wc -l').stdout).toBe('3\n');
    expect(run('cd /nowhere')).toMatchObject({
      code: 1,
      stderr: 'bash: cd: /nowhere: No such file or directory\n',
    });
  });

  it('reports sleeping time and exit to the caller', () => {
    const { run } = setup();
    expect(run('sleep 1.5; sleep 2')).toMatchObject({ sleepMs: 3500, code: 0 });
    // Nothing after exit may run: the empty stdout shows that the echo was not reached.
    expect(run('exit 3; echo never')).toMatchObject({ exit: true, code: 3, stdout: '' });
    expect(run('sleep x')).toMatchObject({ code: 1, sleepMs: 0 });
  });
});
