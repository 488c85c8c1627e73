/*
 * Checks the parsers of command output (df, temperatures, top or /proc, GPIO pins) together with
 * arrSort and deepCopy. Most cases feed a stored fixture or a report built in place and compare
 * exact figures. A few run df, top or sh on the test machine and allow a margin, since its figures
 * move between two readings; these need Linux's /proc and GNU df. Another group compares captured
 * outputs with the figures recorded beside them in figures.tsv. The last group feeds seeded random
 * text and damaged fixtures, and looks at result types, a few bounds and that nothing throws.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import {
  arrSort,
  deepCopy,
  newgetGPIOstate,
  regFree,
  regProcess,
  regSpace,
  regTem,
  regTem_gpu,
  regUsed,
  type ProcessReport,
} from './parsers';
import { command } from './constants';

/**
 * Reading has to be synchronous: several it.each tables call this while the tests are still being
 * collected. A missing fixture there stops the whole test file, not one case.
 */
const fixture = (name: string): string =>
  readFileSync(join(__dirname, '../../tests/fixtures', name), 'utf8');

/**
 * Starts the program without a shell and throws when it exits with a non-zero status, so a live
 * test then fails at the command and not at a parser.
 */
const run = (file: string, args: string[]): string =>
  execFileSync(file, args, { encoding: 'utf8' });

/**
 * Turns "fail" into an exception, so that callers can read the fields without narrowing the union
 * first. Tests that expect "fail" call regProcess directly.
 */
const report = (output: string): ProcessReport => {
  const result = regProcess(output);
  if (result === 'fail') throw new Error('expected a report, got "fail"');
  return result;
};

/** A top report built around the given CPU and memory lines. */
const topWith = (cpu: string, mem: string): string =>
  [
    'top - 10:00:00 up 1 day,  1 user,  load average: 0.00, 0.00, 0.00',
    `%Cpu(s): ${cpu}`,
    `MiB Mem : ${mem}`,
    'MiB Swap:    100.0 total,    100.0 free,      0.0 used.    767.3 avail Mem',
    '',
    '  PID USER      PR  NI    VIRT    RES    SHR S  %CPU  %MEM     TIME+ COMMAND',
    '  913 pi        20   0    8184   3168   2720 R  11.1   0.3   0:00.04 top',
    '',
  ].join('\n');

/**
 * The size and the 50% are fixed and need not agree with the other two columns, because the cases
 * built on this read only Used and Avail. The head names no block size, so a figure's unit comes
 * from its own suffix.
 */
const dfWith = (used: string, avail: string): string =>
  `Filesystem      Size  Used Avail Use% Mounted on\n/dev/root 2P ${used} ${avail} 50% /\n`;

describe('df parsers', () => {
  // regUsed returns a number and regFree a text with one decimal, hence 79.0 in quotes beside a
  // bare 24.
  it.each([
    // Free is the Avail column: what the user can still fill, not size minus used.
    ['df-debian.txt', '24%', 24, '79.0'],
    ['df-raspios.txt', '13%', 3.5, '25.0'],
    // 900M is 0.88G, shown as 0.9.
    ['df-raspios-mixed.txt', '4%', 0.9, '27.0'],
    // 512M is 0.5G and 391M is 0.38G.
    ['df-raspios-small.txt', '57%', 0.5, '0.4'],
    // 1.2T is 1228.8G.
    ['df-ssd-terabytes.txt', '70%', 1228.8, '540.0'],
    // In 1K blocks: 27131060 KiB used is 25.87 GiB; 79259852 KiB available is 75.59 GiB.
    ['df-busybox-k.txt', '26%', 25.9, '75.6'],
    ['df-debian-k.txt', '26%', 25.9, '75.6'],
    // -P alone counts in 1024-blocks, and GNU df under POSIXLY_CORRECT in 512-blocks.
    ['df-busybox-p.txt', '26%', 25.9, '75.6'],
    ['df-debian-posix512.txt', '26%', 25.9, '75.6'],
  ])('%s: use %s, used %s G, free %s G', (name, space, used, free) => {
    const output = fixture(name);
    expect(regSpace(output)).toBe(space);
    expect(regUsed(output)).toBe(used);
    expect(regFree(output)).toBe(free);
  });

  // Units step by 1024: 1.5P is 1.5 × 1024 × 1024 = 1572864 G, and 512T is 512 × 1024 = 524288 G.
  // 100M is 0.098 G, shown as 0.1.
  it.each([
    // A bare figure is bytes: df prints 0 for an empty column.
    ['0', '1.0G', 0, '1.0'],
    ['512K', '100M', 0, '0.1'],
    ['7.9G', '0.1G', 7.9, '0.1'],
    ['1.5P', '512T', 1572864, '524288.0'],
    // A decimal comma, as df -h prints under a German locale, is read whole.
    ['1,6G', '1,5G', 1.6, '1.5'],
  ])('used %s and avail %s give used %s and free %s', (used, avail, usedG, free) => {
    const output = dfWith(used, avail);
    // With one digit, toBeCloseTo accepts a gap under 0.05, so 512K passes whether it is given as
    // 0 or as about 0.0005.
    expect(regUsed(output)).toBeCloseTo(usedG, 1);
    expect(regFree(output)).toBe(free);
  });

  // The column head sets the unit of a figure without suffix: 1048576 blocks of 1024 bytes are 1
  // G, and as many of 512 bytes are half that. The size differs from the used figure, so a reading
  // of the wrong column would show.
  it.each([
    ['1K-blocks', '1048576', 1],
    ['1024-blocks', '1048576', 1],
    ['512-blocks', '1048576', 0.5],
    ['1M-blocks', '1024', 1],
  ])('a head of %s reads %s as %s G', (head, used, usedG) => {
    const output = `Filesystem ${head} Used Available Use% Mounted on\n/dev/root 9999999 ${used} 0 50% /\n`;
    expect(regUsed(output)).toBe(usedG);
  });

  // Unreadable output must give a value and not an exception: the number NaN from regUsed, the
  // text "NaN" from regFree. For regSpace only the type is fixed here, not the wording.
  it.each([[''], ['no such file\n'], ['Filesystem Size Used\n'], [null], [undefined], [42]])(
    'reads no figure from %j',
    (output) => {
      expect(regUsed(output)).toBeNaN();
      expect(regFree(output)).toBe('NaN');
      expect(typeof regSpace(output)).toBe('string');
    },
  );

  it('agrees with the real df of this machine', () => {
    const output = run('df', ['-h', '/']);
    // The first line of the output is the column head; the figure is on the second, padded with
    // blanks that trim takes off.
    const percent = run('df', ['--output=pcent', '/']).split('\n')[1].trim();
    expect(regSpace(output)).toBe(percent);

    // -B1 makes df count in single bytes, which gives exact figures to hold the rounded ones
    // against.
    const [usedBytes, availBytes] = run('df', ['-B1', '--output=used,avail', '/'])
      .split('\n')[1]
      .trim()
      .split(/\s+/)
      .map(Number);
    const gib = 1024 ** 3;
    // df -h rounds up to its shown precision (at most a tenth of the figure), then one decimal.
    const within = (shown: number, exact: number) =>
      expect(Math.abs(shown - exact)).toBeLessThanOrEqual(0.1 + exact * 0.1);
    // For 25.87 GiB used, df -h prints 26G: a gap of 0.13, where 0.1 + 2.587 is allowed.
    within(regUsed(output), usedBytes / gib);
    within(Number(regFree(output)), availBytes / gib);
    // In 1K blocks the figures are exact to the tenth; the runs are moments apart.
    const blocks = run('df', ['-k', '/']);
    // Rounding to one decimal takes up to 0.05 of this margin; the rest is for what is written to
    // the disk between the two runs.
    expect(Math.abs(regUsed(blocks) - usedBytes / gib)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(Number(regFree(blocks)) - availBytes / gib)).toBeLessThanOrEqual(0.1);
  });
});

describe('temperature parsers', () => {
  // The input is in thousandths of a degree and is rounded up: 48001 gives 49, while 48000 stays
  // 48. An empty text and "0x10" must give NaN, although Number() would read them as 0 and 16.
  it.each([
    ['48000\n', 48],
    ['48001\n', 49],
    ['48312', 49],
    ['  47774 \n', 48],
    [fixture('thermal-zone0.txt'), 48],
    ['-5000', -5],
    ['', NaN],
    ['cat: /sys/class/thermal/thermal_zone0/temp: No such file or directory', NaN],
    ['0x10', NaN],
    [null, NaN],
  ])('regTem(%j) = %s', (output, degrees) => {
    expect(regTem(output)).toBe(degrees);
  });

  // Here the fraction is dropped, unlike regTem, which rounds up: 47.99 gives 47.
  it.each([
    [fixture('vcgencmd-temp.txt'), 47],
    ["temp=48.0'C", 48],
    ["temp=47.99'C\n", 47],
    ["temp= 51.2'C", 51],
    ['VCHI initialization failed', NaN],
    ["temp=abc'C", NaN],
    ['', NaN],
    [undefined, NaN],
  ])('regTem_gpu(%j) = %s', (output, degrees) => {
    expect(regTem_gpu(output)).toBe(degrees);
  });
});

describe('regProcess', () => {
  it('reads a Raspberry Pi OS top report', () => {
    // menUsed and menFree keep the blanks around them in the memory line, so trimming them in the
    // parser would break this test. Number() ignores such blanks, which the live test below makes
    // use of.
    expect(regProcess(fixture('top-raspios-bookworm.txt'))).toEqual({
      cpuVal: 1,
      memVal: 11,
      menUsed: '    412.6 ',
      menFree: '   2681.3 ',
      documentObj: [
        { cpu: '12.5', mem: '0.1', name: 'top' },
        { cpu: '6.2', mem: '1.8', name: 'Xorg' },
        { cpu: '6.2', mem: '3.0', name: 'chromium-browse' },
        { cpu: '0.0', mem: '0.3', name: 'systemd' },
        { cpu: '0.0', mem: '0.0', name: 'kthreadd' },
      ],
    });
  });

  it('reads the captured top report of this machine', () => {
    const result = report(fixture('top-debian.txt'));
    // 426 / 24102 is 1.8 %, rounded up.
    expect(result).toMatchObject({ cpuVal: 0, memVal: 2, menUsed: '    426.5 ' });
    expect(result.menFree).toBe('  23456.5 ');
    expect(result.documentObj).toHaveLength(5);
    // top ends a name it has cut short with a plus sign; the parser leaves it in the name.
    expect(result.documentObj[0]).toEqual({ cpu: '0.0', mem: '0.1', name: 'process_a+' });
    expect(result.documentObj[4].name).toBe('kworker/R+');
  });

  it('reads the live top of this machine', () => {
    // -b prints plain text without needing a terminal, and -n1 ends top after one report; without
    // -n1 the call would wait forever.
    const output = run('top', ['-bn1', '-d', '1']);
    const result = report(output);
    expect(result.documentObj).toHaveLength(5);
    // Test workers are titled "node (vitest 1)": names with blanks are common here.
    for (const row of result.documentObj) {
      expect(row.name).not.toBe('');
      expect(row.cpu).toMatch(/^\d+(\.\d+)?$/);
      expect(row.mem).toMatch(/^\d+(\.\d+)?$/);
    }
    expect(result.memVal).toBeGreaterThanOrEqual(0);
    expect(result.memVal).toBeLessThanOrEqual(100);
    expect(result.cpuVal).toBeGreaterThanOrEqual(0);
    expect(Number(result.menUsed)).not.toBeNaN();
  });

  // In the first row, adding before truncating would give 2.8 and so 2 instead of 1; its memory is
  // 412 / 3794 = 10.86 %, rounded up to 11. In the third, 7 / 100 × 100 comes to 7.000000000000001
  // in floating point, which rounding up would turn into 8.
  it.each([
    // Each field is truncated before adding: 1 + 0.
    [' 1.9 us,  0.9 sy,  0.0 ni, 97.2 id', ' 3794.0 total, 2681.3 free, 412.6 used, 0 buff', 1, 11],
    // 100 / 900 × 100 = 11.1…, rounded up; the fractions are dropped before dividing.
    ['45.5 us, 10.7 sy', '900.0 total,   799.1 free,   100.9 used,  0.0 buff/cache', 55, 12],
    // Exactly 7 %, not 8 % through a floating-point remainder.
    ['0.0 us, 0.0 sy', '100.0 total, 93.0 free, 7.0 used, 0.0 buff/cache', 0, 7],
    ['99.0 us, 1.0 sy', '512.0 total, 0.0 free, 512.0 used', 100, 100],
  ])('cpu %j and memory %j give %s and %s', (cpu, mem, cpuVal, memVal) => {
    expect(report(topWith(cpu, mem))).toMatchObject({ cpuVal, memVal });
  });

  // Neither end of the line can be counted on alone. A name with blanks shifts fields counted from
  // the right; two columns run together shift those counted from the left, where the ninth field
  // would then be %MEM (2.5) and not %CPU (37.5).
  it.each([
    [
      'a name with blanks',
      '   4242 root      20   0 1021340  98120  40212 S  37.5   2.5   0:17.38 npm exec vitest',
      'npm exec vitest',
    ],
    [
      'two wide columns run together',
      '   4242 root      20   0 10213400198120  40212 S  37.5   2.5   0:17.38 npm exec vitest',
      'npm exec vitest',
    ],
    [
      'a long run time',
      '    734 root      20   0  272480  71164  42316 S  37.5   2.5   3620:39 Xorg',
      'Xorg',
    ],
  ])('reads the figures and the whole name of a line with %s', (_, line, name) => {
    expect(report(bookwormWith(line)).documentObj[0]).toEqual({ cpu: '37.5', mem: '2.5', name });
  });

  // The list is not padded to five: a report with one process gives one row.
  it('keeps fewer rows when top lists fewer than five processes', () => {
    const output = topWith('1.0 us, 1.0 sy', '900.0 total, 1.0 free, 100.0 used, 0.0 buff');
    expect(report(output).documentObj).toEqual([{ cpu: '11.1', mem: '0.3', name: 'top' }]);
  });

  // bookwormWith is hoisted but this constant is not. The test above may use both, because test
  // bodies run after the describe body has finished; a call from a table above this line would
  // throw.
  const bookworm = fixture('top-raspios-bookworm.txt');
  /** The bookworm report with its first process line replaced. */
  function bookwormWith(line: string): string {
    const lines = bookworm.split('\n');
    // Seven lines stand above the first process: the summary, a blank line and the column heads.
    lines[7] = line;
    return lines.join('\n');
  }
  // In the last row the two CPU lines add up to 10 + 3 = 13 and 30 + 7 = 37, and their mean is the
  // expected 25.
  it.each([
    // Read whatever text stands before it, such as a shell start-up's greeting.
    ['text printed before the report', `Welcome to raspberrypi!\n${bookworm}`, 1, 11],
    // A saved toprc: memory in another unit; one line per CPU, whose mean counts.
    ['a KiB memory report', fixture('top-raspios-stretch-kib.txt'), 0, 11],
    [
      'one line per CPU',
      bookworm.replace(/^%Cpu.*$/m, '%Cpu0  : 10.0 us,  3.0 sy\n%Cpu1  : 30.0 us,  7.0 sy'),
      25,
      11,
    ],
  ])('reads %s', (_, output, cpuVal, memVal) => {
    expect(report(output)).toMatchObject({ cpuVal, memVal });
    expect(report(output).documentObj).toHaveLength(5);
  });

  // The CPU column holds the number of the core and %CPU the share, so dropbear's figure is 5 and
  // not 2. Used and free add up to 4000000K; less buffers and cache, 2000000K are in use, which is
  // 50 % and, divided by 1024, 1953.1 MiB. The command loses its folder and its arguments, while a
  // kernel thread keeps its brackets. Since %VSZ is no share of memory in use, mem shows the dash.
  it('reads a BusyBox top that shows the CPU each process ran on', () => {
    const output = [
      'Mem: 3000000K used, 1000000K free, 0K shrd, 500000K buff, 500000K cached',
      'CPU:  12% usr   3% sys   0% nic  85% idle   0% io   0% irq   0% sirq',
      'Load average: 0.10 0.20 0.30 1/100 1234',
      '  PID  PPID USER     STAT   VSZ %VSZ CPU %CPU COMMAND',
      ' 1234     1 root     S     2000   0%   2   5% /usr/sbin/dropbear -R',
      '    2     0 root     SW       0   0%   1   0% [kthreadd]',
      '',
    ].join('\n');
    // Buffers and cache are not in use: 2000000 of 4000000 KiB.
    expect(report(output)).toEqual({
      cpuVal: 15,
      memVal: 50,
      menUsed: '1953.1',
      menFree: '976.6',
      documentObj: [
        { cpu: '5', mem: '—', name: 'dropbear' },
        { cpu: '0', mem: '—', name: '[kthreadd]' },
      ],
    });
  });

  // The rows from the missing process table to the zero total each spoil one part of a report that
  // is otherwise readable, so that part alone has to cause "fail". With a zero total there is
  // nothing to divide by, and a line of two fields lacks the used figure.
  it.each([
    ['an error message', 'bash: line 1: top: command not found\n'],
    ['no process table', bookworm.slice(0, bookworm.indexOf('  PID USER'))],
    ['no CPU line', bookworm.replace('%Cpu(s):', 'Cpu:')],
    ['no memory line', bookworm.replace('MiB Mem :', 'Mem  ')],
    ['memory drawn as a bar', topWith('1.0 us, 1.0 sy', '  1.6/23.5   [|||||     ]')],
    ['a memory line of two fields', topWith('1.0 us, 1.0 sy', '900.0 total, 1.0 free')],
    ['a zero total', topWith('1.0 us, 1.0 sy', '0.0 total, 0.0 free, 0.0 used, 0.0 buff')],
    ['empty output', ''],
    ['no text', null],
  ])('gives "fail" for %s', (_, output) => {
    expect(regProcess(output)).toBe('fail');
  });
});

// Without top, the report is made of two readings of the "cpu" line of /proc/stat, lines of
// /proc/meminfo and a table from ps. The kernel's counters run from boot, so the CPU share comes
// from the difference between the two readings.
describe('regProcess on a machine without top', () => {
  const debian = fixture('proc-stat-ps-debian.txt');

  it.each([
    // user 50, nice 9, system 20, idle 1437 ticks: us 3.3 and sy 1.3, truncated to 3 + 1. In use
    // 24678064 - 23343044 kB of 24678064 is 5.4 %, rounded up. procps's ps gives the rows.
    ['proc-stat-ps-debian.txt', debian, 4, 6, { cpu: '42.1', mem: '0.6', name: 'chromium' }, 5],
    // Eight busy loops: user 808 and system 2 of 1509 ticks is 53.5 and 0.1. BusyBox's ps has no
    // CPU column: its error went nowhere, so there are no rows, and the figures stay.
    ['proc-stat-busybox-busy.txt', fixture('proc-stat-busybox-busy.txt'), 53, 6, undefined, 0],
    // A kernel before MemAvailable: total minus free, buffers and cache, 1761828 kB, is 7.1 %.
    [
      'no MemAvailable',
      debian.replace(/^MemAvailable:.*\n/m, ''),
      4,
      8,
      { cpu: '42.1', mem: '0.6', name: 'chromium' },
      5,
    ],
    [
      'a greeting before it',
      `Welcome to raspberrypi!\n${debian}`,
      4,
      6,
      { cpu: '42.1', mem: '0.6', name: 'chromium' },
      5,
    ],
  ])('%s: CPU %s, RAM %s, first row %j, %s rows', (_, output, cpu, mem, first, rows) => {
    const result = report(output);
    expect(result.cpuVal).toBe(cpu);
    expect(result.memVal).toBe(mem);
    expect(result.documentObj[0]).toEqual(first);
    expect(result.documentObj).toHaveLength(rows);
  });

  // The name is everything after the two figures, so neither its colon nor its blank may end it.
  it('keeps a process name with blanks whole', () => {
    const output = debian.replace('26.6  0.6 node', '26.6  0.6 tmux: server');
    expect(report(output).documentObj[3]).toEqual({
      cpu: '26.6',
      mem: '0.6',
      name: 'tmux: server',
    });
  });

  // The first pattern has no g flag and removes just one of the two CPU readings, while the memory
  // pattern removes every line it fits. "$1$1" writes the first reading twice, which leaves a
  // difference of zero ticks to divide by.
  it.each([
    ['one CPU line', debian.replace(/^cpu .*\n/m, '')],
    ['no memory lines', debian.replace(/^Mem.*\n/gm, '')],
    ['no time between the reads', debian.replace(/^(cpu .*\n)cpu .*\n/m, '$1$1')],
    ['only the process table', debian.slice(debian.indexOf('%CPU'))],
  ])('gives "fail" for %s', (_, output) => {
    expect(regProcess(output)).toBe('fail');
  });

  it("agrees with this machine's /proc", () => {
    const times = () => {
      // Fields 1 to 8 run from user to steal. The guest fields after them are left out because the
      // kernel already counts guest time within user, and adding them would count it twice.
      const n = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1, 9);
      const t = n.map(Number);
      return [t[0] + t[2], t.reduce((a, b) => a + b, 0)];
    };
    const [busy0, total0] = times();
    // The command must run between the two calls of times(), so that its own window lies inside
    // theirs.
    const result = report(run('sh', ['-c', command.use_proc]));
    const [busy1, total1] = times();
    // The kernel's figure over a window a little longer than the command's own second.
    expect(Math.abs(result.cpuVal - ((busy1 - busy0) * 100) / (total1 - total0))).toBeLessThan(10);
    const info = readFileSync('/proc/meminfo', 'utf8');
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(info)![1]);
    const share = ((kb('MemTotal') - kb('MemAvailable')) * 100) / kb('MemTotal');
    // Rounding up takes up to one point of this margin; the rest allows for memory that changes
    // between the command's reading and this one.
    expect(Math.abs(result.memVal - share)).toBeLessThanOrEqual(3);
    expect(result.documentObj).toHaveLength(5);
  });
});

describe('newgetGPIOstate', () => {
  const pi4 = fixture('raspi-gpio-pi4.txt');

  it('reads all 26 pins of a Pi 4 in order', () => {
    const states = newgetGPIOstate(pi4);
    // The pins are numbered 2 to 27 and held as texts, so the first entry is "2" and the last
    // "27".
    expect(states.map((s) => s.gpio)).toEqual(Array.from({ length: 26 }, (_, i) => String(i + 2)));
    const byGpio = new Map(states.map((s) => [s.gpio, s]));
    expect(byGpio.get('2')).toEqual({ gpio: '2', level: '1', fun: 'SDA1' });
    expect(byGpio.get('4')).toEqual({ gpio: '4', level: '1', fun: 'INPUT' });
    expect(byGpio.get('14')).toEqual({ gpio: '14', level: '1', fun: 'TXD0' });
    expect(byGpio.get('17')).toEqual({ gpio: '17', level: '0', fun: 'OUTPUT' });
    expect(byGpio.get('20')?.fun).toBe('PCM_DIN');
    expect(byGpio.get('21')?.fun).toBe('FS');
  });

  // A name without a short form is shown as it stands. The toString row guards the lookup: in a
  // plain object that key would find the method inherited from Object.prototype instead of
  // nothing.
  it.each([
    ['SPI0_MISO', 'MISO'],
    ['SPI0_MOSI', 'MOSI'],
    ['SPI0_SCLK', 'SCLK'],
    ['PCM_CLK', 'CLK'],
    ['PCM_FS', 'FS'],
    ['PCM_DOUT', 'FS'],
    ['RGMII_MDIO', 'MDIO'],
    ['RGMII_MDC', 'MDC'],
    ['SD1_CLK', 'CLK'],
    ['SD1_CMD', 'CMD'],
    ['SD1_DAT0', 'DAT0'],
    ['SD1_DAT1', 'DAT1'],
    ['SD1_DAT2', 'DAT2'],
    ['SD1_DAT3', 'DAT3'],
    ['GPCLK0', 'GPCLK0'],
    ['toString', 'toString'],
  ])('shows function %s as %s', (name, fun) => {
    expect(newgetGPIOstate(`GPIO 5: level=0 fsel=4 alt=0 func=${name} pull=UP\n`)).toEqual([
      { gpio: '5', level: '0', fun },
    ]);
  });

  it('skips lines without pin fields wherever they stand', () => {
    const lines = pi4.split('\n');
    // Puts a foreign line and an empty one among the pins. The lines are then joined with CRLF, so
    // a carriage return also ends each of them and must not get into a field.
    lines.splice(10, 0, 'Unknown GPIO "99"', '');
    const noisy = `raspi-gpio: warning: running without root\n${lines.join('\r\n')}`;
    expect(newgetGPIOstate(noisy)).toEqual(newgetGPIOstate(pi4));
  });

  // A value that is not text gives the same empty list as text without pins, so callers can loop
  // over the result without a check.
  it.each([[fixture('raspi-gpio-missing.txt')], [''], ['\n\n'], [null], [{}]])(
    'gives no pins for %j',
    (output) => {
      expect(newgetGPIOstate(output)).toEqual([]);
    },
  );
});

describe('arrSort', () => {
  // Only the sign of a comparator's result has a meaning, so the tests don't depend on its size.
  const sign = (a: string, b: string) => Math.sign(arrSort(a, b));

  // Digit runs compare by value, and leading zeros count only when the values are equal: x1, then
  // x01, then x001. Letters compare without regard to case first, so apple precedes Banana, and
  // lower case wins a tie. Number() would not do for long runs: the two 20-digit ids both become
  // 1e20 and would tie, and 4294967297 cut to 32 bits is 1, below 2.
  it.each([
    ['pi2', 'pi10', -1],
    ['file9', 'file10', -1],
    ['x01', 'x1', 1],
    ['x1', 'x01', -1],
    ['x001', 'x01', 1],
    ['ab10', 'cd2', -1],
    ['2', '10', -1],
    ['pi2', 'pi2', 0],
    ['v1.10', 'v1.9', 1],
    ['x1y2', 'x1z1', -1],
    ['pi2a', 'pi2b', -1],
    ['photo', 'Photo', -1],
    ['apple', 'Banana', -1],
    // Digit runs compare by exact value whatever their length.
    ['file2', 'file4294967297', -1],
    ['12345678901', '2345678901', 1],
    ['id99999999999999999998', 'id99999999999999999999', -1],
    ['a0012345678901', 'a12345678901', 1],
  ])('%j against %j sorts as %i', (a, b, expected) => {
    expect(sign(a, b)).toBe(expected);
    // Negating an expected 0 gives -0, which toBe tells apart from 0; "|| 0" turns it back.
    expect(sign(b, a)).toBe(-expected || 0);
  });

  it('sorts names naturally', () => {
    const names = ['pi10', 'pi2', 'pi3', 'pi01', 'pi1', 'backup', 'pi100'];
    expect([...names].sort(arrSort)).toEqual([
      'backup',
      'pi1',
      'pi01',
      'pi2',
      'pi3',
      'pi10',
      'pi100',
    ]);
  });

  it('takes non-texts without throwing', () => {
    expect(arrSort(null, undefined)).toBe(0);
    expect(Math.sign(arrSort(2, 10))).toBe(-1);
  });
});

describe('deepCopy', () => {
  // deepCopy fills the array it is given, so the target has to exist, empty, before the call.
  it('fills the target with an independent copy, in order', () => {
    const source = [
      { id: 1, name: 'uptime', command: 'uptime', tags: ['a', { deep: true }] },
      { id: 2, name: 'disk', command: 'df -h', tags: [] },
    ];
    const target: typeof source = [];
    deepCopy(target, source);
    expect(target).toEqual(source);
    expect(target[0]).not.toBe(source[0]);
    expect(target[0].tags).not.toBe(source[0].tags);
    expect(target[0].tags[1]).not.toBe(source[0].tags[1]);
    // Changes the source at two depths after the copy; any object still shared would carry the
    // change into the target.
    source[0].name = 'changed';
    (source[0].tags[1] as { deep: boolean }).deep = false;
    expect(target[0].name).toBe('uptime');
    expect(target[0].tags[1]).toEqual({ deep: true });
  });

  // Plain recursion would never end on this object. The inner reference must also lead to the copy
  // itself, not back to the original node.
  it('copies a structure that refers to itself', () => {
    const node: { self?: unknown } = {};
    node.self = node;
    const target: unknown[] = [];
    deepCopy(target, [node]);
    const copy = target[0] as { self: unknown };
    expect(copy).not.toBe(node);
    expect(copy.self).toBe(copy);
  });
});

describe('this machine in each setting', () => {
  // Outputs of this machine's top, df and BusyBox, and beside each the machine's own figures
  // read at the same moment (tests/fixtures/settings/capture.sh): the CPU share of user and
  // system time in /proc/stat over the run, the memory in use by /proc/meminfo, df's bytes.
  const settings = (name: string) => fixture(`settings/${name}`);
  // slice(1) drops the head row. The rows for top and df share one column order: the tests below
  // read columns 1 to 3 (CPU, memory before, memory after) for top, and 4 to 6 (size, used,
  // available) for df.
  const figures = settings('figures.tsv')
    .trim()
    .split('\n')
    .slice(1)
    .map((line) => line.split('\t'));
  const tops = figures.filter(([name]) => name.startsWith('top-'));
  const dfs = figures.filter(([name]) => name.startsWith('df-'));

  // The tables below are built from figures.tsv, and a row gone from it would only mean fewer
  // tests. The fixed list of names and the count make such a loss fail.
  it('covers every setting', () => {
    expect(tops.map(([name]) => name)).toEqual([
      'top-probe.txt',
      'top-probe-busybox.txt',
      'top-probe-toprc.txt',
      'top-probe-printing-bashrc.txt',
      'top-toprc.txt',
      'top-de_DE.txt',
      'top-it_IT.txt',
      'top-fr_FR.txt',
      'top-zh_CN.txt',
    ]);
    expect(dfs).toHaveLength(4);
  });

  it.each(tops)('%s: CPU and memory as /proc says', (name, cpu, memBefore, memAfter) => {
    const result = report(settings(name));
    // /proc/stat is read just before and after top, so its window is a little longer.
    expect(Math.abs(result.cpuVal - Number(cpu))).toBeLessThanOrEqual(3);
    // Rounded up from the machine's share, read while it moved between the two readings.
    const [low, high] = [Number(memBefore), Number(memAfter)].sort((a, b) => a - b);
    // If the share moved from 5.4 to 5.6 during the capture, 5 and 6 are both accepted.
    expect(result.memVal).toBeGreaterThanOrEqual(Math.floor(low));
    expect(result.memVal).toBeLessThanOrEqual(Math.ceil(high));
    expect(result.documentObj).toHaveLength(5);
    for (const row of result.documentObj) {
      // The pattern admits a point only, so a figure that a report prints with a decimal comma has
      // to come out with a point.
      expect(row.cpu).toMatch(/^\d+(\.\d+)?$/);
      // BusyBox's top gives no memory share per process.
      expect(row.mem).toMatch(name.includes('busybox') ? /^—$/ : /^\d+(\.\d+)?$/);
      expect(row.name).toMatch(/^\S/);
    }
  });

  it.each(dfs)(
    '%s: use, used and free as df counts them',
    (name, _cpu, _before, _after, size, used, avail) => {
      const output = settings(name);
      const gib = 1024 ** 3;
      // GNU df rounds the use share up, BusyBox to the nearest.
      const share = (Number(used) * 100) / (Number(used) + Number(avail));
      expect(regSpace(output)).toMatch(/^\d+%$/);
      // Rounding up moves a share by less than 1 and rounding to the nearest by at most 0.5, so
      // one bound serves both programs. The share is taken of used plus available, not of the
      // size, which also holds blocks reserved for root.
      expect(Math.abs(parseInt(regSpace(output), 10) - share)).toBeLessThan(1);
      // df -h rounds up to the precision it shows: at most a tenth of the figure, or 0.1.
      const within = (shown: number, exact: number) => {
        // An exact 0.38 GiB, for example, allows shown figures from 0.3 to 0.48.
        expect(shown).toBeGreaterThanOrEqual(Math.floor(exact * 10) / 10);
        expect(shown - exact).toBeLessThanOrEqual(Math.max(0.1, exact * 0.1));
      };
      within(regUsed(output), Number(used) / gib);
      within(Number(regFree(output)), Number(avail) / gib);
      // The three figures are whole bytes, so this means that the size is at least used plus
      // available; equality is allowed.
      expect(Number(size)).toBeGreaterThan(Number(used) + Number(avail) - 1);
    },
  );
});

describe('every parser survives any input', () => {
  // mulberry32: a small seeded generator, so a failure can be replayed.
  const generator = (seed: number) => () => {
    // The seed lives in the closure and moves on with each call; "| 0" keeps it within 32 bits.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // One stream serves all the helpers below and the arrSort test, so the order of draws matters:
  // one draw more or less changes each input after it, and an earlier failure can no longer be
  // replayed.
  const random = generator(20240611);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

  // Most atoms are pieces of real reports, so random text has a chance to get past a parser's
  // first match. Others are awkward on purpose: CRLF, a NUL character and a lone surrogate.
  const atoms = [
    ' ',
    '  ',
    '\n',
    '\r\n',
    ',',
    ':',
    '=',
    '%',
    '.',
    "'C",
    '0',
    '7',
    '42',
    '3.5G',
    'top',
    'PID USER',
    '%Cpu(s):',
    'MiB Mem :',
    'MiB Swap:',
    'used',
    'free',
    'GPIO 4:',
    'level=',
    'func=',
    'temp=',
    'é',
    '中',
    '\u0000',
    '\ud800',
  ];
  const randomText = () =>
    Array.from({ length: Math.floor(random() * 40) }, () => pick(atoms)).join('');

  const fixtures = [
    'top-debian.txt',
    'top-raspios-bookworm.txt',
    'top-raspios-stretch-kib.txt',
    'df-debian.txt',
    'df-raspios-mixed.txt',
    'df-busybox-k.txt',
    'proc-stat-ps-debian.txt',
    'raspi-gpio-pi4.txt',
    'vcgencmd-temp.txt',
    'thermal-zone0.txt',
  ].map(fixture);
  const mutate = (text: string): string => {
    // The cut may fall anywhere from the start to the very end, so a mutation can leave the text
    // whole as well as empty it.
    const at = Math.floor(random() * (text.length + 1));
    const to = at + Math.floor(random() * 30);
    // Four kinds of damage, in order: keep the head, drop up to 29 characters from the middle,
    // insert random text, keep the tail.
    switch (Math.floor(random() * 4)) {
      case 0:
        return text.slice(0, at);
      case 1:
        return text.slice(0, at) + text.slice(to);
      case 2:
        return text.slice(0, at) + randomText() + text.slice(at);
      default:
        return text.slice(at);
    }
  };

  // The symbol is the hardest of these: implicit conversion of a symbol to text, as in a template
  // string, throws a TypeError.
  const inputs: unknown[] = [null, undefined, 0, NaN, {}, [], true, Symbol('x')];
  for (let i = 0; i < 3000; i++) {
    // Odd turns give random text and even ones a fixture damaged twice, 1500 of each.
    inputs.push(i % 2 ? randomText() : mutate(mutate(pick(fixtures))));
  }

  it('without throwing, and with results of the promised types', () => {
    for (const input of inputs) {
      expect(typeof regSpace(input)).toBe('string');
      expect(typeof regUsed(input)).toBe('number');
      expect(typeof regFree(input)).toBe('string');
      expect(typeof regTem(input)).toBe('number');
      expect(typeof regTem_gpu(input)).toBe('number');
      const processes = regProcess(input);
      // Damaged text may rightly end in "fail"; a report, when there is one, must still keep to
      // five rows and to texts.
      if (processes !== 'fail') {
        expect(processes.documentObj.length).toBeLessThanOrEqual(5);
        for (const row of processes.documentObj) {
          expect([typeof row.cpu, typeof row.mem, typeof row.name]).toEqual([
            'string',
            'string',
            'string',
          ]);
        }
      }
      for (const state of newgetGPIOstate(input)) {
        expect(state.gpio).not.toBe('');
        expect([typeof state.level, typeof state.fun]).toEqual(['string', 'string']);
      }
    }
  });

  it('with arrSort antisymmetric', () => {
    for (let i = 0; i < 2000; i++) {
      const a = randomText();
      // Every third pair differs only by a zero before its first digit, such as "a7" and "a07".
      // That reaches the tie between equal values, which two random texts would seldom meet.
      // Without a digit both texts are the same, and both signs must be 0.
      const b = i % 3 ? randomText() : a.replace(/\d/, '0$&');
      expect(Math.sign(arrSort(a, b))).toBe(-Math.sign(arrSort(b, a)) || 0);
    }
  });
});
