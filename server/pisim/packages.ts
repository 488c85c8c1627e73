// The simulated Pi's packages: a few upgrades waiting in the lists it already has (a kernel
// among them, so an upgrade leaves a reboot waiting), and apt-get and apt over them in their
// own output forms.
import { err, type Out } from './toolTypes';

/**
 * The version strings may carry an epoch ("1:" in front), which run drops only where it builds a
 * .deb file name. The origin is printed in simulations and also decides which download host a
 * package shows.
 */
interface Upgrade {
  name: string;
  from: string;
  to: string;
  origin: string;
}

const RASPBIAN = 'Raspbian:11/oldstable';
const FOUNDATION = 'Raspberry Pi Foundation:11/oldstable';

/**
 * Array order is output order: the name list and the Inst, Conf, Get, unpack and setup lines all
 * follow it.
 */
const WAITING: Upgrade[] = [
  { name: 'curl', from: '7.74.0-1.3+deb11u11', to: '7.74.0-1.3+deb11u12', origin: RASPBIAN },
  { name: 'libcurl4', from: '7.74.0-1.3+deb11u11', to: '7.74.0-1.3+deb11u12', origin: RASPBIAN },
  { name: 'libssl1.1', from: '1.1.1w-0+deb11u1', to: '1.1.1w-0+deb11u2', origin: RASPBIAN },
  { name: 'openssl', from: '1.1.1w-0+deb11u1', to: '1.1.1w-0+deb11u2', origin: RASPBIAN },
  {
    name: 'raspberrypi-bootloader',
    from: '1:1.20230405-1',
    to: '1:1.20240529-1',
    origin: FOUNDATION,
  },
  { name: 'raspberrypi-kernel', from: '1:1.20230405-1', to: '1:1.20240529-1', origin: FOUNDATION },
];

/**
 * Must equal the name of an entry in WAITING, or an upgrade would never set rebootRequired.
 */
const KERNEL = 'raspberrypi-kernel';

export class Packages {
  /**
   * A copy for each instance; run replaces this array and never edits it, so WAITING stays whole
   * for the next Packages.
   */
  waiting: Upgrade[] = [...WAITING];
  /** /var/run/reboot-required: set when an upgrade brought a new kernel. */
  rebootRequired = false;

  /**
   * Clears the flag only: installed upgrades stay installed, so waiting is not refilled by a
   * restart.
   */
  rebooted(): void {
    this.rebootRequired = false;
  }

  /** apt-get (or apt) as root or not, with a terminal or not. */
  run(tool: 'apt-get' | 'apt', args: string[], asRoot: boolean, tty: boolean): Out {
    // Options may stand before or after the verb, since one pass sorts them from the words.
    let simulate = false;
    let yes = false;
    const words: string[] = [];
    for (let i = 0; i < args.length; i++) {
      const a = args[i]!;
      // These two take the next argument as their value, so it is skipped; otherwise the value in
      // "-o Name=value upgrade" would be taken for the verb. The joined form "-oName=value" is
      // matched further down.
      if (a === '-o' || a === '-c') i++;
      else if (['-s', '--simulate', '--dry-run', '--just-print', '--no-act'].includes(a))
        simulate = true;
      else if (['-y', '--yes', '--assume-yes'].includes(a)) yes = true;
      else if (/^-q+$/.test(a) || a.startsWith('-o') || a === '--quiet') continue;
      else if (a.startsWith('-'))
        return err(
          `E: Command line option '${a}' is not understood in combination with the other options.\n`,
          100,
        );
      else words.push(a);
    }
    const done = tty ? ' Done' : '';
    const reading = `Reading package lists...${done}\nBuilding dependency tree...${done}\nReading state information...${done}\n`;
    const verb = words[0];
    if (verb === undefined) {
      return err(
        tool === 'apt'
          ? 'apt 2.2.4 (armhf)\nUsage: apt [options] command\n'
          : 'apt 2.2.4 (armhf)\nUsage: apt-get [options] command\n',
        1,
      );
    }
    // Leaves the waiting upgrades as they are. Root is needed here even with a simulate option,
    // and only apt goes on to count the packages.
    if (verb === 'update') {
      if (!asRoot) {
        return {
          stdout: `Reading package lists...${done}\n`,
          stderr:
            'E: Could not open lock file /var/lib/apt/lists/lock - open (13: Permission denied)\nE: Unable to lock directory /var/lib/apt/lists/\n',
          code: 100,
        };
      }
      let stdout =
        'Hit:1 http://raspbian.raspberrypi.org/raspbian bullseye InRelease\n' +
        'Hit:2 http://archive.raspberrypi.org/debian bullseye InRelease\n' +
        `Reading package lists...${done}\n`;
      if (tool === 'apt') {
        const n = this.waiting.length;
        stdout += `Building dependency tree...${done}\nReading state information...${done}\n`;
        stdout += n
          ? `${n} package${n === 1 ? '' : 's'} can be upgraded. Run 'apt list --upgradable' to see ${n === 1 ? 'it' : 'them'}.\n`
          : 'All packages are up to date.\n';
      }
      return { stdout, stderr: '', code: 0 };
    }
    if (!['upgrade', 'full-upgrade', 'dist-upgrade'].includes(verb)) {
      return err(`E: Invalid operation ${verb}\n`, 100);
    }
    // A simulation changes nothing and so passes without root; a real upgrade needs root even when
    // nothing is waiting.
    if (!simulate && !asRoot) {
      return err(
        'E: Could not open lock file /var/lib/dpkg/lock-frontend - open (13: Permission denied)\n' +
          'E: Unable to acquire the dpkg frontend lock (/var/lib/dpkg/lock-frontend), are you root?\n',
        100,
      );
    }
    let stdout = '';
    if (simulate && !asRoot) {
      stdout +=
        'NOTE: This is only a simulation!\n' +
        `      ${tool} needs root privileges for real execution.\n` +
        '      Keep also in mind that locking is deactivated,\n' +
        "      so don't depend on the relevance to the real current situation!\n";
    }
    stdout += reading + `Calculating upgrade...${done}\n`;
    const list = this.waiting;
    if (list.length)
      stdout += `The following packages will be upgraded:\n${wrapNames(list.map((p) => p.name))}`;
    stdout += `${list.length} upgraded, 0 newly installed, 0 to remove and 0 not upgraded.\n`;
    // Returns before any state changes, so a simulation can be repeated with the same result.
    if (simulate) {
      for (const p of list) stdout += `Inst ${p.name} [${p.from}] (${p.to} ${p.origin} [armhf])\n`;
      for (const p of list) stdout += `Conf ${p.name} (${p.to} ${p.origin} [armhf])\n`;
      return { stdout, stderr: '', code: 0 };
    }
    // With nothing to install there is no question to answer, so this succeeds without a yes
    // option.
    if (!list.length) return { stdout, stderr: '', code: 0 };
    stdout +=
      'Need to get 61.2 MB of archives.\nAfter this operation, 1,126 kB of additional disk space will be used.\n';
    // No answer can be typed here, so the question aborts with code 1; the waiting list and reboot
    // flag stay as they were, and a later run with -y still finds every package.
    if (!yes)
      return { stdout: stdout + 'Do you want to continue? [Y/n] Abort.\n', stderr: '', code: 1 };
    list.forEach((p, i) => {
      const host =
        p.origin === FOUNDATION
          ? 'archive.raspberrypi.org/debian'
          : 'raspbian.raspberrypi.org/raspbian';
      stdout += `Get:${i + 1} http://${host} bullseye/main armhf ${p.name} armhf ${p.to} [1,024 kB]\n`;
    });
    stdout += 'Fetched 61.2 MB in 9s (6,800 kB/s)\n';
    // The file name loses the epoch while the next line keeps it: 1:1.20240529-1 gives
    // raspberrypi-kernel_1.20240529-1_armhf.deb.
    for (const p of list)
      stdout += `Preparing to unpack .../${p.name}_${p.to.replace(/^\d+:/, '')}_armhf.deb ...\nUnpacking ${p.name} (${p.to}) over (${p.from}) ...\n`;
    for (const p of list) stdout += `Setting up ${p.name} (${p.to}) ...\n`;
    // Only ever set here: a later run finds an empty list and returns early, so the flag lasts
    // until rebooted is called.
    if (list.some((p) => p.name === KERNEL)) this.rebootRequired = true;
    this.waiting = [];
    return { stdout, stderr: '', code: 0 };
  }
}

/** apt's package list: two spaces in, lines kept within 80 columns. */
function wrapNames(names: string[]): string {
  const lines: string[] = [];
  // One space here plus the one before each name makes the indent of two.
  let line = ' ';
  for (const n of names) {
    // The 1 counts the space before the name. The six names in WAITING bring the line to 75
    // characters, so they share one line. The trim test keeps a name too long for any line from
    // leaving a blank line ahead of it.
    if (line.length + 1 + n.length > 79 && line.trim()) {
      lines.push(line);
      line = ' ';
    }
    line += ' ' + n;
  }
  // The last line is added even when it holds no name, so the caller checks for an empty list
  // first.
  lines.push(line);
  return lines.map((l) => l + '\n').join('');
}
