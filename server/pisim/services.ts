// The simulated Pi's systemd: its service units with their states, what their main processes
// are, the journal they write, and systemctl and journalctl over them as systemd 247 of
// Raspberry Pi OS 11 prints them. Bluetooth fails at boot, as it does on a Pi whose
// controller does not answer, until it is restarted.
import { MONTHS, WEEKDAYS, zoneName } from './clockText';
import type { ProcessSpec, ProcessTable } from './processes';
import { err, ok, type Out } from './toolTypes';

/**
 * The pid is left out because ProcessTable.start assigns one when the unit is started.
 */
type Process = Omit<ProcessSpec, 'pid'>;

/**
 * A unit as it is set up for boot. The code relies on two pairings that the types do not enforce:
 * a unit with `says` needs a `process`, whose command names the journal source, and a unit with
 * boot 'failed' needs both.
 */
interface UnitSpec {
  name: string;
  description: string;
  /** The main process; none for a unit that runs once and stays "active (exited)". */
  process?: Process;
  /** Its state at boot. */
  boot: 'running' | 'exited' | 'dead' | 'failed';
  /** What its daemon writes to the journal when it starts. */
  says?: string[];
}

/**
 * A unit's live state. `active`, `sub`, `mainPid` and `since` describe one transition and are
 * replaced together. `mainPid` is null for a unit without a process, and for one that is stopped
 * or failed; `since` is in milliseconds, like the machine's time.
 */
interface Unit extends UnitSpec {
  active: 'active' | 'inactive' | 'failed';
  sub: 'running' | 'exited' | 'dead' | 'failed';
  mainPid: number | null;
  since: number;
}

/**
 * Fills in the columns these daemons share. The whole record goes into the process table when
 * systemctl starts a unit; at boot just its command and user are used, to find the row that is
 * already there.
 */
const daemon = (command: string, virt: number, res: number, shr: number, user = 'root') => ({
  user,
  pr: '20',
  ni: 0,
  virt,
  res,
  shr,
  command,
  weight: 0,
});

/**
 * The position in this list matters: it sets the unit's boot time and, for a failed unit, its pid.
 * For a unit that boots as 'running', command and user must equal a row of the process table's
 * boot list, or it gets no main pid and its journal lines would read "[null]".
 */
const UNITS: UnitSpec[] = [
  {
    name: 'avahi-daemon.service',
    description: 'Avahi mDNS/DNS-SD Stack',
    process: daemon('avahi-daemon', 7652, 3132, 2660, 'avahi'),
    boot: 'running',
  },
  {
    name: 'bluetooth.service',
    description: 'Bluetooth service',
    process: daemon('bluetoothd', 9120, 4412, 3924),
    boot: 'failed',
    says: [
      'Bluetooth daemon 5.55',
      'Starting SDP server',
      'Bluetooth management interface 1.21 initialized',
    ],
  },
  {
    name: 'cron.service',
    description: 'Regular background program processing daemon',
    process: daemon('cron', 8148, 2652, 2420),
    boot: 'running',
    says: ['(CRON) INFO (pidfile fd = 3)', '(CRON) INFO (Running @reboot jobs)'],
  },
  {
    name: 'dbus.service',
    description: 'D-Bus System Message Bus',
    process: daemon('dbus-daemon', 8748, 4412, 3728, 'messagebus'),
    boot: 'running',
  },
  {
    name: 'dhcpcd.service',
    description: 'DHCP Client Daemon',
    process: daemon('dhcpcd', 3240, 2020, 1788),
    boot: 'running',
  },
  { name: 'apt-daily.service', description: 'Daily apt download activities', boot: 'dead' },
  {
    name: 'keyboard-setup.service',
    description: 'Set the console keyboard layout',
    boot: 'exited',
  },
  {
    name: 'rpi-eeprom-update.service',
    description: 'Check for Raspberry Pi EEPROM updates',
    boot: 'exited',
  },
  {
    name: 'rsyslog.service',
    description: 'System Logging Service',
    process: daemon('rsyslogd', 220816, 3900, 2884),
    boot: 'running',
  },
  {
    name: 'ssh.service',
    description: 'OpenBSD Secure Shell server',
    process: daemon('sshd', 15436, 9292, 7964),
    boot: 'running',
    says: ['Server listening on 0.0.0.0 port 22.', 'Server listening on :: port 22.'],
  },
  {
    name: 'systemd-journald.service',
    description: 'Journal Service',
    process: daemon('systemd-journal', 41284, 12312, 11268),
    boot: 'running',
  },
  {
    name: 'systemd-logind.service',
    description: 'User Login Management',
    process: daemon('systemd-logind', 24044, 7240, 6236),
    boot: 'running',
  },
  {
    name: 'systemd-udevd.service',
    description: 'Rule-based Manager for Device Events and Files',
    process: daemon('systemd-udevd', 25612, 6416, 4888),
    boot: 'running',
  },
  {
    name: 'wpa_supplicant.service',
    description: 'WPA supplicant',
    process: daemon('wpa_supplicant', 11700, 4364, 3708),
    boot: 'running',
  },
];

/**
 * `at` is in milliseconds, and `unit` is the full name with its suffix, since journalLines
 * compares it exactly.
 */
interface JournalEntry {
  at: number;
  unit: string;
  /** "systemd[1]" or the daemon's "name[pid]". */
  source: string;
  text: string;
}

const p2 = (n: number) => String(n).padStart(2, '0');

/** "May 01 12:00:00", journalctl's short time. */
function shortTime(ms: number): string {
  // The getters below give local time, so the text follows the time zone of the process that runs
  // the simulator.
  const d = new Date(ms);
  return `${MONTHS[d.getMonth()]} ${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
}

/** "Wed 2024-05-01 12:00:00 UTC", systemd's full time. */
function fullTime(ms: number): string {
  const d = new Date(ms);
  return `${WEEKDAYS[d.getDay()]} ${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())} ${zoneName(d)}`;
}

/** "3 days ago", "5min ago", as systemctl status says how long a state has held. */
function ago(ms: number): string {
  // A time before the state began counts as 0s. That can happen just after boot, because the
  // constructor dates its states a few seconds after the boot time.
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s >= 2 * 86400) return `${Math.floor(s / 86400)} days ago`;
  // Between one and two days the hours are shown too: 90000 s is 86400 + 3600, so it gives "1 day
  // 1h ago".
  if (s >= 86400) return `1 day ${Math.floor((s % 86400) / 3600)}h ago`;
  if (s >= 3600) return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}min ago`;
  if (s >= 60) return `${Math.floor(s / 60)}min ago`;
  return `${s}s ago`;
}

const SYSTEMD = 'systemd[1]';

/**
 * Holds the units and their journal, and shares the process table with the rest of the machine. A
 * kill from elsewhere is not announced here, so both public methods call settle before they read
 * or change a state.
 */
export class Services {
  private readonly units: Unit[];
  /**
   * Entries are appended in the order the code makes them, which at boot is not the order of their
   * times; journalLines sorts them when it reads.
   */
  private readonly journal: JournalEntry[] = [];

  /**
   * The process table must already hold the boot processes, as their pids are looked up here.
   * Nothing is started or signalled during construction.
   */
  constructor(
    private readonly processes: ProcessTable,
    bootTime: number,
  ) {
    this.units = UNITS.map((spec, i) => {
      // Units start 150 ms apart from 4 s after boot, so the second one, bluetooth, begins at
      // bootTime + 4150. A unit's lines reach up to 312 ms past its start and so overlap the next
      // unit's.
      const at = bootTime + 4000 + i * 150;
      const unit: Unit = { ...spec, active: 'inactive', sub: 'dead', mainPid: null, since: at };
      // A unit that is dead at boot leaves no journal lines and keeps the inactive state set
      // above.
      if (spec.boot === 'dead') return unit;
      // Units that run at boot were started from the processes the machine booted with.
      const booted = spec.process
        ? processes
            .list()
            .find((p) => p.command === spec.process!.command && p.user === spec.process!.user)
        : undefined;
      this.log(at, unit.name, SYSTEMD, `Starting ${spec.description}...`);
      if (spec.boot === 'failed') {
        // This pid appears just in the journal text, 601 for bluetooth at index 1. No such process
        // is in the table, and the unit's mainPid stays null.
        const pid = 600 + i;
        this.log(at + 200, unit.name, `${spec.process!.command}[${pid}]`, spec.says![0]!);
        this.log(
          at + 300,
          unit.name,
          `${spec.process!.command}[${pid}]`,
          'Failed to set mode: Failed (0x03)',
        );
        this.log(
          at + 310,
          unit.name,
          SYSTEMD,
          `${unit.name}: Main process exited, code=exited, status=1/FAILURE`,
        );
        this.log(at + 311, unit.name, SYSTEMD, `${unit.name}: Failed with result 'exit-code'.`);
        this.log(at + 312, unit.name, SYSTEMD, `Failed to start ${spec.description}.`);
        // `since` equals the time of the "Failed with result" line, so status and journal agree.
        return { ...unit, active: 'failed', sub: 'failed', since: at + 311 };
      }
      // When several rows match, the first one counts: ssh gets pid 561, not root's second sshd at
      // 1022. A unit without a process gets null.
      const pid = booted?.pid ?? null;
      for (const line of spec.says ?? [])
        this.log(at + 100, unit.name, `${spec.process!.command}[${pid}]`, line);
      this.log(
        at + 120,
        unit.name,
        SYSTEMD,
        spec.boot === 'exited' ? `Finished ${spec.description}.` : `Started ${spec.description}.`,
      );
      // `boot` can be just 'running' or 'exited' here, since the other two values returned
      // earlier, so it serves directly as the sub state.
      return { ...unit, active: 'active', sub: spec.boot, mainPid: pid, since: at + 120 };
    });
  }

  private log(at: number, unit: string, source: string, text: string): void {
    this.journal.push({ at, unit, source, text });
  }

  /** A unit whose main process has gone (killed) has failed, as systemd sees it. */
  private settle(now: number): void {
    // The failure is dated when it is noticed, not when the process went. If pid 544 is killed,
    // the next systemctl or journalctl call marks cron.service failed at that call's time. Leaving
    // 'running' and clearing mainPid keeps later calls from logging it again.
    for (const u of this.units) {
      if (u.sub === 'running' && u.mainPid !== null && !this.processes.has(u.mainPid)) {
        this.log(
          now,
          u.name,
          SYSTEMD,
          `${u.name}: Main process exited, code=killed, status=9/KILL`,
        );
        this.log(now, u.name, SYSTEMD, `${u.name}: Failed with result 'signal'.`);
        Object.assign(u, { active: 'failed', sub: 'failed', mainPid: null, since: now });
      }
    }
  }

  private find(name: string): Unit | undefined {
    // A name without a dot is taken as a service: "cron" finds cron.service, while "cron.timer" is
    // looked up as it stands and finds nothing.
    const full = name.includes('.') ? name : `${name}.service`;
    return this.units.find((u) => u.name === full);
  }

  private stop(u: Unit, now: number): void {
    // An inactive unit is left alone, so its `since` does not move. A failed one goes on to become
    // inactive, but without journal lines.
    if (u.active === 'inactive') return;
    if (u.active === 'active') this.log(now, u.name, SYSTEMD, `Stopping ${u.description}...`);
    // Sent as root because some daemons belong to other users, such as avahi, and the table would
    // refuse anyone else. The row is removed at once, and the state set below keeps settle from
    // taking this stop for a failure.
    if (u.mainPid !== null) this.processes.signal(u.mainPid, 9, 'root');
    if (u.active === 'active') this.log(now, u.name, SYSTEMD, `${u.name}: Succeeded.`);
    if (u.active === 'active') this.log(now, u.name, SYSTEMD, `Stopped ${u.description}.`);
    Object.assign(u, { active: 'inactive', sub: 'dead', mainPid: null, since: now });
  }

  private start(u: Unit, now: number): void {
    // Without this check a second start would add another process and lose track of the first
    // one's pid. A failed unit passes and may start.
    if (u.active === 'active') return;
    this.log(now, u.name, SYSTEMD, `Starting ${u.description}...`);
    // The table hands out a new pid, so a restarted daemon does not return to its boot row's
    // number.
    const pid = u.process ? this.processes.start(u.process) : null;
    for (const line of u.says ?? []) this.log(now, u.name, `${u.process!.command}[${pid}]`, line);
    const finished = u.process ? `Started ${u.description}.` : `Finished ${u.description}.`;
    // All lines of one start carry the same time; they stay in this order because the sort in
    // journalLines is stable.
    this.log(now, u.name, SYSTEMD, finished);
    Object.assign(u, {
      active: 'active',
      sub: u.process ? 'running' : 'exited',
      mainPid: pid,
      since: now,
    });
  }

  /** `systemctl …` run as root or not, at the machine's time. */
  systemctl(args: string[], asRoot: boolean, now: number): Out {
    this.settle(now);
    const options: string[] = [];
    const words: string[] = [];
    // Splits the arguments into options and words; after "--" everything is a word. "-t service"
    // is rewritten to "--type=service", so listUnits has one form to look for. Options that no
    // code looks for are accepted without effect.
    for (let i = 0, ended = false; i < args.length; i++) {
      const a = args[i]!;
      if (!ended && a === '--') ended = true;
      else if (!ended && a === '-t') options.push(`--type=${args[++i] ?? ''}`);
      else if (!ended && a.startsWith('-')) options.push(a);
      else words.push(a);
    }
    if (options.includes('--version')) {
      return ok(
        'systemd 247 (247.3-7+rpi1+deb11u2)\n+PAM +AUDIT +SELINUX +IMA +APPARMOR +SMACK +SYSVINIT +UTMP +LIBCRYPTSETUP +GCRYPT +GNUTLS +ACL +XZ +LZ4 +ZSTD +SECCOMP +BLKID +ELFUTILS +KMOD +IDN2 -IDN +PCRE2 default-hierarchy=unified\n',
      );
    }
    // With no words at all the units are listed, which is how a bare `systemctl --failed` works.
    const [verb = 'list-units', ...names] = words;
    switch (verb) {
      case 'list-units':
        return ok(this.listUnits(options));
      case 'start':
      case 'stop':
      case 'restart':
        return this.change(verb, names, asRoot, now);
      case 'status':
        return this.status(names, now);
      case 'is-active':
      case 'is-failed': {
        // An unknown unit counts as inactive rather than as an error. One match is enough for exit
        // code 0: after boot, `is-active cron bluetooth` prints "active" and "failed" and gives 0.
        const states = names.map((n) => this.find(n)?.active ?? 'inactive');
        const good = verb === 'is-active' ? 'active' : 'failed';
        return {
          stdout: states.map((s) => s + '\n').join(''),
          stderr: '',
          code: states.includes(good) ? 0 : verb === 'is-active' ? 3 : 1,
        };
      }
      default:
        return err(`Unknown command verb ${verb}.\n`);
    }
  }

  private listUnits(options: string[]): string {
    const type = options.find((o) => o.startsWith('--type='))?.slice(7);
    const all = options.includes('--all') || options.includes('-a');
    const failedOnly = options.includes('--failed') || options.includes('--state=failed');
    const plain = options.includes('--plain');
    const legend = !options.includes('--no-legend');
    // All units here are services, so any other type leaves the list empty. The failed filter wins
    // over --all. Filtering makes a new array, so the sort does not disturb the order of `units`.
    const shown = this.units
      .filter((u) => !type || type === 'service')
      .filter((u) => (failedOnly ? u.active === 'failed' : all || u.active !== 'inactive'))
      .sort((a, b) => a.name.localeCompare(b.name));
    const head = ['UNIT', 'LOAD', 'ACTIVE', 'SUB', 'DESCRIPTION'];
    const rows = shown.map((u) => [u.name, 'loaded', u.active, u.sub, u.description]);
    // The heading's length is the minimum, which also covers a list with no rows.
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
    // The last column is not padded, so lines have no trailing spaces. Plain output drops the
    // two-character mark from the heading and rows alike.
    const line = (r: string[], mark: string) =>
      (plain ? '' : mark) + r.map((v, i) => (i < 4 ? v.padEnd(widths[i]!) : v)).join(' ') + '\n';
    let out = legend ? line(head, '  ') : '';
    for (const [i, r] of rows.entries())
      out += line(r, shown[i]!.active === 'failed' ? '● ' : '  ');
    if (legend) {
      out +=
        '\nLOAD   = Reflects whether the unit definition was properly loaded.\n' +
        'ACTIVE = The high-level unit activation state, i.e. generalization of SUB.\n' +
        'SUB    = The low-level unit activation state, values depend on unit type.\n' +
        `${rows.length} loaded units listed.` +
        (all ? '\n' : ' Pass --all to see loaded but inactive units, too.\n') +
        "To show all installed unit files use 'systemctl list-unit-files'.\n";
    }
    return out;
  }

  private change(
    verb: 'start' | 'stop' | 'restart',
    names: string[],
    asRoot: boolean,
    now: number,
  ): Out {
    if (!names.length) return err(`Too few arguments.\n`);
    let stderr = '';
    let code = 0;
    // Names are handled one by one, and a failure does not stop those after it. The exit code is
    // that of the last failure; a later success does not reset it.
    for (const name of names) {
      const full = name.includes('.') ? name : `${name}.service`;
      // Checked before the lookup, so without root even an unknown unit gets the authentication
      // message and code 1, not 5.
      if (!asRoot) {
        // polkit asks for a password, and a command without a terminal cannot give one.
        stderr += `Failed to ${verb} ${full}: Interactive authentication required.\nSee system logs and 'systemctl status ${full}' for details.\n`;
        code = 1;
        continue;
      }
      const u = this.find(name);
      if (!u) {
        stderr += `Failed to ${verb} ${full}: Unit ${full} not found.\n`;
        code = 5;
        continue;
      }
      // A restart runs both steps, and stop must come first: start returns at once for a unit that
      // is still active.
      if (verb !== 'start') this.stop(u, now);
      if (verb !== 'stop') this.start(u, now);
    }
    return { stdout: '', stderr, code };
  }

  private status(names: string[], now: number): Out {
    let stdout = '';
    let stderr = '';
    let code = 0;
    for (const name of names) {
      const u = this.find(name);
      if (!u) {
        stderr += `Unit ${name.includes('.') ? name : `${name}.service`} could not be found.\n`;
        // A missing unit's 4 outranks the 3 of a unit that is not active, in whichever order they
        // are named, because the line below takes the maximum.
        code = 4;
        continue;
      }
      const since = `since ${fullTime(u.since)}; ${ago(now - u.since)}`;
      const result =
        u.active === 'failed'
          ? ` (Result: ${u.mainPid === null && u.boot !== 'failed' ? 'signal' : 'exit-code'})`
          : '';
      stdout += `${stdout ? '\n' : ''}● ${u.name} - ${u.description}\n`;
      stdout += `     Loaded: loaded (/lib/systemd/system/${u.name}; enabled; vendor preset: enabled)\n`;
      stdout += `     Active: ${u.active}${result} (${u.sub}) ${since}\n`;
      // A mainPid is set just for units that have a process, so the command can be read here.
      if (u.mainPid !== null) stdout += `   Main PID: ${u.mainPid} (${u.process!.command})\n`;
      const lines = this.journalLines(u.name, 10);
      if (lines.length) stdout += '\n' + lines.join('');
      if (u.active !== 'active') code = Math.max(code, 3);
    }
    return { stdout, stderr, code };
  }

  /**
   * A null unit means the whole journal, and a null count means no limit. The lines come back with
   * their newlines, ready to be joined.
   */
  private journalLines(unit: string | null, count: number | null): string[] {
    const entries = this.journal
      .filter((e) => unit === null || e.unit === unit)
      .sort((a, b) => a.at - b.at);
    // Zero needs its own case: slice(-0) is slice(0) and would return all entries instead of none.
    const picked = count === null ? entries : count === 0 ? [] : entries.slice(-count);
    return picked.map((e) => `${shortTime(e.at)} raspberrypi ${e.source}: ${e.text}\n`);
  }

  /** `journalctl [-u UNIT] [-n N] [--no-pager]`. */
  journalctl(args: string[], now: number): Out {
    // Done first so that a process killed since the last call already shows in the lines printed
    // below.
    this.settle(now);
    let unit: string | null = null;
    let count: number | null = null;
    for (let i = 0; i < args.length; i++) {
      const a = args[i]!;
      if (a === '-u' || a === '--unit') unit = args[++i] ?? '';
      else if (a.startsWith('--unit=')) unit = a.slice(7);
      else if (a === '-n' || a === '--lines') count = Number(args[++i] ?? 10);
      else if (a.startsWith('-n') && a.length > 2) count = Number(a.slice(2));
      else if (a.startsWith('--lines=')) count = Number(a.slice(8));
      else if (a !== '--no-pager' && a !== '-b' && a !== '-q' && a !== '--quiet') {
        return err(`journalctl: unrecognized option '${a}'\n`);
      }
      // Tested inside the loop, while `i` still points at the argument that held the number: for
      // `-n abc` the value is NaN and the message quotes 'abc'.
      if (count !== null && !Number.isInteger(count))
        return err(`Failed to parse lines '${args[i]}'.\n`);
    }
    // Follows the same suffix rule as find, but the unit need not exist; an unknown one ends in
    // "-- No entries --".
    const full = unit === null ? null : unit.includes('.') ? unit : `${unit}.service`;
    const lines = this.journalLines(full, count);
    // The heading spans the whole journal, not the chosen lines. Minimum and maximum are needed as
    // entries are not stored in time order, and the constructor's lines ensure there is at least
    // one.
    const all = this.journal.map((e) => e.at);
    const head = `-- Journal begins at ${fullTime(Math.min(...all))}, ends at ${fullTime(Math.max(...all))}. --\n`;
    return ok(head + (lines.length ? lines.join('') : '-- No entries --\n'));
  }
}
