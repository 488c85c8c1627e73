/*
 * Runs command lines through runCommandLine and compares exit code, stdout, stderr and side
 * effects with fixed text or patterns. setup builds the surroundings anew at each call: a Machine
 * on a hand-moved clock and a seeded generator, files held in a map, and one session. Command
 * lines run through the same setup share that state, so later assertions in a test often rest on
 * earlier commands, and their order matters. The tables instead take a fresh setup for each row.
 * Text that holds no moving figure is compared exactly, the rest by pattern.
 */
import { describe, expect, it } from 'vitest';

import { type CommandContext, type FileView, runCommandLine, type Session } from './commands';
import { Machine, type PiModel } from './machine';
import type { Entry, FsErrorCode } from './sandbox';

/** Files in memory: a path ending in "/" is a folder. */
function memoryFiles(initial: Record<string, string>): FileView & { data: Map<string, string> } {
  // Keys are full file paths. Folders are not stored; they exist just as prefixes of file paths,
  // so an empty folder can't be represented.
  const data = new Map(Object.entries(initial));
  // The root needs its own case: '/' plus '/' would look for keys starting with '//' and find
  // none.
  const isDir = (p: string) =>
    [...data.keys()].some((k) => k.startsWith(p === '/' ? '/' : p + '/'));
  // A folder reports 4096 bytes whatever size is passed, and the times are constant, so listings
  // don't vary between runs.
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
  // One result object serves read, stat and list for a path that is neither a file nor a prefix of
  // one.
  const missing = { error: 'ENOENT' as FsErrorCode };
  return {
    data,
    // Tests with has, not with the text itself, because an empty file such as /tmp/x holds '' and
    // would otherwise count as missing.
    read: (p) => (data.has(p) ? { data: data.get(p)! } : isDir(p) ? { error: 'EISDIR' } : missing),
    // For '/' the last path part is an empty string, so the folder branch falls back to '/' as the
    // name.
    stat: (p) =>
      data.has(p)
        ? { entry: entry(p.split('/').pop()!, false, data.get(p)!.length) }
        : isDir(p)
          ? { entry: entry(p.split('/').pop() || '/', true, 0) }
          : missing,
    // Derives the direct children of a folder from the full paths. For /home/pi, the key
    // /home/pi/Documents/a.txt leaves Documents and a.txt after the cut, so it adds 'Documents/';
    // notes.txt leaves one part and is added as a file. The slash marks folders until the entries
    // are built.
    list: (p) => {
      if (!isDir(p)) return missing;
      // A set, since several files below one subfolder would add its name once per file.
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
    // Writing is allowed under /home/pi/ and /tmp/ and refused elsewhere with EACCES, which the
    // "echo x > /etc/motd" row depends on. Appending to a missing file starts from empty text, so
    // it creates the file.
    write: (p, text, append) => {
      if (!p.startsWith('/home/pi/') && !p.startsWith('/tmp/')) return { error: 'EACCES' };
      data.set(p, (append ? (data.get(p) ?? '') : '') + text);
      return {};
    },
  };
}

/** A seeded generator so that figures are reproducible. */
function seeded(seed: number): () => number {
  // The state lives in this closure, so two generators with the same seed give the same sequence
  // independently of each other.
  let s = seed;
  return () => {
    // A linear congruential step. The remainder stays below 2 ** 31, so the returned value lies in
    // 0 up to but not including 1. Seed 7 gives 7 * 1103515245 + 12345 = 7724619060, remainder
    // 1282168116, and so about 0.597 first. Changing the constants or the seed changes the figures
    // the tests see.
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

/**
 * Without options the session has no terminal and the model is left undefined for Machine to
 * choose. Call it once per test to let commands build on each other, or once per command to
 * isolate them.
 */
function setup(opts: { tty?: boolean; model?: PiModel } = {}) {
  // Months count from zero here, so this is noon UTC on 1 May 2024. Machine gets a function that
  // reads the variable, so a later advance is seen without rebuilding anything.
  let now = Date.UTC(2024, 4, 1, 12, 0, 0);
  const machine = new Machine(() => now, seeded(7), { user: 'pi', model: opts.model });
  // Some files are here for their folders: /tmp/x makes /tmp exist for "cd /tmp", and
  // Documents/a.txt makes Documents listable. The ls and wc assertions count on these exact names
  // and on the three lines of notes.txt.
  const files = memoryFiles({
    '/home/pi/notes.txt': 'one\ntwo\nthree\n',
    '/home/pi/Documents/a.txt': 'a\n',
    '/etc/hostname': 'raspberrypi\n',
    '/etc/os-release': 'PRETTY_NAME="Raspbian GNU/Linux 11 (bullseye)"\nID=raspbian\n',
    '/tmp/x': '',
  });
  // One object for the whole setup: a cd in one run call moves cwd for the next, and the tests can
  // read it back.
  const session: Session = {
    user: 'pi',
    home: '/home/pi',
    cwd: '/home/pi',
    lastStatus: 0,
    tty: !!opts.tty,
  };
  // The user count of 1 shows up in the first line of top as "1 user".
  const ctx: CommandContext = { machine, files, session, users: 1 };
  return {
    machine,
    files,
    session,
    run: (line: string) => runCommandLine(line, ctx),
    // Moves the machine's clock forward by milliseconds without waiting; real time plays no part.
    advance: (ms: number) => (now += ms),
  };
}

describe('the commands the app sends', () => {
  it('prints top in the procps layout that carries the MiB memory lines', () => {
    const { run } = setup();
    const r = run('top -bn1 -d 1');
    expect(r.code).toBe(0);
    const lines = r.stdout.split('\n');
    // The uptime is fixed at the start: 3 days, 2:11 is 259200 + 7200 + 660 = 267060 seconds, the
    // same figure /proc/uptime must give in the machine-care tests.
    expect(lines[0]).toMatch(
      /^top - \d\d:\d\d:\d\d up 3 days,  2:11,  1 user,  load average: \d+\.\d\d, \d+\.\d\d, \d+\.\d\d$/,
    );
    // Eight figures from us to st. The comma is optional in the pattern because the last figure
    // has none, and the line must end in a space.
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
    // The first seven lines are the summary, a blank line and the column heads; the last element
    // is the empty string after the final newline.
    const rows = lines.slice(7, -1);
    expect(rows.length).toBeGreaterThanOrEqual(5);
    for (const row of rows)
      expect(row).toMatch(
        /^ {0,6}\d+ \S+ +\S+ +-?\d+ +\d+ +\d+ +\d+ [RSI] +\d+\.\d +\d+\.\d +\d+:\d\d\.\d\d \S+$/,
      );
    // Column 8, counted from zero, is %CPU: PID, USER, PR, NI, VIRT, RES, SHR and S come before
    // it. Rows are trimmed first, or the padding before a short PID would shift the columns.
    const cpu = rows.map((row) => Number(row.trim().split(/\s+/)[8]));
    // Sorts a copy, since sort works in place and would otherwise make the comparison pass
    // whatever the order was.
    expect([...cpu].sort((a, b) => b - a)).toEqual(cpu);
    // used + free + cache add up to the total
    const mem = lines[3].match(/[\d.]+/g)!.map(Number);
    // Precision 0 accepts a difference below 0.5, which leaves room for the figures having been
    // rounded to one decimal.
    expect(mem[1] + mem[2] + mem[3]).toBeCloseTo(mem[0], 0);
  });

  it("answers the app's own probe commands, which run top and df through env", () => {
    const { run } = setup();
    // The && matters: meminfo is printed only if top, started through env, ends with status 0.
    const top = run(
      'env LC_ALL=C HOME=/dev/null XDG_CONFIG_HOME=/dev/null top -bn2 -d 1 && head -n 3 /proc/meminfo',
    );
    expect(top.code).toBe(0);
    // Two reports, as -n2 asks, a second apart, then the kernel's memory figures.
    expect(top.stdout.match(/^top - /gm)).toHaveLength(2);
    // Two reports have one pause between them, so -d 1 adds 1000 ms, not 2000.
    expect(top.sleepMs).toBe(1000);
    expect(top.stdout).toMatch(/\nMemTotal: +\d+ kB\nMemFree: +\d+ kB\nMemAvailable: +\d+ kB\n$/);
    expect(run('env LC_ALL=C df -hP /').stdout).toBe(run('df -h /').stdout);
  });

  it('moves the figures over time but keeps them in a Pi-like range', () => {
    const { run, advance } = setup();
    // Sets keep distinct values, so their sizes tell how often a figure really changed.
    const temps = new Set<string>();
    const used = new Set<string>();
    for (let i = 0; i < 30; i++) {
      // Thirty steps of five seconds cover 150 simulated seconds.
      advance(5000);
      const t = Number(run('cat /sys/class/thermal/thermal_zone0/temp').stdout);
      // The kernel reports thermal zones in thousandths of a degree, so the bounds are 44.5 and
      // 55.5 °C.
      expect(t).toBeGreaterThanOrEqual(44_500);
      expect(t).toBeLessThanOrEqual(55_500);
      temps.add(String(t));
      used.add(run('top -bn1 -d 1').stdout.split('\n')[3]);
    }
    // More than 10 different values out of 30 are asked for, not 30, because a figure may come
    // back to an earlier value.
    expect(temps.size).toBeGreaterThan(10);
    expect(used.size).toBeGreaterThan(10);
  });

  it('answers df, the GPU temperature and its fallback form', () => {
    const { run } = setup();
    expect(run('df -h /').stdout).toBe(
      'Filesystem      Size  Used Avail Use% Mounted on\n/dev/root        29G  3.5G   25G  13% /\n',
    );
    // The last form joins both paths with ||. The full path succeeds, so the fallback must not run
    // and print a second temperature.
    for (const cmd of [
      '/opt/vc/bin/vcgencmd measure_temp',
      'vcgencmd measure_temp',
      '/opt/vc/bin/vcgencmd measure_temp 2>/dev/null || vcgencmd measure_temp',
    ]) {
      const r = run(cmd);
      expect(r).toMatchObject({ code: 0, stderr: '' });
      expect(r.stdout).toMatch(/^temp=\d\d\.\d'C\n$/);
    }
  });

  it('prints the 26 pins and changes them with gpio mode and write', () => {
    const { run } = setup();
    const before = run('raspi-gpio get 2-27').stdout.split('\n');
    // Pins 2 to 27 are 26 lines, and the text after the last newline adds an empty element. Pin n
    // is therefore at index n - 2: index 9 is GPIO 11 and index 15 is GPIO 17.
    expect(before).toHaveLength(27);
    expect(before[0]).toBe('GPIO 2: level=1 fsel=4 alt=0 func=SDA1 pull=UP');
    expect(before[9]).toBe('GPIO 11: level=0 fsel=4 alt=0 func=SPI0_SCLK pull=DOWN');
    // fsel is the raw function number and alt the alternate function it selects, so the two
    // differ: fsel 4 goes with alt 0, fsel 2 with alt 5.
    expect(before[12]).toBe('GPIO 14: level=1 fsel=2 alt=5 func=TXD1 pull=NONE');
    expect(before[15]).toBe('GPIO 17: level=0 fsel=0 func=INPUT pull=DOWN');

    // The latch set while an input drives the pin once it becomes an output.
    expect(run('gpio -g write 17 1').code).toBe(0);
    // The written 1 must not show yet: as an input with its pull down, the pin still reads 0.
    expect(run('raspi-gpio get 17').stdout).toBe('GPIO 17: level=0 fsel=0 func=INPUT pull=DOWN\n');
    run('gpio -g mode 17 output');
    // The mode change alone brings the level to 1, which proves the earlier write was kept.
    expect(run('raspi-gpio get 17').stdout).toBe('GPIO 17: level=1 fsel=1 func=OUTPUT pull=DOWN\n');
    run('gpio -g write 17 0');
    expect(run('gpio -g read 17').stdout).toBe('0\n');
    run('gpio -g mode 17 input');
    expect(run('raspi-gpio get 17').stdout).toBe('GPIO 17: level=0 fsel=0 func=INPUT pull=DOWN\n');
    // Without -g the numbers are wiringPi's: 1 is BCM 18.
    run('gpio mode 1 out');
    expect(run('raspi-gpio get 18').stdout).toContain('func=OUTPUT');
  });

  // Columns are command, exit status and stderr. stdout must stay empty, so an error printed on
  // the wrong stream fails the row.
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
    expect(setup().run(cmd)).toMatchObject({ code, stderr, stdout: '' });
  });

  it('prints the pins with pinctrl and sets them with pinctrl and raspi-gpio', () => {
    const { run } = setup();
    const lines = run('pinctrl get 2-27').stdout.split('\n');
    expect(lines).toHaveLength(27);
    expect(lines[0]).toBe(' 2: a0    pu | hi // GPIO2 = SDA1');
    // Output pins carry an extra dh or dl for the level they drive; inputs and alternate functions
    // leave that column blank.
    expect(lines[5]).toBe(' 7: op dh pu | hi // GPIO7 = output');
    expect(lines[12]).toBe('14: a5    pn | hi // GPIO14 = TXD1');
    expect(lines[15]).toBe('17: ip    pd | lo // GPIO17 = input');
    // One call sets both function and level. Reading back with raspi-gpio, then setting with
    // raspi-gpio and reading with pinctrl, shows that the tools work on the same pin state.
    expect(run('pinctrl set 17 op dh').code).toBe(0);
    expect(run('raspi-gpio get 17').stdout).toBe('GPIO 17: level=1 fsel=1 func=OUTPUT pull=DOWN\n');
    expect(run('raspi-gpio set 17 dl').code).toBe(0);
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
    // A missing tool has two forms: the shell answers 127 in its own words, while through sudo the
    // status is 1 and the message is sudo's.
    for (const tool of ['raspi-gpio', 'gpio']) {
      expect(run(`${tool} get 2-27`)).toMatchObject({
        code: 127,
        stderr: `bash: ${tool}: command not found\n`,
      });
    }
    expect(run('sudo gpio -v')).toMatchObject({
      code: 1,
      stderr: 'sudo: gpio: command not found\n',
    });
    expect(run('pinctrl get 2-27').stdout.split('\n')).toHaveLength(27);
    // Device-tree strings end in a NUL byte and have no newline. That is why the app's facts
    // command strips the byte with tr and adds a newline with echo.
    expect(run('cat /proc/device-tree/model').stdout).toBe('Raspberry Pi 5 Model B Rev 1.0\0');
    // The control: a setup without a model still has gpio, so the failures above come from the
    // chosen model.
    expect(setup().run('gpio -v').code).toBe(0);
  });

  it('reboots only through sudo', () => {
    const { run } = setup();
    // Refusal is checked twice, in the status and in the reboot field, so a failed command can't
    // still ask for a restart.
    expect(run('reboot')).toMatchObject({ code: 1, reboot: false });
    expect(run('sudo reboot')).toMatchObject({ reboot: true });
    expect(run('sudo frob')).toMatchObject({ code: 1, stderr: 'sudo: frob: command not found\n' });
    expect(run('sudo whoami').stdout).toBe('root\n');
  });
});

describe('the shell around them', () => {
  // Columns are command line, status, stdout and stderr, and the line itself is the test's title.
  // Statuses follow the shell: 127 for an unknown command, 126 for a file that can't be executed,
  // 2 for a syntax error. "frob 2>&1" expects its message on stdout, and top without -b fails
  // because the default session has no terminal.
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
    // toMatchObject compares the named fields only; others, such as sleepMs, are left unchecked.
    expect(setup().run(line)).toMatchObject({ code, stdout, stderr });
  });

  it('writes and appends into the home folder, and lists and changes folders', () => {
    const { run, files, session } = setup();
    run('echo one > out.txt; echo two >> out.txt');
    // Reads the map directly instead of using cat, so the check doesn't depend on another
    // simulated command.
    expect(files.data.get('/home/pi/out.txt')).toBe('one\ntwo\n');
    expect(run('ls').stdout).toBe('Documents\nnotes.txt\nout.txt\n');
    expect(run('cd Documents && pwd').stdout).toBe('/home/pi/Documents\n');
    expect(session.cwd).toBe('/home/pi/Documents');
    // Works only because the cd from the earlier run call persists: ../notes.txt is resolved from
    // Documents.
    expect(run('cat ../notes.txt | wc -l').stdout).toBe('3\n');
    expect(run('cd /nowhere')).toMatchObject({
      code: 1,
      stderr: 'bash: cd: /nowhere: No such file or directory\n',
    });
  });

  it('reports sleeping time and exit to the caller', () => {
    const { run } = setup();
    // Sleeps add up over the line, 1500 + 2000 = 3500 ms, and are returned for the caller to act
    // on.
    expect(run('sleep 1.5; sleep 2')).toMatchObject({ sleepMs: 3500, code: 0 });
    // exit must stop the rest of the line, hence the empty stdout; its argument becomes the
    // status.
    expect(run('exit 3; echo never')).toMatchObject({ exit: true, code: 3, stdout: '' });
    expect(run('sleep x')).toMatchObject({ code: 1, sleepMs: 0 });
  });
});

// The machine-care commands word for word as the app sends them.
const FACTS_COMMAND =
  'LC_ALL=C sh -c \'echo @@quillmote:model; if [ -r /proc/device-tree/model ]; then tr -d "\\000" < /proc/device-tree/model; echo; elif [ -r /sys/firmware/devicetree/base/model ]; then tr -d "\\000" < /sys/firmware/devicetree/base/model; echo; elif [ -r /sys/class/dmi/id/product_name ]; then cat /sys/class/dmi/id/product_name; fi; echo @@quillmote:os; cat /etc/os-release 2>/dev/null; echo @@quillmote:kernel; uname -r 2>/dev/null; echo @@quillmote:uptime; cat /proc/uptime 2>/dev/null; echo @@quillmote:load; cat /proc/loadavg 2>/dev/null; echo @@quillmote:throttled; { vcgencmd get_throttled || /opt/vc/bin/vcgencmd get_throttled; } 2>/dev/null; echo @@quillmote:end\'';
/**
 * The part of the facts command whose figures change while the machine runs; model, system and
 * kernel are left out.
 */
const LIVE_FACTS_COMMAND =
  "LC_ALL=C sh -c 'echo @@quillmote:uptime; cat /proc/uptime 2>/dev/null; echo @@quillmote:load; cat /proc/loadavg 2>/dev/null; echo @@quillmote:throttled; { vcgencmd get_throttled || /opt/vc/bin/vcgencmd get_throttled; } 2>/dev/null; echo @@quillmote:end'";
const SERVICE_LIST_COMMAND =
  'LC_ALL=C systemctl list-units --type=service --all --no-legend --no-pager --plain';
/**
 * Apt's -s only simulates, so no root is needed. The closing echo also keeps the status at 0 when
 * the reboot file is missing and the test before && fails.
 */
const UPDATES_COMMAND =
  "LC_ALL=C sh -c 'echo @@quillmote:apt; command -v apt-get >/dev/null && apt-get -s -o Debug::NoLocking=true full-upgrade 2>/dev/null; echo @@quillmote:reboot; [ -e /var/run/reboot-required ] && echo yes; echo @@quillmote:end'";
/**
 * The single quotes leave $(id -un) to the inner sh. An empty title after = drops a column's
 * heading, and user:32 widens that column so that long names aren't cut. The shorter ps form runs
 * if the first one fails.
 */
const PROCESS_LIST_COMMAND =
  "LC_ALL=C sh -c 'echo @@quillmote:user $(id -un); ps -e -o pid=,user:32=,pcpu=,pmem=,comm= 2>/dev/null || ps -o pid,user,comm'";
/**
 * With -n, sudo fails instead of asking for a password, and -- keeps a unit name from being read
 * as an option.
 */
const serviceAction = (action: string, unit: string) =>
  `LC_ALL=C sudo -n systemctl ${action} -- '${unit}'`;
const journalOf = (unit: string) => `LC_ALL=C journalctl -u '${unit}' -n 50 --no-pager`;
/**
 * Without sudo the shell's own kill runs, with sudo the separate program; their error texts
 * differ, which the signal test checks.
 */
const end = (pid: string, signal: 'TERM' | 'KILL', sudo: boolean) =>
  `LC_ALL=C ${sudo ? 'sudo -n ' : ''}kill -${signal} '${pid}'`;

/**
 * The expected list, compared character for character, so order and padding count. The unit column
 * is 25 wide, the length of rpi-eeprom-update.service. Bluetooth is the one failed unit at the
 * start, which the journal and restart tests build on.
 */
const SERVICES = [
  'apt-daily.service         loaded inactive dead    Daily apt download activities',
  'avahi-daemon.service      loaded active   running Avahi mDNS/DNS-SD Stack',
  'bluetooth.service         loaded failed   failed  Bluetooth service',
  'cron.service              loaded active   running Regular background program processing daemon',
  'dbus.service              loaded active   running D-Bus System Message Bus',
  'dhcpcd.service            loaded active   running DHCP Client Daemon',
  'keyboard-setup.service    loaded active   exited  Set the console keyboard layout',
  'rpi-eeprom-update.service loaded active   exited  Check for Raspberry Pi EEPROM updates',
  'rsyslog.service           loaded active   running System Logging Service',
  'ssh.service               loaded active   running OpenBSD Secure Shell server',
  'systemd-journald.service  loaded active   running Journal Service',
  'systemd-logind.service    loaded active   running User Login Management',
  'systemd-udevd.service     loaded active   running Rule-based Manager for Device Events and Files',
  'wpa_supplicant.service    loaded active   running WPA supplicant',
];

/**
 * Shared by the simulated run and by the real upgrade that stops at its question; both must print
 * the same plan. The six names here must match the Inst and Conf lines below.
 */
const UPGRADE_PLAN =
  'Reading package lists...\nBuilding dependency tree...\nReading state information...\n' +
  'Calculating upgrade...\nThe following packages will be upgraded:\n' +
  '  curl libcurl4 libssl1.1 openssl raspberrypi-bootloader raspberrypi-kernel\n' +
  '6 upgraded, 0 newly installed, 0 to remove and 0 not upgraded.\n';

/**
 * Nothing stands between the last two markers, because no upgrade has yet left a reboot waiting.
 */
const SIMULATION =
  '@@quillmote:apt\n' +
  'NOTE: This is only a simulation!\n' +
  '      apt-get needs root privileges for real execution.\n' +
  '      Keep also in mind that locking is deactivated,\n' +
  "      so don't depend on the relevance to the real current situation!\n" +
  UPGRADE_PLAN +
  'Inst curl [7.74.0-1.3+deb11u11] (7.74.0-1.3+deb11u12 Raspbian:11/oldstable [armhf])\n' +
  'Inst libcurl4 [7.74.0-1.3+deb11u11] (7.74.0-1.3+deb11u12 Raspbian:11/oldstable [armhf])\n' +
  'Inst libssl1.1 [1.1.1w-0+deb11u1] (1.1.1w-0+deb11u2 Raspbian:11/oldstable [armhf])\n' +
  'Inst openssl [1.1.1w-0+deb11u1] (1.1.1w-0+deb11u2 Raspbian:11/oldstable [armhf])\n' +
  'Inst raspberrypi-bootloader [1:1.20230405-1] (1:1.20240529-1 Raspberry Pi Foundation:11/oldstable [armhf])\n' +
  'Inst raspberrypi-kernel [1:1.20230405-1] (1:1.20240529-1 Raspberry Pi Foundation:11/oldstable [armhf])\n' +
  'Conf curl (7.74.0-1.3+deb11u12 Raspbian:11/oldstable [armhf])\n' +
  'Conf libcurl4 (7.74.0-1.3+deb11u12 Raspbian:11/oldstable [armhf])\n' +
  'Conf libssl1.1 (1.1.1w-0+deb11u2 Raspbian:11/oldstable [armhf])\n' +
  'Conf openssl (1.1.1w-0+deb11u2 Raspbian:11/oldstable [armhf])\n' +
  'Conf raspberrypi-bootloader (1:1.20240529-1 Raspberry Pi Foundation:11/oldstable [armhf])\n' +
  'Conf raspberrypi-kernel (1:1.20240529-1 Raspberry Pi Foundation:11/oldstable [armhf])\n' +
  '@@quillmote:reboot\n@@quillmote:end\n';

describe('the machine-care commands the app sends', () => {
  // The third column is a string where the output is fixed and a pattern where it holds moving
  // figures such as idle time or process numbers. The journal may begin in April: noon on 1 May
  // less 3 days 2:11 is 28 April.
  it.each([
    [
      'the facts',
      FACTS_COMMAND,
      new RegExp(
        '^@@quillmote:model\nRaspberry Pi 4 Model B Rev 1\\.4\n' +
          '@@quillmote:os\nPRETTY_NAME="Raspbian GNU/Linux 11 \\(bullseye\\)"\nID=raspbian\n' +
          '@@quillmote:kernel\n6\\.1\\.21-v8\\+\n' +
          '@@quillmote:uptime\n267060\\.00 \\d+\\.\\d\\d\n' +
          '@@quillmote:load\n0\\.10 0\\.12 0\\.09 1/21 \\d+\n' +
          '@@quillmote:throttled\nthrottled=0x0\n@@quillmote:end\n$',
      ),
    ],
    [
      'the live facts',
      LIVE_FACTS_COMMAND,
      /^@@quillmote:uptime\n267060\.00 \d+\.\d\d\n@@quillmote:load\n0\.10 0\.12 0\.09 1\/21 \d+\n@@quillmote:throttled\nthrottled=0x0\n@@quillmote:end\n$/,
    ],
    ['the services', SERVICE_LIST_COMMAND, SERVICES.map((l) => l + '\n').join('')],
    ['the updates', UPDATES_COMMAND, SIMULATION],
    [
      'the journal of the failed unit',
      journalOf('bluetooth.service'),
      /^-- Journal begins at \w{3} 2024-0[45]-\d\d \d\d:\d\d:\d\d \S+, ends at .+\. --\n(\w{3} \d\d \d\d:\d\d:\d\d raspberrypi (systemd\[1\]|bluetoothd\[\d+\]): .+\n){6}$/,
    ],
  ])('%s', (_name, command, expected) => {
    const r = setup().run(command);
    expect(r).toMatchObject({ code: 0, stderr: '' });
    // A string has to match the whole output, while a pattern is as strict as its own anchors.
    if (typeof expected === 'string') expect(r.stdout).toBe(expected);
    else expect(r.stdout).toMatch(expected);
  });

  it('lists its processes in the columns asked, with the user from id', () => {
    const { run } = setup();
    const out = run(PROCESS_LIST_COMMAND).stdout.split('\n');
    expect(out[0]).toBe('@@quillmote:user pi');
    // Processes that take no CPU read the same every time.
    expect(out).toContain('    2 root                              0.0  0.0 kthreadd');
    expect(out).toContain('  401 messagebus                        0.0  0.1 dbus-daemon');
    expect(out).toContain(' 1093 pi                                0.0  0.0 keepalive.sh');
    // Leaves out the user marker at the front and the empty string after the final newline.
    for (const row of out.slice(1, -1)) {
      expect(row).toMatch(/^ {0,4}\d{1,5} \S+ {1,32} {0,2}\d+\.\d {1,2}\d+\.\d \S+$/);
    }
    // The ps that makes the list is in it, as the last row. Its name "pi" is followed by 30 spaces
    // of padding to 32 and one separator, hence 31. Its CPU figure may vary, so digits are matched
    // instead of a value.
    expect(out.at(-2)).toMatch(/^ \d{4} pi {31}( |\d)\d\.\d  0\.1 ps$/);
    const names = out.slice(1, -1).map((row) => row.split(' ').pop());
    for (const name of ['systemd', 'sshd', 'cron', 'python3', 'keepalive.sh', 'ps']) {
      expect(names).toContain(name);
    }
  });

  it('ends processes as the kernel does: a script that ignores SIGTERM lives until SIGKILL', () => {
    const { run } = setup();
    // Takes a new process list at each call, so it shows the state after the latest signal. The
    // PID is compared as a whole first column; a text search for '1' would also hit 1093.
    const listed = (pid: string) =>
      run(PROCESS_LIST_COMMAND)
        .stdout.split('\n')
        .some((row) => row.trim().split(' ')[0] === pid);
    // keepalive.sh traps TERM: kill succeeds, and the process is still there.
    expect(run(end('1093', 'TERM', false))).toMatchObject({ code: 0, stderr: '' });
    // Signal 0 delivers nothing; it just tests that the process exists and may be signalled.
    expect(run('LC_ALL=C kill -0 1093')).toMatchObject({ code: 0, stderr: '' });
    expect(listed('1093')).toBe(true);
    expect(run(end('1093', 'KILL', false))).toMatchObject({ code: 0 });
    expect(run('LC_ALL=C kill -0 1093')).toMatchObject({
      code: 1,
      stderr: 'bash: kill: (1093) - No such process\n',
    });
    expect(listed('1093')).toBe(false);
    // python3 ends on SIGTERM.
    expect(run(end('1087', 'TERM', false)).code).toBe(0);
    expect(listed('1087')).toBe(false);
    // Root's processes take signals from root only; sudo's kill is procps's and says so its way.
    expect(run(end('544', 'TERM', false))).toMatchObject({
      code: 1,
      stderr: 'bash: kill: (544) - Operation not permitted\n',
    });
    expect(run('sudo -n kill -0 99999')).toMatchObject({
      code: 1,
      stderr: 'kill: (99999): No such process\n',
    });
    // The same signal to the same process as the refused attempt, now as root. The refusal must
    // have left 544 alive for this to succeed.
    expect(run(end('544', 'TERM', true))).toMatchObject({ code: 0, stderr: '' });
    expect(listed('544')).toBe(false);
    // With its main process gone, cron's unit has failed.
    expect(run(SERVICE_LIST_COMMAND).stdout).toContain(
      'cron.service              loaded failed   failed  Regular background program processing daemon\n',
    );
    // Init and kernel threads live through any signal.
    expect(run('sudo kill -KILL 1 2').code).toBe(0);
    // Checked through the list because kill reports success even though neither process ends.
    expect(listed('1') && listed('2')).toBe(true);
    expect(run('kill -FROB 1093')).toMatchObject({
      code: 1,
      stderr: 'bash: kill: FROB: invalid signal specification\n',
    });
  });

  it('restarts a service through sudo only, and the machine follows', () => {
    const { run } = setup();
    // Without sudo the restart is refused and must leave the unit failed, ready for the same
    // action through sudo.
    expect(run('LC_ALL=C systemctl restart -- bluetooth.service')).toMatchObject({
      code: 1,
      stderr:
        'Failed to restart bluetooth.service: Interactive authentication required.\n' +
        "See system logs and 'systemctl status bluetooth.service' for details.\n",
    });
    expect(run(serviceAction('restart', 'bluetooth.service'))).toMatchObject({
      code: 0,
      stdout: '',
      stderr: '',
    });
    const services = run(SERVICE_LIST_COMMAND).stdout;
    // The leading newline ties the match to the start of a row.
    expect(services).toContain(
      '\nbluetooth.service         loaded active   running Bluetooth service\n',
    );
    // Bluetooth was the one failed unit, so after its restart the word must be gone from the whole
    // list.
    expect(services).not.toContain(' failed ');
    // Takes the process number from systemctl's status to compare it with ps, so the unit and the
    // process list must agree. If the pattern finds nothing, pid is undefined and the next
    // assertion fails.
    const pid = /Main PID: (\d+) \(bluetoothd\)/.exec(
      run('systemctl status bluetooth').stdout,
    )?.[1];
    expect(run(`ps -e -o pid=,comm= | grep bluetoothd`).stdout.trim()).toBe(`${pid} bluetoothd`);
    // The pattern is anchored at the end: the start message must be the journal's newest line.
    expect(run(journalOf('bluetooth.service')).stdout).toMatch(
      /systemd\[1\]: Started Bluetooth service\.\n$/,
    );
    expect(run(serviceAction('stop', 'cron.service')).code).toBe(0);
    expect(run('systemctl is-active cron')).toMatchObject({ code: 3, stdout: 'inactive\n' });
    // grep -c prints 0 and still exits with 1 when nothing matches, so both are expected once cron
    // has stopped.
    expect(run('ps -e -o comm= | grep -c cron')).toMatchObject({ code: 1, stdout: '0\n' });
    expect(run(serviceAction('start', 'frob.service'))).toMatchObject({
      code: 5,
      stderr: 'Failed to start frob.service: Unit frob.service not found.\n',
    });
  });

  it('upgrades through sudo, and then a reboot waits until the machine restarts', () => {
    const { run, machine } = setup();
    expect(run('apt-get -y full-upgrade')).toMatchObject({ code: 100 });
    // Without -y apt asks, gets no answer and aborts with status 1. Nothing may be installed by
    // then, or the -y run that follows would have no kernel left to set up.
    expect(run('sudo apt full-upgrade')).toMatchObject({
      code: 1,
      stdout:
        UPGRADE_PLAN +
        'Need to get 61.2 MB of archives.\nAfter this operation, 1,126 kB of additional disk space will be used.\n' +
        'Do you want to continue? [Y/n] Abort.\n',
    });
    expect(run('sudo apt-get -y full-upgrade').stdout).toContain(
      'Setting up raspberrypi-kernel (1:1.20240529-1) ...\n',
    );
    const after = run(UPDATES_COMMAND).stdout;
    expect(after).not.toContain('Inst ');
    expect(after).toContain('\n0 upgraded, 0 newly installed, 0 to remove and 0 not upgraded.\n');
    // The "yes" between the markers comes from the reboot file, which must exist after the kernel
    // upgrade.
    expect(after).toMatch(/@@quillmote:reboot\nyes\n@@quillmote:end\n$/);
    // Restarts the machine object directly, since what is tested is its state afterwards, not the
    // reboot command.
    machine.reboot();
    expect(run(UPDATES_COMMAND).stdout).toMatch(/@@quillmote:reboot\n@@quillmote:end\n$/);
  });
});

describe('assignments before a command', () => {
  // The rows turn on when a value becomes visible. In 'A=1 echo "[$A]"' the shell expands $A
  // before the assignment applies, giving []; after "A=1;" it is a shell variable, giving [1]; a
  // child sh finds it in its environment and prints 1. A quoted "A=1", or a name starting with a
  // digit, is no assignment and is looked up as a command.
  it.each([
    ['LC_ALL=C uname -r', 0, '6.1.21-v8+\n', ''],
    ['LC_ALL=C env | grep LC_ALL', 0, 'LC_ALL=C\n', ''],
    ['A=1 B=two env | grep -c "^[AB]="', 0, '2\n', ''],
    ['A=1 echo "[$A]"', 0, '[]\n', ''],
    ['A=1; echo "[$A]"', 0, '[1]\n', ''],
    ["A=1 sh -c 'echo $A'", 0, '1\n', ''],
    ["env A=2 sh -c 'echo $A'", 0, '2\n', ''],
    ['A="x y" B=$HOME env | grep "^[AB]="', 0, 'A=x y\nB=/home/pi\n', ''],
    ['echo A=1', 0, 'A=1\n', ''],
    ['"A=1" true', 127, '', 'bash: A=1: command not found\n'],
    ['1A=1 true', 127, '', 'bash: 1A=1: command not found\n'],
    ['LC_ALL=C frob', 127, '', 'bash: frob: command not found\n'],
    ['LC_ALL=C sudo -n whoami', 0, 'root\n', ''],
  ])('%s', (line, code, stdout, stderr) => {
    expect(setup().run(line)).toMatchObject({ code, stdout, stderr });
  });
});

describe('scripts under sh', () => {
  // Covers if, groups, substitution, tests and syntax errors. A cd or exit inside "sh -c" must
  // stay there: the outer pwd still prints /home/pi, and exit 4 arrives merely as $?. Syntax
  // errors give status 2 and no output, even when a valid command such as "echo a" comes first on
  // the line.
  it.each([
    ["sh -c 'if [ -r /etc/hostname ]; then echo yes; else echo no; fi'", 0, 'yes\n', ''],
    ["sh -c 'if [ -e /nowhere ]; then echo a; elif [ -d /home ]; then echo b; fi'", 0, 'b\n', ''],
    ["sh -c 'if false; then echo a; fi'", 0, '', ''],
    ['{ frob || echo fell back; } 2>/dev/null', 0, 'fell back\n', ''],
    ['echo "user $(id -un) in $(pwd)"', 0, 'user pi in /home/pi\n', ''],
    ['echo $(echo one; echo two)', 0, 'one\ntwo\n', ''],
    ["sh -c 'cd /tmp; pwd'; pwd", 0, '/tmp\n/home/pi\n', ''],
    ["sh -c 'exit 4'; echo $?", 0, '4\n', ''],
    ['tr -d "\\000" < /proc/device-tree/model', 0, 'Raspberry Pi 4 Model B Rev 1.4', ''],
    ['echo hello | tr a-z A-Z', 0, 'HELLO\n', ''],
    ['command -v apt-get systemctl cd', 0, '/usr/bin/apt-get\n/usr/bin/systemctl\ncd\n', ''],
    ['command -v frob', 1, '', ''],
    ['[ 3 -gt 2 ] && [ -n "x" ] && [ ! -f /home ] && echo ok', 0, 'ok\n', ''],
    ['[ -r /etc/ssh ', 2, '', "bash: [: missing `]'\n"],
    ["sh -c 'if true; then echo'", 2, '', 'bash: syntax error: unexpected end of file\n'],
    ['fi', 2, '', "bash: syntax error near unexpected token `fi'\n"],
    ['echo a;; echo b', 2, '', "bash: syntax error near unexpected token `;'\n"],
  ])('%s', (line, code, stdout, stderr) => {
    expect(setup().run(line)).toMatchObject({ code, stdout, stderr });
  });
});
