// What the simulated Pi's bash answers to a command line: the tools the app reads (top, df, the
// thermal zone, vcgencmd, raspi-gpio, gpio, sudo reboot) and a few everyday commands, with the
// exit codes and error texts of a real shell. No input or output of its own: the machine and
// the files come in as arguments, and effects such as a reboot come back in the result.
import { MONTHS, WEEKDAYS, zoneName } from './clockText';
import { type DiskFigures, dfText, freeText, psText, topText, uptimeText } from './formats';
import {
  type Command,
  expandWord,
  type ListItem,
  ParseError,
  parseLine,
  type Redirect,
  type SimpleCommand,
  type Word,
} from './parse';
import { gpioTool, pinctrl, raspiGpio } from './pins';
import { signalNumber } from './processes';
import type { Entry, FsErrorCode } from './sandbox';
import { type PathFacts, testTool, tr } from './shellTools';
import {
  type CommandContext,
  type Effects,
  err,
  type Io,
  ok,
  type Out,
  type Session,
  type Tool,
} from './toolTypes';

export type { CommandContext, FileView, Session } from './toolTypes';

/**
 * A flat merge of what runScript returns and of the effects record that the tools fill in, built
 * by runCommandLine. The two sets of field names must stay apart, since the effects are spread
 * last and would overwrite an output field of the same name.
 */
export interface CommandResult {
  stdout: string;
  stderr: string;
  code: number;
  /** Time the command line spends sleeping before its output is complete. */
  sleepMs: number;
  /** The machine goes down: drop every connection. */
  reboot: boolean;
  /** The shell ends (exit, logout). */
  exit: boolean;
}

/**
 * Fixed figures in KiB, so files written through the sandbox never change what df reports. Used
 * and available come to 29104060, which is 1254288 short of the size, so no one of the three can
 * be worked out from the other two.
 */
const DISK: DiskFigures = {
  source: '/dev/root',
  sizeK: 30358348,
  usedK: 3670016,
  availK: 25434044,
};

/**
 * The keys are uname's own option letters: the tool checks a flag with "in" and looks its text up
 * by the same letter. A new key would be accepted at once, but is printed only if it also stands
 * in the tool's order list.
 */
const UNAME = {
  s: 'Linux',
  n: 'raspberrypi',
  r: '6.1.21-v8+',
  v: '#1642 SMP PREEMPT Mon Apr  3 17:24:16 BST 2023',
  m: 'aarch64',
  o: 'GNU/Linux',
};

const PATH =
  '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin:/usr/local/games:/usr/games';
/**
 * Directories under which lookup accepts a tool typed with its path. The tool need not belong to
 * the one named, so /sbin/ls runs ls, while the two games directories of PATH are left out and
 * /usr/games/ls finds no tool.
 */
const BIN_DIRS = ['/usr/local/sbin', '/usr/local/bin', '/usr/sbin', '/usr/bin', '/sbin', '/bin'];

/**
 * Gives the wording that follows the "tool: path: " prefix, which each caller writes itself. A
 * code without a case of its own still yields a readable message through the default.
 */
function fsMessage(code: FsErrorCode): string {
  switch (code) {
    case 'ENOENT':
      return 'No such file or directory';
    case 'EACCES':
      return 'Permission denied';
    case 'EISDIR':
      return 'Is a directory';
    case 'ENOTDIR':
      return 'Not a directory';
    case 'EEXIST':
      return 'File exists';
    case 'ENOTEMPTY':
      return 'Directory not empty';
    default:
      return 'Input/output error';
  }
}

/**
 * Works on the text alone and never asks the sandbox, so symbolic links are not followed. With the
 * working directory /home/pi, "../x/./y" becomes /home/x/y, and ".." at the root stays at the root
 * because popping an empty list does nothing. Only "~" and "~/..." are expanded; "~name" is taken
 * as an ordinary file name.
 */
function abs(ctx: CommandContext, p: string): string {
  const s = ctx.session;
  const expanded = p === '~' || p.startsWith('~/') ? s.home + p.slice(1) : p;
  const parts = (expanded.startsWith('/') ? expanded : `${s.cwd}/${expanded}`).split('/');
  const out: string[] = [];
  for (const part of parts) {
    if (!part || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return '/' + out.join('/');
}

/**
 * Built once when the module loads, because nothing in it depends on the machine's state. The
 * blocks are numbered from 0 to 3, one for each core, and the board's details follow them.
 */
const CPUINFO =
  Array.from(
    { length: 4 },
    (_, i) =>
      `processor\t: ${i}\nBogoMIPS\t: 108.00\nFeatures\t: fp asimd evtstrm crc32 cpuid\nCPU implementer\t: 0x41\nCPU architecture: 8\nCPU variant\t: 0x0\nCPU part\t: 0xd08\nCPU revision\t: 3\n\n`,
  ).join('') +
  'Hardware\t: BCM2835\nRevision\t: c03114\nSerial\t\t: 10000000a3b4c5d6\nModel\t\t: Raspberry Pi 4 Model B Rev 1.4\n';

/** Files of /proc and /sys that the machine makes up as they are read. */
function virtualFile(ctx: CommandContext, path: string): string | null {
  const m = ctx.machine;
  switch (path) {
    case '/sys/class/thermal/thermal_zone0/temp':
      return `${m.tempMilli()}\n`;
    case '/sys/class/thermal/thermal_zone0/type':
      return 'cpu-thermal\n';
    case '/proc/loadavg': {
      // One call serves both the load and the process count, so the two come from the same
      // snapshot.
      const f = m.figures();
      return `${f.load.map((l) => l.toFixed(2)).join(' ')} 1/${f.processes.length} ${m.nextPid()}\n`;
    }
    case '/proc/uptime': {
      // The clock counts in milliseconds and the file in seconds. The second number is idle time
      // summed over the four cores, here 3.9 times the uptime: 100 seconds up reads "100.00
      // 390.00".
      const up = (m.now() - m.bootTime) / 1000;
      return `${up.toFixed(2)} ${(up * 3.9).toFixed(2)}\n`;
    }
    case '/proc/device-tree/model':
    case '/sys/firmware/devicetree/base/model':
      // Device tree strings end in a NUL byte, so a reader gets it here too and has to strip it.
      return `${m.modelName}\0`;
    case '/run/reboot-required':
    case '/var/run/reboot-required':
      // Null while no restart is pending lets readFile go on to the sandbox for this path, where
      // the marker is normally missing; scripts test for its presence, not its text.
      return m.packages.rebootRequired ? '*** System restart required ***\n' : null;
    case '/proc/cpuinfo':
      return CPUINFO;
    case '/proc/meminfo': {
      const f = m.figures();
      // Takes MiB and prints kB in eight columns, so 100 gives "  102400 kB". The cache figure is
      // split 8 to 92 between Buffers and Cached, which add up to it again apart from rounding.
      const k = (mib: number) => `${String(Math.round(mib * 1024)).padStart(8)} kB`;
      return (
        `MemTotal:       ${k(f.mem.total)}\nMemFree:        ${k(f.mem.free)}\n` +
        `MemAvailable:   ${k(f.mem.avail)}\nBuffers:        ${k(f.mem.cache * 0.08)}\n` +
        `Cached:         ${k(f.mem.cache * 0.92)}\nSwapTotal:      ${k(f.swap.total)}\n` +
        `SwapFree:       ${k(f.swap.free)}\n`
      );
    }
    default:
      return null;
  }
}

/**
 * Made-up files come first, so they win over a sandbox file at the same path. The path must
 * already have been through abs, since virtualFile compares it letter for letter.
 */
function readFile(ctx: CommandContext, path: string): { data: string } | { error: FsErrorCode } {
  const v = virtualFile(ctx, path);
  if (v !== null) return { data: v };
  // Whatever else is asked for below these trees counts as missing, and the sandbox is not
  // consulted for it.
  if (path.startsWith('/proc/') || path.startsWith('/sys/') || path.startsWith('/dev/')) {
    return { error: 'ENOENT' };
  }
  return ctx.files.read(path);
}

/** Reads the named files, or stdin when there are none, as cat, head and wc take them. */
function inputs(
  tool: string,
  files: string[],
  io: Io,
  ctx: CommandContext,
): { texts: { name: string; data: string }[]; stderr: string } {
  // The empty name marks text that came from standard input without being asked for; wc uses it to
  // leave out the name column.
  if (!files.length) return { texts: [{ name: '', data: io.stdin }], stderr: '' };
  const texts: { name: string; data: string }[] = [];
  let stderr = '';
  for (const f of files) {
    if (f === '-') {
      texts.push({ name: '-', data: io.stdin });
      continue;
    }
    const r = readFile(ctx, abs(ctx, f));
    // An unreadable file adds its message and the loop goes on, so the readable ones still appear.
    // The callers take a non-empty stderr as the sign of failure when they choose an exit code.
    if ('error' in r) stderr += `${tool}: ${f}: ${fsMessage(r.error)}\n`;
    else texts.push({ name: f, data: r.data });
  }
  return { texts, stderr };
}

/**
 * Breaks bundles into letters, so "-la" gives l and a, and options may also follow operands. A
 * lone "-" is an operand (standard input), as is everything after "--". No letter takes a value
 * here, which is why head, tail and top read their own arguments.
 */
function splitFlags(args: string[]): { flags: Set<string>; rest: string[] } {
  const flags = new Set<string>();
  const rest: string[] = [];
  let done = false;
  for (const a of args) {
    if (!done && a === '--') done = true;
    else if (!done && a.startsWith('-') && a.length > 1) for (const ch of a.slice(1)) flags.add(ch);
    else rest.push(a);
  }
  return { flags, rest };
}

/** Reads "-n N", "-nN" or "-N" counts for head and tail. */
function lineCount(args: string[]): { n: number; files: string[] } | { bad: string } {
  let n = 10;
  const files: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    let v: string | undefined;
    // Moving i on here consumes the count, so it is not taken for a file name. When "-n" is the
    // last word, v stays undefined and the check below reports an empty count.
    if (a === '-n') v = args[++i];
    else if (a.startsWith('-n')) v = a.slice(2);
    else if (/^-\d+$/.test(a)) v = a.slice(1);
    else {
      files.push(a);
      continue;
    }
    // Digits only: "-n5" leaves "5" and passes, "-n-5" leaves "-5" and is refused. If several
    // counts are given, the last one holds.
    if (v === undefined || !/^\d+$/.test(v)) return { bad: v ?? '' };
    n = Number(v);
  }
  return { n, files };
}

/**
 * A final newline ends the last line and does not start another: "a\nb\n" gives two lines and an
 * empty text gives none. Without the pop, grep and tail would see an extra empty line at the end
 * of nearly every file.
 */
function lines(text: string): string[] {
  const l = text.split('\n');
  if (l[l.length - 1] === '') l.pop();
  return l;
}

function modeString(e: Entry): string {
  const bits = 'rwxrwxrwx';
  let s = e.isDirectory ? 'd' : e.isSymlink ? 'l' : '-';
  // Walks from bit 8 down to bit 0, the order in which the letters are printed: 0o644 becomes
  // rw-r--r--. Bits above these nine, such as setuid, are not looked at.
  for (let i = 0; i < 9; i++) s += e.mode & (1 << (8 - i)) ? bits[i] : '-';
  return s;
}

/** ls -l's date: time of day within six months, the year otherwise. */
export function lsDate(sec: number, nowMs: number): string {
  const d = new Date(sec * 1000);
  const day = `${MONTHS[d.getMonth()]} ${String(d.getDate()).padStart(2)}`;
  // The absolute difference makes a date far in the future show its year as well.
  const recent = Math.abs(nowMs - sec * 1000) < 182 * 86400 * 1000;
  if (recent) {
    return `${day} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  }
  // The two spaces make up for the year being one character shorter than "HH:MM", so the names
  // after it stay in line.
  return `${day}  ${d.getFullYear()}`;
}

/**
 * Leading dots and case are ignored first, which puts .bashrc among the names in b. The second
 * comparison settles pairs such as ".a" and "a". The keys of "." and ".." are empty, so ls -a gets
 * them at the top just by sorting.
 */
function lsSort(a: Entry, b: Entry): number {
  const key = (n: string) => n.replace(/^\.+/, '').toLowerCase();
  return key(a.name).localeCompare(key(b.name)) || a.name.localeCompare(b.name);
}

/**
 * Each entry returns its output and reports anything beyond text through the effects argument.
 * Having an entry is not enough to be run: runTool also asks the machine whether the tool is
 * installed.
 */
const tools: Record<string, Tool> = {
  true: () => ok(),
  false: () => err('', 1),
  echo(args) {
    let newline = true;
    let escapes = false;
    let i = 0;
    // A word counts as options only if it consists wholly of these letters, and the first other
    // word ends them: "echo -n -x" prints "-x" without a newline.
    for (; i < args.length && /^-[neE]+$/.test(args[i]); i++) {
      if (args[i].includes('n')) newline = false;
      if (args[i].includes('e')) escapes = true;
    }
    let text = args.slice(i).join(' ');
    if (escapes) text = text.replace(/\\n/g, '\n').replace(/\\t/g, '\t').replace(/\\\\/g, '\\');
    return ok(text + (newline ? '\n' : ''));
  },
  printf(args) {
    if (!args.length) return err('printf: usage: printf [-v var] format [arguments]\n', 2);
    const fmt = args[0].replace(/\\n/g, '\n').replace(/\\t/g, '\t');
    const values = args.slice(1);
    let out = '';
    let k = 0;
    // The format is used once even without values, then again while values are left, so printf
    // '%s\n' a b prints two lines.
    do {
      out += fmt.replace(/%([sd%])/g, (_, t: string) => {
        if (t === '%') return '%';
        // A value that is missing prints as nothing for %s and as 0 for %d. Numbers are read from
        // the front of the word, so "12abc" gives 12 and "x" gives 0.
        const v = values[k++] ?? '';
        return t === 'd' ? String(parseInt(v, 10) || 0) : v;
      });
    } while (k < values.length && /%[sd]/.test(fmt));
    return ok(out);
  },
  pwd: (_a, _io, ctx) => ok(ctx.session.cwd + '\n'),
  whoami: (_a, io, ctx) => ok((io.asRoot ? 'root' : ctx.session.user) + '\n'),
  id(args, io, ctx) {
    const u = io.asRoot ? 'root' : ctx.session.user;
    const uid = io.asRoot ? 0 : 1000;
    const { flags, rest } = splitFlags(args);
    if (rest.length && rest[0] !== u) return err(`id: '${rest[0]}': no such user\n`);
    // The user and its own group share a number and a name, so one answer serves both letters.
    // This has to come before the test for n further down, or "id -un" would print the group list.
    if (flags.has('u') || flags.has('g')) return ok(`${flags.has('n') ? u : uid}\n`);
    if (io.asRoot) return ok('uid=0(root) gid=0(root) groups=0(root)\n');
    if (flags.has('G') || flags.has('n')) {
      return ok(
        flags.has('n')
          ? `${u} adm dialout cdrom sudo audio video plugdev games users input render netdev gpio i2c spi\n`
          : '1000 4 20 24 27 29 44 46 60 100 104 106 108 997 998 999\n',
      );
    }
    return ok(
      `uid=1000(${u}) gid=1000(${u}) groups=1000(${u}),4(adm),20(dialout),24(cdrom),27(sudo),29(audio),44(video),46(plugdev),60(games),100(users),104(input),106(render),108(netdev),997(gpio),998(i2c),999(spi)\n`,
    );
  },
  hostname(args) {
    if (args[0] === '-I') return ok('192.168.1.42 \n');
    return ok('raspberrypi\n');
  },
  uname(args) {
    const { flags } = splitFlags(args);
    const order: (keyof typeof UNAME)[] = ['s', 'n', 'r', 'v', 'm', 'o'];
    for (const f of flags) {
      if (f !== 'a' && !(f in UNAME))
        return err(`uname: invalid option -- '${f}'\nTry 'uname --help' for more information.\n`);
    }
    // Filtering the fixed order keeps the fields in uname's sequence however the letters were
    // typed: "-ms" prints the system name before the machine. With no letters the system name
    // stands alone.
    const picked = flags.has('a') ? order : order.filter((k) => flags.has(k));
    return ok((picked.length ? picked : ['s' as const]).map((k) => UNAME[k]).join(' ') + '\n');
  },
  uptime(args, _io, ctx) {
    const f = ctx.machine.figures();
    if (args[0] === '-p') {
      // Each unit is what the larger ones leave over: 90061 seconds gives 1 day, 1 hour, 1 minute.
      // Zero days and hours are left out but the minutes are not, so a fresh boot still reads "up
      // 0 minutes".
      const d = Math.floor(f.uptimeSec / 86400);
      const h = Math.floor(f.uptimeSec / 3600) % 24;
      const m = Math.floor(f.uptimeSec / 60) % 60;
      const parts = [];
      if (d) parts.push(`${d} ${d === 1 ? 'day' : 'days'}`);
      if (h) parts.push(`${h} ${h === 1 ? 'hour' : 'hours'}`);
      parts.push(`${m} ${m === 1 ? 'minute' : 'minutes'}`);
      return ok(`up ${parts.join(', ')}\n`);
    }
    return ok(` ${uptimeText(f, ctx.users)}\n`);
  },
  date(args, _io, ctx) {
    const d = new Date(ctx.machine.now());
    const p2 = (n: number) => String(n).padStart(2, '0');
    const zone = zoneName(d);
    if (args[0]?.startsWith('+')) {
      const codes: Record<string, string> = {
        Y: String(d.getFullYear()),
        m: p2(d.getMonth() + 1),
        d: p2(d.getDate()),
        H: p2(d.getHours()),
        M: p2(d.getMinutes()),
        S: p2(d.getSeconds()),
        s: String(Math.floor(d.getTime() / 1000)),
        F: `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`,
        T: `${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`,
        Z: zone,
        '%': '%',
      };
      // The letter after a percent sign is consumed together with it, so "%%Y" prints "%Y" and not
      // a percent sign and the year. A letter without an entry stays as typed.
      return ok(args[0].slice(1).replace(/%(.)/g, (all, c: string) => codes[c] ?? all) + '\n');
    }
    const time = `${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
    return ok(
      `${WEEKDAYS[d.getDay()]} ${p2(d.getDate())} ${MONTHS[d.getMonth()]} ${time} ${zone} ${d.getFullYear()}\n`,
    );
  },
  sleep(args, _io, _ctx, fx) {
    if (!args.length)
      return err("sleep: missing operand\nTry 'sleep --help' for more information.\n");
    let total = 0;
    for (const a of args) {
      const m = /^(\d+(?:\.\d+)?|\.\d+)([smhd]?)$/.exec(a);
      if (!m)
        return err(
          `sleep: invalid time interval '${a}'\nTry 'sleep --help' for more information.\n`,
        );
      // Several operands add up, each with its own unit: "sleep 1m 1.5" comes to 61500 ms.
      const unit = { '': 1, s: 1, m: 60, h: 3600, d: 86400 }[m[2] as '' | 's' | 'm' | 'h' | 'd'];
      total += Number(m[1]) * unit * 1000;
    }
    // Nothing waits here; the time is only recorded for the caller to spend. It is added after
    // every operand has passed, so a bad one leaves the record as it was.
    fx.sleepMs += total;
    return ok();
  },
  top(args, _io, ctx, fx) {
    let batch = false;
    let count = 1;
    let delay = 3;
    // Letter options, where n and d take the rest of the word or the next word (-bn1, -d 1).
    for (let i = 0; i < args.length; i++) {
      const a = args[i];
      if (!a.startsWith('-')) return err(`top: unknown option '${a}'\n`);
      for (let j = 1; j < a.length; j++) {
        const c = a[j];
        if (c === 'b') batch = true;
        else if (c === 'n' || c === 'd') {
          // In "-bn1" the rest of the word is the value; in "-bn 1" the rest is empty, so the next
          // word is taken and i moves past it. The break below matters because the letters after n
          // or d belong to the value and are not options.
          const v = a.slice(j + 1) || args[++i] || '';
          if (c === 'n') count = Math.max(1, parseInt(v, 10) || 1);
          else delay = Math.max(0, parseFloat(v) || 0);
          break;
        }
      }
    }
    // Without batch mode top needs a terminal to draw on, so a command run over a connection
    // without one fails here.
    if (!batch && !ctx.session.tty) return err('top: failed tty get\n');
    let out = '';
    for (let i = 0; i < count; i++) {
      if (i > 0) {
        out += '\n';
        // The delay falls between screens and not after the last, so "-n 3 -d 2" adds 4000 ms. All
        // the screens are made in one go, and only the total of the pauses is handed on.
        fx.sleepMs += delay * 1000;
      }
      out += topText(ctx.machine.figures({ command: 'top' }), ctx.users);
    }
    return ok(out);
  },
  free(args, _io, ctx) {
    const { flags } = splitFlags(args);
    return ok(freeText(ctx.machine.figures(), flags.has('h') ? 'h' : flags.has('m') ? 'm' : 'k'));
  },
  df(args, _io, ctx) {
    const { flags, rest } = splitFlags(args);
    for (const p of rest) {
      // Operands are only checked for existence, in the sandbox and then among the made-up files;
      // the figures come from DISK whichever path is named. The first one missing ends the command
      // without a table.
      const r = ctx.files.stat(abs(ctx, p));
      if ('error' in r && !virtualFile(ctx, abs(ctx, p))) {
        return err(`df: ${p}: ${fsMessage(r.error)}\n`);
      }
    }
    return ok(dfText(DISK, flags.has('h'), Math.max(1, rest.length)));
  },
  cat(args, io, ctx) {
    const { texts, stderr } = inputs('cat', args, io, ctx);
    // What could be read is printed even when another file failed, and the failure shows only in
    // stderr and the code. head, tail and wc do the same.
    return { stdout: texts.map((t) => t.data).join(''), stderr, code: stderr ? 1 : 0 };
  },
  head(args, io, ctx) {
    const c = lineCount(args);
    if ('bad' in c) return err(`head: invalid number of lines: '${c.bad}'\n`);
    const { texts, stderr } = inputs('head', c.files, io, ctx);
    const out = texts
      .map((t) =>
        lines(t.data)
          .slice(0, c.n)
          .map((l) => l + '\n')
          .join(''),
      )
      .join('');
    return { stdout: out, stderr, code: stderr ? 1 : 0 };
  },
  tail(args, io, ctx) {
    const c = lineCount(args);
    if ('bad' in c) return err(`tail: invalid number of lines: '${c.bad}'\n`);
    const { texts, stderr } = inputs('tail', c.files, io, ctx);
    // The test for zero is needed because slice(-0) is slice(0), which would print the whole text
    // for "tail -n 0".
    const out = texts
      .map((t) => (c.n ? lines(t.data).slice(-c.n) : []).map((l) => l + '\n').join(''))
      .join('');
    return { stdout: out, stderr, code: stderr ? 1 : 0 };
  },
  wc(args, io, ctx) {
    const { flags, rest } = splitFlags(args);
    const { texts, stderr } = inputs('wc', rest, io, ctx);
    // Only membership of this set is asked below, so the columns keep the order lines, words,
    // bytes however the options were typed.
    const pick = flags.size ? flags : new Set(['l', 'w', 'c']);
    const out = texts
      .map((t) => {
        const nums: number[] = [];
        // Counts newline characters, not lines: "a\nb" gives 1.
        if (pick.has('l')) nums.push((t.data.match(/\n/g) ?? []).length);
        if (pick.has('w')) nums.push(t.data.split(/\s+/).filter(Boolean).length);
        // Bytes and not characters: an accented "é" counts as 2 in UTF-8.
        if (pick.has('c')) nums.push(Buffer.byteLength(t.data));
        // A single count of unnamed input is printed bare, so "... | wc -l" gives "3" without
        // leading spaces for scripts to trip over. In all other cases each number is padded to
        // seven columns.
        const width = nums.length === 1 && !t.name ? 0 : 7;
        return (
          nums.map((n) => String(n).padStart(width)).join(' ') + (t.name ? ` ${t.name}` : '') + '\n'
        );
      })
      .join('');
    return { stdout: out, stderr, code: stderr ? 1 : 0 };
  },
  grep(args, io, ctx) {
    const { flags, rest } = splitFlags(args);
    if (!rest.length)
      return err(
        "Usage: grep [OPTION]... PATTERNS [FILE]...\nTry 'grep --help' for more information.\n",
        2,
      );
    const [pattern, ...files] = rest;
    let re: RegExp;
    try {
      // With -F the characters special to a regular expression are escaped, so "a.b" matches only
      // a real dot. Neither form sets the g flag, since test would then remember its position from
      // one line to the next and miss matches.
      re = flags.has('F')
        ? new RegExp(pattern.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), flags.has('i') ? 'i' : '')
        : new RegExp(pattern, flags.has('i') ? 'i' : '');
    } catch {
      return err('grep: Unmatched ( or \\(\n', 2);
    }
    const { texts, stderr } = inputs('grep', files, io, ctx);
    let out = '';
    let matched = false;
    for (const t of texts) {
      const prefix = files.length > 1 ? `${t.name}:` : '';
      // The index is attached before filtering, so that -n can still print a line's place in the
      // whole text. Comparing the match with the v flag turns the choice round when -v is given.
      const hits = lines(t.data)
        .map((l, i) => ({ l, i }))
        .filter(({ l }) => re.test(l) !== flags.has('v'));
      if (hits.length) matched = true;
      if (flags.has('c')) out += `${prefix}${hits.length}\n`;
      else for (const h of hits) out += `${prefix}${flags.has('n') ? `${h.i + 1}:` : ''}${h.l}\n`;
    }
    // A read error outranks the result of the search: 2 if any file failed, otherwise 0 for a
    // match and 1 for none.
    return { stdout: out, stderr, code: stderr ? 2 : matched ? 0 : 1 };
  },
  ls(args, _io, ctx) {
    const { flags, rest } = splitFlags(args);
    const targets = rest.length ? rest : ['.'];
    let stdout = '';
    let stderr = '';
    const long = flags.has('l');
    const all = flags.has('a');
    const almost = flags.has('A');
    const show = (es: Entry[]) => {
      // On a terminal the names share one line; elsewhere each gets its own, so that a pipe into
      // grep or wc works name by name.
      if (!long) {
        const names = es.map((e) => e.name);
        return names.length
          ? ctx.session.tty
            ? names.join('  ') + '\n'
            : names.map((n) => n + '\n').join('')
          : '';
      }
      // Column widths come from the widest value in this group of entries. The extra 1 is a floor
      // for an empty directory, where Math.max would otherwise give -Infinity.
      const links = Math.max(...es.map((e) => String(e.nlink).length), 1);
      const sizes = Math.max(...es.map((e) => String(e.size).length), 1);
      const owners = Math.max(...es.map((e) => e.owner.length), 1);
      return es
        .map(
          (e) =>
            `${modeString(e)} ${String(e.nlink).padStart(links)} ${e.owner.padEnd(owners)} ${e.owner.padEnd(owners)} ${String(e.size).padStart(sizes)} ${lsDate(e.mtimeSec, ctx.machine.now())} ${e.name}\n`,
        )
        .join('');
    };
    const files: Entry[] = [];
    const dirs: { name: string; entries: Entry[] }[] = [];
    for (const t of targets) {
      const p = abs(ctx, t);
      const st = ctx.files.stat(p);
      if ('error' in st) {
        stderr += `ls: cannot access '${t}': ${fsMessage(st.error)}\n`;
        continue;
      }
      if (!st.entry.isDirectory) {
        // The operand as typed replaces the entry's own name, so "ls docs/a.txt" prints the path
        // and not just the last part.
        files.push({ ...st.entry, name: t });
        continue;
      }
      const l = ctx.files.list(p);
      if ('error' in l) {
        stderr += `ls: cannot open directory '${t}': ${fsMessage(l.error)}\n`;
        continue;
      }
      let entries = l.entries.filter((e) => all || almost || !e.name.startsWith('.'));
      if (all) {
        // abs folds the "..", and for the root it gives the root again. If the parent cannot be
        // read, the directory's own entry stands in, so that ".." is still listed.
        const up = ctx.files.stat(abs(ctx, `${p}/..`));
        const parent = 'entry' in up ? up.entry : st.entry;
        entries = [{ ...st.entry, name: '.' }, { ...parent, name: '..' }, ...entries];
      }
      dirs.push({ name: t, entries: entries.sort(lsSort) });
    }
    // Operands that are files come first as one group, before any directory.
    if (files.length) stdout += show(files.sort(lsSort));
    for (const d of dirs) {
      // Headings appear as soon as more than one operand was given, even if some of them failed.
      // The blank line is left out when nothing has been printed yet.
      if (targets.length > 1) stdout += `${stdout ? '\n' : ''}${d.name}:\n`;
      if (long) {
        // Sizes are rounded up to blocks of 4096 bytes and counted in KiB: a file of 5000 bytes
        // takes two blocks and adds 8. With -a the entries "." and ".." count as well.
        const blocks = d.entries.reduce((n, e) => n + Math.ceil(e.size / 4096) * 4, 0);
        stdout += `total ${blocks}\n`;
      }
      stdout += show(d.entries);
    }
    return { stdout, stderr, code: stderr ? 2 : 0 };
  },
  cd(args, _io, ctx) {
    const target = args[0] ?? ctx.session.home;
    const p = abs(ctx, target === '-' ? ctx.session.cwd : target);
    const st = ctx.files.stat(p);
    if ('error' in st) return err(`bash: cd: ${target}: ${fsMessage(st.error)}\n`);
    if (!st.entry.isDirectory) return err(`bash: cd: ${target}: Not a directory\n`);
    // Changes the session it was given, which is how the new directory lasts to the next command
    // line. The stored path is absolute and already folded, as abs expects of it; an error above
    // leaves the old one in place.
    ctx.session.cwd = p;
    return ok();
  },
  env(args, io, ctx, fx) {
    // "env NAME=VALUE... command" runs the command with those variables added.
    const at = args.findIndex((a) => !/^[A-Za-z_][A-Za-z0-9_]*=/.test(a));
    const given = Object.fromEntries(
      args
        .slice(0, at < 0 ? args.length : at)
        .map((a) => [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)]),
    );
    const env = { ...io.env, ...given };
    if (at >= 0) return runTool(args.slice(at), { ...io, env }, ctx, fx, false);
    // The variables given for this command override the standard ones. Variables the shell holds
    // for itself are not listed, as they were never exported.
    return ok(
      Object.entries({ ...environment(ctx, io.asRoot), ...env })
        .map(([k, v]) => `${k}=${v}\n`)
        .join(''),
    );
  },
  sh(args, io, ctx, fx) {
    // "sh -c SCRIPT", "sh FILE" or a script on standard input, in a shell of its own: its cd and
    // its variables end with it, and its exit ends only it.
    let script = io.stdin;
    // Finds c inside a bundle as well, as in "-lc", and takes the following word as the script.
    const c = args.findIndex((a) => /^-[a-z]*c[a-z]*$/.test(a));
    if (c >= 0) {
      if (args[c + 1] === undefined) return err('sh: 0: -c requires an argument\n', 2);
      script = args[c + 1]!;
    } else if (args.length && !args[0]!.startsWith('-')) {
      const got = readFile(ctx, abs(ctx, args[0]!));
      if ('error' in got) return err(`sh: 0: cannot open ${args[0]}: ${fsMessage(got.error)}\n`, 2);
      script = got.data;
    }
    // The copy keeps changes to the directory and variables away from the caller's session.
    // Variables placed before the command become variables of the new shell, so its script can
    // read them with $NAME.
    const session: Session = {
      ...ctx.session,
      vars: { ...ctx.session.vars, ...io.env },
      lastStatus: 0,
    };
    const inner: Effects = { sleepMs: 0, reboot: false, exit: false };
    const out = runScript(script, { ...ctx, session }, io.asRoot, inner);
    // Sleeping time and a reboot reach beyond the inner shell and are passed on. The exit flag is
    // not, so the calling script continues after it.
    fx.sleepMs += inner.sleepMs;
    fx.reboot ||= inner.reboot;
    return out;
  },
  command(args, io, ctx, fx) {
    if (args[0] === '-v' || args[0] === '-V') {
      const found = args.slice(1).map((n) => whereIs(ctx, n));
      const out = found
        .filter((f): f is string => f !== null)
        .map((f) => f + '\n')
        .join('');
      return {
        stdout: out,
        stderr: '',
        code: found.length && found.every((f) => f !== null) ? 0 : 1,
      };
    }
    return args.length ? runTool(args, io, ctx, fx, false) : ok();
  },
  which(args, _io, ctx) {
    const found = args.map((n) => whereIs(ctx, n));
    const paths = found.filter((f): f is string => f !== null && f.startsWith('/'));
    return {
      stdout: paths.map((f) => f + '\n').join(''),
      stderr: '',
      code: paths.length === args.length && args.length ? 0 : 1,
    };
  },
  test: (args, io, ctx) => testTool('test', args, (p) => pathFacts(ctx, p, io.asRoot)),
  '[': (args, io, ctx) => testTool('[', args, (p) => pathFacts(ctx, p, io.asRoot)),
  tr: (args, io) => tr(args, io.stdin),
  ps: (args, _io, ctx) => psTool(args, ctx),
  kill: (args, io, ctx) => killTool(args, io, ctx),
  systemctl: (args, io, ctx) => ctx.machine.services.systemctl(args, io.asRoot, ctx.machine.now()),
  journalctl: (args, _io, ctx) => ctx.machine.services.journalctl(args, ctx.machine.now()),
  'apt-get': (args, io, ctx) =>
    ctx.machine.packages.run('apt-get', args, io.asRoot, ctx.session.tty),
  apt: (args, io, ctx) => ctx.machine.packages.run('apt', args, io.asRoot, ctx.session.tty),
  clear: (_a, _io, ctx) => ok(ctx.session.tty ? '\x1b[H\x1b[2J\x1b[3J' : ''),
  exit(args, _io, _ctx, fx) {
    fx.exit = true;
    // The shell keeps only the low eight bits of a status: 256 becomes 0 and -1 becomes 255.
    return { stdout: '', stderr: '', code: args[0] ? Number(args[0]) & 255 : 0 };
  },
  vcgencmd(args, _io, ctx) {
    switch (args[0]) {
      case 'measure_temp':
        // The machine gives thousandths of a degree: 48312 prints as temp=48.3'C.
        return ok(`temp=${(ctx.machine.tempMilli() / 1000).toFixed(1)}'C\n`);
      case 'measure_volts':
        return ok('volt=0.8500V\n');
      case 'get_throttled':
        return ok('throttled=0x0\n');
      case 'measure_clock':
        return ok(`frequency(48)=${args[1] === 'arm' ? 1500398464 : 500000992}\n`);
      case undefined:
        return err('Usage: vcgencmd [-t] command\n', 255);
      default:
        return err('error=2 error_msg="Command not registered"\n', 255);
    }
  },
  'raspi-gpio': (args, _io, ctx) => raspiGpio(ctx.machine.pins, args),
  gpio: (args, _io, ctx) => gpioTool(ctx.machine.pins, args),
  pinctrl: (args, _io, ctx) => pinctrl(ctx.machine.pins, args),
  reboot: (_a, io, _ctx, fx) => {
    // Only the flag is set here; runList stops at it and runCommandLine hands it to the caller.
    // Root rights come from running through sudo.
    if (io.asRoot) {
      fx.reboot = true;
      return ok();
    }
    return err(
      'Failed to set wall message, ignoring: Interactive authentication required.\nCall to Reboot failed: Interactive authentication required.\n',
    );
  },
};
// Added after the literal because they refer to its entries. Each pair shares one function, which
// cannot tell the name it was called by, so messages from bash and dash also begin with "sh:".
tools.logout = tools.exit;
tools.bash = tools.sh;
tools.dash = tools.sh;
tools.printenv = tools.env;
tools.poweroff = tools.reboot;
tools.halt = tools.reboot;
tools.shutdown = tools.reboot;

/**
 * Built afresh at each call, so PWD follows an earlier cd. Being root changes the user's name and
 * home and nothing else, and TERM is set only when the session has a terminal.
 */
function environment(ctx: CommandContext, asRoot: boolean): Record<string, string> {
  const s = ctx.session;
  const user = asRoot ? 'root' : s.user;
  return {
    SHELL: '/bin/bash',
    PWD: s.cwd,
    LOGNAME: user,
    HOME: asRoot ? '/root' : s.home,
    LANG: 'en_GB.UTF-8',
    USER: user,
    PATH,
    ...(s.tty ? { TERM: 'xterm' } : {}),
  };
}

/** The tool a command word names, as bash would find it on the Pi's PATH. */
function lookup(name: string): Tool | null {
  if (name === '/opt/vc/bin/vcgencmd') return tools.vcgencmd;
  if (name.includes('/')) {
    // With a path, the directory has to be a known one and the base name a tool. Commands that
    // exist only inside the shell are excluded, so /usr/bin/cd names no program.
    const dir = name.slice(0, name.lastIndexOf('/'));
    const base = name.slice(name.lastIndexOf('/') + 1);
    return BIN_DIRS.includes(dir) && base in tools && !SHELL_BUILTINS.has(base)
      ? tools[base]
      : null;
  }
  // The own-property check keeps words such as "constructor" or "toString" from finding functions
  // that every object inherits.
  return Object.prototype.hasOwnProperty.call(tools, name) ? tools[name] : null;
}

/**
 * These act on the shell itself and have no program behind them, so sudo and a full path both fail
 * to find them.
 */
const SHELL_BUILTINS = new Set(['cd', 'exit', 'logout', 'command']);
/** bash's own commands, which `command -v` names without a path. */
const BASH_BUILTINS = new Set([
  ...SHELL_BUILTINS,
  'echo',
  'printf',
  'pwd',
  'kill',
  'test',
  '[',
  'true',
  'false',
]);
/**
 * Affects only the directory that whereIs prints; lookup finds these tools under any entry of
 * BIN_DIRS.
 */
const SBIN_TOOLS = new Set(['reboot', 'poweroff', 'halt', 'shutdown']);

/** What `command -v` prints for a name: a builtin's name, a program's path, or null. */
function whereIs(ctx: CommandContext, name: string): string | null {
  // A builtin hides a program of the same name, so "command -v echo" prints "echo" and not a path.
  if (BASH_BUILTINS.has(name)) return name;
  if (name.includes('/')) return lookup(name) ? name : null;
  // Both must hold: the tool is implemented here, and the machine says it is installed.
  if (!lookup(name) || !ctx.machine.hasTool(name)) return null;
  if (name === 'sh' || name === 'bash' || name === 'dash') return `/usr/bin/${name}`;
  return `${SBIN_TOOLS.has(name) ? '/usr/sbin' : '/usr/bin'}/${name}`;
}

/** What test learns of a path, as the login user (or root) may use it. */
function pathFacts(ctx: CommandContext, p: string, asRoot: boolean): PathFacts | null {
  const full = abs(ctx, p);
  const virtual = virtualFile(ctx, full);
  if (virtual !== null) {
    return {
      kind: 'file',
      readable: true,
      writable: asRoot,
      executable: false,
      size: virtual.length,
    };
  }
  const st = ctx.files.stat(full);
  if ('error' in st) return null;
  const e = st.entry;
  const mine = asRoot || e.owner === ctx.session.user;
  // The owner, and root, are judged by the first triplet and everybody else by the last; the
  // group's triplet is not consulted. With mode 0o640 the owner gets 6 and another user 0.
  const bits = mine ? (e.mode >> 6) & 7 : e.mode & 7;
  // The mode bit alone does not settle it for a file: an actual read is tried, since the sandbox
  // may refuse what the mode allows.
  const readable =
    asRoot || (bits & 4) !== 0
      ? e.isDirectory
        ? true
        : !('error' in ctx.files.read(full))
      : false;
  // Another user's file counts as not writable even if its mode would let everyone write. Root may
  // write regardless, but needs at least one execute bit before a file counts as executable, as on
  // Linux.
  return {
    kind: e.isDirectory ? 'directory' : 'file',
    readable,
    writable: asRoot || (mine && (bits & 2) !== 0),
    executable: (bits & 1) !== 0 || (asRoot && (e.mode & 0o111) !== 0),
    size: e.size,
  };
}

/** procps's ps: `-e`/`-A` for every process, `-o` for the columns, `aux`, or the session's own. */
function psTool(args: string[], ctx: CommandContext): Out {
  let every = false;
  let bsd = false;
  const columns: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '-e' || a === '-A') every = true;
    else if (a === '-o' || a === '--format') {
      if (args[i + 1] === undefined) return err('error: format specification must follow -o\n', 1);
      // Columns are appended, so several -o options add up in the order given.
      columns.push(...args[++i]!.split(','));
    } else if (a.startsWith('-o')) columns.push(...a.slice(2).split(','));
    else if (a === 'aux' || a === 'ax' || a === '-ax') {
      every = true;
      bsd = true;
    } else {
      return err(
        `error: unsupported option (BSD syntax)\n\nUsage:\n ps [options]\n\n Try 'ps --help <simple|list|output|threads|misc|all>'\n  or 'ps --help <s|l|o|t|m|a>'\n for additional help text.\n\nFor more details see ps(1).\n`,
        1,
      );
    }
  }
  const figures = ctx.machine.figures({ command: 'ps' });
  const own = figures.processes.filter((p) => p.command === 'ps' || p.command === 'bash');
  // The copy matters because sort works in place and would otherwise reorder the list inside the
  // machine's figures.
  const rows = (every ? figures.processes : own).slice().sort((x, y) => x.pid - y.pid);
  // Columns asked for with -o win over the set that aux implies.
  const spec = columns.length
    ? columns
    : bsd
      ? ['user', 'pid', '%cpu', '%mem', 'vsz', 'rss', 'tty', 'stat', 'time', 'args']
      : ['pid', 'tty=TTY', 'time', 'comm'];
  const made = psText(rows, spec, every ? null : 'pts/0');
  return 'error' in made ? err(made.error, 1) : ok(made.text);
}

/**
 * kill as bash's builtin, or through sudo as procps's program, which words its refusals its own
 * way: the signal goes to each process in turn, and any refusal makes the status 1.
 */
function killTool(args: string[], io: Io, ctx: CommandContext): Out {
  const name = io.asRoot ? 'kill' : 'bash: kill';
  let signal = 15;
  let i = 0;
  for (; i < args.length && args[i]!.startsWith('-') && args[i] !== '-'; i++) {
    const a = args[i]!;
    if (a === '--') {
      i++;
      break;
    }
    if (a === '-l' || a === '-L') {
      return ok(
        ' 1) SIGHUP\t 2) SIGINT\t 3) SIGQUIT\t 9) SIGKILL\t10) SIGUSR1\n12) SIGUSR2\t15) SIGTERM\t18) SIGCONT\t19) SIGSTOP\n',
      );
    }
    // "-s TERM" takes the next word, while "-9" and "-KILL" carry the signal in the word itself.
    // If several are given, the last one counts.
    const named = a === '-s' || a === '-n' ? args[++i] : a.slice(1);
    const n = named === undefined ? null : signalNumber(named);
    // A "-s" with nothing after it leaves no name to report, so the message shows the option
    // instead.
    if (n === null) return err(`${name}: ${named ?? a}: invalid signal specification\n`);
    signal = n;
  }
  const pids = args.slice(i);
  if (!pids.length) {
    return err(
      io.asRoot
        ? '\nUsage:\n kill [options] <pid> [...]\n'
        : 'kill: usage: kill [-s sigspec | -n signum | -sigspec] pid | jobspec ... or kill -l [sigspec]\n',
      io.asRoot ? 1 : 2,
    );
  }
  let stderr = '';
  const sender = io.asRoot ? 'root' : ctx.session.user;
  for (const pid of pids) {
    // Digits only, so job numbers such as %1 and negative process groups are refused here, and the
    // remaining operands are still tried.
    if (!/^\d+$/.test(pid)) {
      stderr += io.asRoot
        ? `kill: failed to parse argument: '${pid}'\n`
        : `bash: kill: ${pid}: arguments must be process or job IDs\n`;
      continue;
    }
    // Whether this sender may signal that process is decided by the process table; the answer is
    // only put into words here.
    const result = ctx.machine.processes.signal(Number(pid), signal, sender);
    const why = result === 'noSuchProcess' ? 'No such process' : 'Operation not permitted';
    if (result !== 'sent')
      stderr += io.asRoot ? `kill: (${pid}): ${why}\n` : `bash: kill: (${pid}) - ${why}\n`;
  }
  return { stdout: '', stderr, code: stderr ? 1 : 0 };
}

/**
 * Runs one command whose words are already expanded. The list must not be empty, as the name is
 * used without a check; runSimple, env, command and the sudo branch each make sure of that before
 * they call.
 */
function runTool(words: string[], io: Io, ctx: CommandContext, fx: Effects, viaSudo: boolean): Out {
  const [name, ...args] = words;
  if (name === 'sudo' || name === '/usr/bin/sudo') {
    let i = 0;
    while (i < args.length && args[i].startsWith('-')) i++;
    if (i >= args.length) {
      return err(
        'usage: sudo -h | -K | -k | -V\nusage: sudo -v [-AknS] [-g group] [-h host] [-p prompt] [-u user]\n',
      );
    }
    // The login user may run anything as root without a password, as on Raspberry Pi OS.
    return runTool(args.slice(i), { ...io, asRoot: true }, ctx, fx, true);
  }
  // The installed check uses the bare name, so a tool that is not installed cannot be reached by
  // its full path either.
  const tool = ctx.machine.hasTool(name.slice(name.lastIndexOf('/') + 1)) ? lookup(name) : null;
  // Even a tool that was found is refused if sudo is asked for a command of the shell itself, such
  // as "sudo cd".
  if (!tool || (viaSudo && SHELL_BUILTINS.has(name))) {
    if (viaSudo) return err(`sudo: ${name}: command not found\n`, 1);
    if (name.includes('/')) {
      // A sandbox file is not run by its path. One that exists gives 126 and one that does not
      // gives 127, the statuses bash uses for a command it cannot execute and one it cannot find.
      const st = ctx.files.stat(abs(ctx, name));
      if (!('error' in st)) {
        return err(
          `bash: ${name}: ${st.entry.isDirectory ? 'Is a directory' : 'Permission denied'}\n`,
          126,
        );
      }
      return err(`bash: ${name}: No such file or directory\n`, 127);
    }
    return err(`bash: ${name}: command not found\n`, 127);
  }
  return tool(args, io, ctx, fx);
}

/** How a command's words are expanded: variables, $? and command substitutions. */
function expander(ctx: CommandContext, asRoot: boolean, fx: Effects, errors: string[]) {
  // Taken once for all the words of a command. A name is looked up among the shell's variables
  // first and then here, so an assignment such as HOME=/tmp takes precedence, and an unknown name
  // expands to nothing.
  const env = environment(ctx, false);
  const value = (n: string) =>
    n === '?' ? String(ctx.session.lastStatus) : (ctx.session.vars?.[n] ?? env[n] ?? '');
  const substitute = (command: string): string => {
    // A substitution runs in a subshell: what it changes stays there.
    const session: Session = { ...ctx.session, vars: { ...ctx.session.vars } };
    const inner: Effects = { sleepMs: 0, reboot: false, exit: false };
    const out = runScript(command, { ...ctx, session }, asRoot, inner);
    fx.sleepMs += inner.sleepMs;
    // Expansion can return only text, so error output is collected on the side and the caller puts
    // it in front of the command's own.
    errors.push(out.stderr);
    return out.stdout;
  };
  return (w: Word) => expandWord(w, value, substitute);
}

/** The standard input a command's `<` redirections give it, or the error of one that fails. */
function inputOf(
  redirects: Redirect[],
  stdin: string,
  ctx: CommandContext,
  expand: (w: Word) => string,
): { input: string } | { error: Out } {
  let input = stdin;
  // Every file named is opened, but only the last one supplies the input. One that cannot be read
  // ends the command before it starts.
  for (const r of redirects.filter((x) => x.mode === 'read')) {
    const target = expand(r.target);
    const got = readFile(ctx, abs(ctx, target));
    if ('error' in got) return { error: err(`bash: ${target}: ${fsMessage(got.error)}\n`) };
    input = got.data;
  }
  return { input };
}

/** Redirections apply left to right; 2>&1 sends what is left of stderr to stdout. */
function redirected(
  out: Out,
  redirects: Redirect[],
  ctx: CommandContext,
  expand: (w: Word) => string,
): Out {
  let stdout = out.stdout;
  let stderr = out.stderr;
  // Holds the error of a write that failed. It then replaces the whole result, the command's own
  // text and status included, and the breaks below skip the remaining redirections.
  let sink: Out | null = null;
  const put = (target: string, data: string, append: boolean): boolean => {
    // Reports success without writing, and the caller then clears the stream as for a real file,
    // which is what makes the text disappear.
    if (target === '/dev/null') return true;
    const w = ctx.files.write(abs(ctx, target), data, append);
    if (w.error) {
      sink = err(`bash: ${target}: ${fsMessage(w.error)}\n`);
      return false;
    }
    return true;
  };
  for (const r of redirects) {
    if (r.mode === 'read') continue;
    const target = expand(r.target);
    if (r.mode === 'dup') {
      if (r.fd === 2 && target === '1') {
        stdout += stderr;
        stderr = '';
      } else if (r.fd === 1 && target === '2') {
        stderr += stdout;
        stdout = '';
      }
      continue;
    }
    const append = r.mode === 'append';
    // Both streams go into one file with stdout first, and its earlier content is replaced.
    if (r.mode === 'both') {
      if (!put(target, stdout + stderr, false)) break;
      stdout = '';
      stderr = '';
    } else if (r.fd === 2) {
      if (!put(target, stderr, append)) break;
      stderr = '';
    } else {
      if (!put(target, stdout, append)) break;
      stdout = '';
    }
  }
  return sink ?? { stdout, stderr, code: out.code };
}

function runSimple(
  cmd: SimpleCommand,
  stdin: string,
  ctx: CommandContext,
  asRoot: boolean,
  fx: Effects,
): Out {
  const errors: string[] = [];
  const expand = expander(ctx, asRoot, fx, errors);
  // Leading NAME=value words set the command's environment, or the shell's variables alone.
  const assigned: Record<string, string> = {};
  // Only assignments at the front count. The loop stops at the first other word, so the A=1 in
  // "env A=1" remains an argument.
  let k = 0;
  for (; k < cmd.words.length && cmd.words[k]!.assigns; k++) {
    const w = cmd.words[k]!;
    // The expanded word still begins with the name and "=", which the slice removes: "A=/tmp"
    // leaves "/tmp".
    assigned[w.assigns!] = expand(w).slice(w.assigns!.length + 1);
  }
  // An unquoted word that expands to nothing disappears, while a quoted empty one stays as an
  // argument. An unset $X before "x" thus passes one argument, and "$X" in quotes passes two.
  const words = cmd.words
    .slice(k)
    .map((w) => ({ w, text: expand(w) }))
    .filter(({ w, text }) => w.quoted || text !== '')
    .map(({ text }) => text);
  const input = inputOf(cmd.redirects, stdin, ctx, expand);
  if ('error' in input) return input.error;
  let out: Out = ok();
  // With a command, the assignments go to it alone and the shell does not keep them. Without one
  // they join the session's variables, in a new object so that copies of the session sharing the
  // old one are not changed.
  if (words.length)
    out = runTool(words, { stdin: input.input, asRoot, env: assigned }, ctx, fx, false);
  else ctx.session.vars = { ...ctx.session.vars, ...assigned };
  const done = redirected(out, cmd.redirects, ctx, expand);
  // Substitutions ran before the command did, so their errors come first.
  return { ...done, stderr: errors.join('') + done.stderr };
}

function runCommand(
  cmd: Command,
  stdin: string,
  ctx: CommandContext,
  asRoot: boolean,
  fx: Effects,
): Out {
  if (cmd.kind === 'simple') return runSimple(cmd, stdin, ctx, asRoot, fx);
  const errors: string[] = [];
  const expand = expander(ctx, asRoot, fx, errors);
  // Redirections on a group or an if belong to the whole construct: the input is read once, and
  // the output is redirected after everything inside has finished.
  const input = inputOf(cmd.redirects, stdin, ctx, expand);
  if ('error' in input) return input.error;
  let out: Out;
  if (cmd.kind === 'group') {
    out = runList(cmd.body, input.input, ctx, asRoot, fx);
  } else {
    let stdout = '';
    let stderr = '';
    // Stays 0 when no condition holds and there is no else, as in bash.
    let code = 0;
    // Starts as the else part, or null without one, and gives way to the first branch whose
    // condition succeeds.
    let chosen: ListItem[] | null = cmd.otherwise;
    for (const branch of cmd.branches) {
      const test = runList(branch.condition, input.input, ctx, asRoot, fx);
      stdout += test.stdout;
      stderr += test.stderr;
      // An exit or a reboot inside a condition means that no body may run, the else part included.
      if (fx.exit || fx.reboot) {
        chosen = null;
        break;
      }
      if (test.code === 0) {
        chosen = branch.body;
        break;
      }
    }
    if (chosen) {
      const body = runList(chosen, input.input, ctx, asRoot, fx);
      stdout += body.stdout;
      stderr += body.stderr;
      code = body.code;
    }
    out = { stdout, stderr, code };
  }
  const done = redirected(out, cmd.redirects, ctx, expand);
  return { ...done, stderr: errors.join('') + done.stderr };
}

/** Runs a list of pipelines, each after the last as its operator says; $? follows each. */
function runList(
  list: ListItem[],
  stdin: string,
  ctx: CommandContext,
  asRoot: boolean,
  fx: Effects,
): Out {
  let stdout = '';
  let stderr = '';
  let status = ctx.session.lastStatus;
  for (const item of list) {
    // A skipped item leaves the status as it was, and the next operator sees it: in "false && a ||
    // b" the status stays 1 past a, so b runs.
    if (item.op === '&&' && status !== 0) continue;
    if (item.op === '||' && status === 0) continue;
    let pipeIn = stdin;
    // Stages run one after another, each finishing before the next receives its stdout as a whole.
    // Errors of every stage are kept, but only the last stage's output and status count for the
    // pipeline.
    for (let k = 0; k < item.pipeline.length; k++) {
      const out = runCommand(item.pipeline[k]!, pipeIn, ctx, asRoot, fx);
      stderr += out.stderr;
      status = out.code;
      if (k === item.pipeline.length - 1) stdout += out.stdout;
      else pipeIn = out.stdout;
      if (fx.reboot || fx.exit) break;
    }
    ctx.session.lastStatus = status;
    // Ends the whole list: nothing after an exit or a reboot is run, whatever operator comes next.
    if (fx.reboot || fx.exit) break;
  }
  return { stdout, stderr, code: status };
}

/** A script's text parsed and run, or bash's complaint about its syntax. */
function runScript(script: string, ctx: CommandContext, asRoot: boolean, fx: Effects): Out {
  let list: ListItem[];
  try {
    // The whole text is parsed before anything runs, so a syntax error on the last line keeps the
    // first from running too.
    list = parseLine(script);
  } catch (e) {
    const message = e instanceof ParseError ? e.message : String(e);
    // Stored as well as returned, so that $? on the next command line reads 2.
    ctx.session.lastStatus = 2;
    return err(`bash: ${message}\n`, 2);
  }
  return runList(list, '', ctx, asRoot, fx);
}

/** Runs one command line as the Pi's bash would. */
export function runCommandLine(line: string, ctx: CommandContext): CommandResult {
  // A fresh record for each line, and a start without root rights, which only sudo grants. The
  // directory, variables and last status live on in the session, so the caller must pass the same
  // session object for every line of one login.
  const fx: Effects = { sleepMs: 0, reboot: false, exit: false };
  const out = runScript(line, ctx, false, fx);
  return { ...out, ...fx };
}
