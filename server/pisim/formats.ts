// Text output of procps-ng 4 (top, uptime, free) and GNU coreutils df, as Raspberry Pi OS
// prints it, from a reading of the simulated machine.
import type { Figures, ProcessRow } from './machine';

/**
 * One decimal, padded on the left to at least `width`; a wider number is not cut, so it pushes the
 * rest of its line to the right.
 */
const f1 = (x: number, width: number) => x.toFixed(1).padStart(width);

/**
 * The hours are those of the time zone this process runs in, not UTC.
 */
function clockText(ms: number): string {
  const d = new Date(ms);
  return [d.getHours(), d.getMinutes(), d.getSeconds()]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');
}

/** "up 3 days,  2:11,  1 user,  load average: 0.08, 0.12, 0.09" as top and uptime print it. */
export function uptimeText(fig: Figures, users: number): string {
  // The figures are floored and wrapped, so leftover seconds are dropped: 266000 s gives 3 days,
  // 73 % 24 = 1 hour and 4433 % 60 = 53 minutes, printed as "3 days,  1:53".
  const days = Math.floor(fig.uptimeSec / 86400);
  const hours = Math.floor(fig.uptimeSec / 3600) % 24;
  const minutes = Math.floor(fig.uptimeSec / 60) % 60;
  let up = days ? `${days} ${days === 1 ? 'day' : 'days'}, ` : '';
  // Hours are padded to two places, which makes the double space before a single digit. Within the
  // first hour of a day the form changes to "5 min", also after a day count ("3 days, 5 min").
  up += hours
    ? `${String(hours).padStart(2)}:${String(minutes).padStart(2, '0')}`
    : `${minutes} min`;
  const load = fig.load.map((l) => l.toFixed(2)).join(', ');
  return `${clockText(fig.at)} up ${up}, ${String(users).padStart(2)} ${users === 1 ? 'user' : 'users'},  load average: ${load}`;
}

/**
 * Takes whole hundredths of a second. Minutes are not carried into hours: 12345 gives 2 minutes, 3
 * seconds and 45 hundredths, "2:03.45", and 600000 gives "100:00.00".
 */
function cpuTime(hundredths: number): string {
  const minutes = Math.floor(hundredths / 6000);
  const seconds = Math.floor((hundredths % 6000) / 100);
  const cs = hundredths % 100;
  return `${minutes}:${String(seconds).padStart(2, '0')}.${String(cs).padStart(2, '0')}`;
}

/**
 * The cell widths and their order match the header line in `topText`, so a change to one needs the
 * same change there.
 */
function processLine(p: ProcessRow): string {
  // Eight characters still fit whole; from nine on, seven are kept and "+" fills the eighth place,
  // so the columns after it stay aligned.
  const user = p.user.length > 8 ? p.user.slice(0, 7) + '+' : p.user.padEnd(8);
  return [
    String(p.pid).padStart(7),
    user,
    p.pr.padStart(3),
    String(p.ni).padStart(3),
    String(p.virt).padStart(7),
    String(p.res).padStart(6),
    String(p.shr).padStart(6),
    p.state,
    f1(p.cpu, 5),
    f1(p.mem, 5),
    cpuTime(p.time).padStart(9),
    p.command,
  ].join(' ');
}

/** `top -bn1`: the summary with the MiB memory lines, then every process. */
export function topText(fig: Figures, users: number): string {
  const c = fig.cpu;
  const m = fig.mem;
  const s = fig.swap;
  // Any state other than R counts as sleeping below, so running and sleeping add up to the total
  // while stopped and zombie stay at 0.
  const running = fig.processes.filter((p) => p.state === 'R').length;
  // The "avail Mem" figure ends the swap line but comes from the memory reading, not from swap.
  const lines = [
    `top - ${uptimeText(fig, users)}`,
    `Tasks: ${String(fig.processes.length).padStart(3)} total, ${String(running).padStart(3)} running, ${String(fig.processes.length - running).padStart(3)} sleeping,   0 stopped,   0 zombie`,
    `%Cpu(s):${f1(c.us, 5)} us,${f1(c.sy, 5)} sy,${f1(c.ni, 5)} ni,${f1(c.id, 5)} id,${f1(c.wa, 5)} wa,${f1(c.hi, 5)} hi,${f1(c.si, 5)} si,${f1(c.st, 5)} st `,
    `MiB Mem :${f1(m.total, 9)} total,${f1(m.free, 9)} free,${f1(m.used, 9)} used,${f1(m.cache, 9)} buff/cache     `,
    `MiB Swap:${f1(s.total, 9)} total,${f1(s.free, 9)} free,${f1(s.used, 9)} used.${f1(m.avail, 9)} avail Mem `,
    '',
    '    PID USER      PR  NI    VIRT    RES    SHR S  %CPU  %MEM     TIME+ COMMAND',
    ...fig.processes.map(processLine),
  ];
  return lines.join('\n') + '\n';
}

/** `free` in KiB, or with -m in MiB, or with -h in human units. */
export function freeText(fig: Figures, unit: 'k' | 'm' | 'h'): string {
  const kib = (mib: number) => Math.round(mib * 1024);
  // The reading is in MiB, so each unit converts from there. In human units 1536 gives "1.5Gi",
  // 31.3 gives "31Mi" and 0.5 gives "512Ki"; exact zero is tested apart so that it prints "0B" and
  // not "0Ki".
  const show = (mib: number): string => {
    if (unit === 'm') return String(Math.round(mib));
    if (unit === 'k') return String(kib(mib));
    if (mib >= 1024) return (mib / 1024).toFixed(1) + 'Gi';
    return mib >= 1 ? Math.round(mib) + 'Mi' : mib === 0 ? '0B' : Math.round(mib * 1024) + 'Ki';
  };
  const m = fig.mem;
  // A fixed figure in MiB, not taken from the reading: 32051 in KiB and 31 with -m.
  const shared = 31.3;
  // The swap row stops after three figures. The join below pads whatever cells a row has, so rows
  // may differ in length.
  const rows = [
    ['', 'total', 'used', 'free', 'shared', 'buff/cache', 'available'],
    ['Mem:', show(m.total), show(m.used), show(m.free), show(shared), show(m.cache), show(m.avail)],
    ['Swap:', show(fig.swap.total), show(fig.swap.used), show(fig.swap.free)],
  ];
  return (
    rows
      .map(
        (r) =>
          r[0].padEnd(8) +
          r
            .slice(1)
            .map((v) => v.padStart(12))
            .join(''),
      )
      .join('\n') + '\n'
  );
}

/** The root file system, in KiB. */
export interface DiskFigures {
  source: string;
  sizeK: number;
  usedK: number;
  availK: number;
}

/** df's human units: one decimal below 10, rounded up as df does. */
function human(kib: number): string {
  const units = ['K', 'M', 'G', 'T'];
  let v = kib;
  let u = 0;
  // Stops at T even when the value is still 1024 or more, so the index never runs past the list of
  // units.
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  if (u === 0) return `${Math.ceil(v)}K`;
  if (v < 10) {
    // Rounding up can reach 10, which then loses its decimal: 9.95 becomes 10 and prints "10G",
    // while 3.34 prints "3.4G". The test has to come after the rounding.
    const t = Math.ceil(v * 10) / 10;
    return t >= 10 ? `${Math.ceil(t)}${units[u]}` : `${t.toFixed(1)}${units[u]}`;
  }
  return `${Math.ceil(v)}${units[u]}`;
}

/** `df [-h] [path...]`: one row for the root file system per path (every path lives on it). */
export function dfText(disk: DiskFigures, humanUnits: boolean, rows: number): string {
  // The share is of used plus available, not of the full size, since the two may add up to less.
  // With size 100, used 30 and available 60 it is 33.3, rounded up to 34%.
  const pct = `${Math.ceil((disk.usedK * 100) / (disk.usedK + disk.availK))}%`;
  const head = humanUnits
    ? ['Filesystem', 'Size', 'Used', 'Avail', 'Use%', 'Mounted on']
    : ['Filesystem', '1K-blocks', 'Used', 'Available', 'Use%', 'Mounted on'];
  const values = humanUnits
    ? [disk.source, human(disk.sizeK), human(disk.usedK), human(disk.availK), pct, '/']
    : [disk.source, String(disk.sizeK), String(disk.usedK), String(disk.availK), pct, '/'];
  // Each row is the same array, so the widths depend on one set of values however many rows are
  // asked for; zero rows leave just the header.
  const table = [head, ...Array.from({ length: rows }, () => values)];
  // Each column is as wide as its longest cell, header included, with a floor of 14 for the source
  // and of 5 for the three sizes in human units.
  const widths = head.map((_, i) => {
    const w = Math.max(...table.map((r) => r[i].length));
    if (i === 0) return Math.max(w, 14);
    if (humanUnits && i <= 3) return Math.max(w, 5);
    return w;
  });
  return (
    table
      .map((r) =>
        r
          .map((v, i) => (i === 0 ? v.padEnd(widths[0]) : i === 5 ? v : v.padStart(widths[i])))
          .join(' '),
      )
      .join('\n') + '\n'
  );
}

/** A process's whole command line, as ps's args shows it. */
function argsOf(p: ProcessRow): string {
  const known: Record<string, string> = {
    systemd: '/sbin/init splash',
    'systemd-journal': '/lib/systemd/systemd-journald',
    'systemd-udevd': '/lib/systemd/systemd-udevd',
    'systemd-logind': '/lib/systemd/systemd-logind',
    'avahi-daemon': 'avahi-daemon: running [raspberrypi.local]',
    'dbus-daemon':
      '/usr/bin/dbus-daemon --system --address=systemd: --nofork --nopidfile --systemd-activation --syslog-only',
    rsyslogd: '/usr/sbin/rsyslogd -n -iNONE',
    wpa_supplicant: '/sbin/wpa_supplicant -u -s -O /run/wpa_supplicant',
    dhcpcd: '/sbin/dhcpcd -q -w',
    cron: '/usr/sbin/cron -f',
    bluetoothd: '/usr/libexec/bluetooth/bluetoothd',
    bash: '-bash',
    python3: 'python3 blink.py',
    'keepalive.sh': '/bin/sh ./keepalive.sh',
    ps: 'ps',
  };
  // A row without virtual memory is shown as a kernel thread, its name in brackets. This comes
  // before the name lookups, and `parentOf` uses the same test.
  if (p.virt === 0) return `[${p.command}]`;
  if (p.command === 'sshd') {
    // Pids below 1000 mark the listening sshd. From 1000 on, root's row is the accepted connection
    // and another user's row is that user's session; `parentOf` relies on the same split.
    if (p.pid < 1000) return 'sshd: /usr/sbin/sshd -D [listener] 0 of 10-100 startups';
    return p.user === 'root' ? 'sshd: [accepted]' : `sshd: ${p.user}@pts/0`;
  }
  return known[p.command] ?? p.command;
}

/** The parent a process of the simulated Pi has. */
function parentOf(p: ProcessRow, all: readonly ProcessRow[]): number {
  // Has to precede the test on `virt`: pid 2 would otherwise become its own parent if its memory
  // is 0.
  if (p.pid <= 2) return 0;
  if (p.virt === 0) return 2;
  const by = (command: string) => all.find((q) => q.command === command)?.pid;
  const sshd = all.filter((q) => q.command === 'sshd');
  if (p.command === 'sshd' && p.pid >= 1000) {
    // Builds the login chain listener, root's sshd, user's sshd, bash, ps. `sshd[0]` is taken as
    // the listener, so that row must come before the other sshd rows.
    const parent =
      p.user === 'root' ? sshd[0] : sshd.find((q) => q.user === 'root' && q.pid >= 1000);
    return parent?.pid ?? 1;
  }
  if (p.command === 'bash') return sshd.find((q) => q.user === p.user)?.pid ?? 1;
  if (p.command === 'ps') return by('bash') ?? 1;
  return 1;
}

/**
 * Hours are not wrapped into days: 90061 s gives "25:01:01".
 */
const hms = (seconds: number) =>
  [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');

/**
 * `psColumn` builds a new object on each call, which lets `psText` overwrite the header and width
 * in place.
 */
interface PsColumn {
  header: string;
  width: number;
  /** Left-aligned, as ps prints text columns. */
  left: boolean;
  /**
   * `all` is the list given to `psText`, so a parent is found only among the rows being printed;
   * without a bash row, ps falls back to parent 1.
   */
  value(p: ProcessRow, all: readonly ProcessRow[]): string;
}

/** A column by its name in ps's -o list; `width` as "user:32" gives it. */
function psColumn(
  key: string,
  width: number | undefined,
  tty: string | null,
  bsd: boolean,
): PsColumn | null {
  // A name too long for its column ends in "+", as procps cuts it.
  const user = (w: number) => (p: ProcessRow) =>
    p.user.length > w ? p.user.slice(0, w - 1) + '+' : p.user;
  // The login's own shell and ps run on its terminal; everything else has none.
  const ttyOf = (p: ProcessRow) =>
    p.command === 'bash' || p.command === 'ps' ? (tty ?? 'pts/0') : '?';
  switch (key) {
    case 'pid':
      return { header: 'PID', width: 5, left: false, value: (p) => String(p.pid) };
    case 'ppid':
      return { header: 'PPID', width: 5, left: false, value: (p, all) => String(parentOf(p, all)) };
    case 'user':
    case 'euser':
    case 'uname':
      // Needs the asked width itself, because names are cut to it. With "user:3", "root" becomes
      // "ro+", though `psText` then widens the column to 4 for its header.
      return { header: 'USER', width: width ?? 8, left: true, value: user(width ?? 8) };
    case 'pcpu':
    case '%cpu':
      return { header: '%CPU', width: 4, left: false, value: (p) => p.cpu.toFixed(1) };
    case 'pmem':
    case '%mem':
      return { header: '%MEM', width: 4, left: false, value: (p) => p.mem.toFixed(1) };
    case 'vsz':
      return { header: 'VSZ', width: 6, left: false, value: (p) => String(p.virt) };
    case 'rss':
      return { header: 'RSS', width: 5, left: false, value: (p) => String(p.res) };
    case 'tty':
      return { header: bsd ? 'TTY' : 'TT', width: 8, left: true, value: ttyOf };
    case 'stat':
      return {
        header: 'STAT',
        width: 4,
        left: true,
        value: (p) => p.state + (p.ni < 0 ? '<' : p.ni > 0 ? 'N' : ''),
      };
    case 'time':
      return {
        header: 'TIME',
        width: bsd ? 6 : 8,
        left: false,
        // From hundredths to whole seconds: 12345 gives 123 s, so "2:03" in the BSD form and
        // "00:02:03" otherwise.
        value: (p) => {
          const s = Math.floor(p.time / 100);
          return bsd ? `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}` : hms(s);
        },
      };
    case 'comm':
    case 'ucomm':
      return {
        header: bsd ? 'COMMAND' : tty ? 'CMD' : 'COMMAND',
        width: 15,
        left: true,
        value: (p) => p.command,
      };
    case 'args':
    case 'cmd':
    case 'command':
      return {
        header: bsd || key !== 'cmd' ? 'COMMAND' : 'CMD',
        width: 27,
        left: true,
        value: argsOf,
      };
    default:
      return null;
  }
}

/**
 * procps's ps over the rows with these columns ("pid=", "user:32", "comm"): an empty header
 * name leaves the column's header blank, and with every header blank there is no header line.
 */
export function psText(
  rows: readonly ProcessRow[],
  spec: string[],
  tty: string | null,
): { text: string } | { error: string } {
  // Looks for the bare names, before any parsing: "args=" or "ARGS" does not count. The result
  // picks the header names and the TIME format.
  const bsd = spec.includes('args') && spec.includes('stat') && spec.includes('vsz');
  const columns: PsColumn[] = [];
  for (const item of spec) {
    // Splits an item into name, width and header: "user:32=WHO" gives all three, "pid=" an empty
    // header, and "pid" leaves both others undefined.
    const m = /^([^=:]+)(?::(\d+))?(?:=(.*))?$/.exec(item);
    const width = m?.[2] === undefined ? undefined : Number(m[2]);
    const column = m ? psColumn(m[1]!.toLowerCase(), width, tty, bsd) : null;
    // The first bad item ends the call with the error alone; no rows are printed.
    if (!m || !column) return { error: `error: unknown user-defined format specifier "${item}"\n` };
    // Compared with undefined because an empty header is a real request to blank it.
    if (m[3] !== undefined) column.header = m[3];
    if (width !== undefined) column.width = width;
    // Comes after both overrides, so a long custom header widens its column.
    column.width = Math.max(column.width, column.header.length);
    columns.push(column);
  }
  const line = (cells: string[]) =>
    cells
      .map((c, i) => {
        const col = columns[i]!;
        // A last text column stays unpadded, so long command lines run on uncut.
        if (i === cells.length - 1 && col.left) return c;
        return col.left ? c.padEnd(col.width) : c.padStart(col.width);
      })
      .join(' ')
      .replace(/\s+$/, '');
  const out: string[] = [];
  if (columns.some((c) => c.header)) out.push(line(columns.map((c) => c.header)));
  for (const p of rows) out.push(line(columns.map((c) => c.value(p, rows))));
  return { text: out.map((l) => l + '\n').join('') };
}
