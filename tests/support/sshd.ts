// A real OpenSSH sshd on 127.0.0.1 for tests, dressed as a Raspberry Pi. It runs in its own
// pid, mount and host-name namespaces (shims/ns-init.sh), where the Pi-only tools and files are
// laid over the very paths the app reads while top, df and everything else stay the machine's
// own. Each server gets its own test user, so servers of test files running side by side never
// share a password or a home folder. Needs root, and Debian's openssh-server, openssh-client
// (ssh-keygen), procps (top) and util-linux (unshare, flock).
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import {
  chmod,
  chown,
  copyFile,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface ShimOptions {
  /** Content of /sys/class/thermal/thermal_zone0/temp; default "48312\n". */
  thermalMilli?: string;
  /** Where vcgencmd exists: /opt/vc/bin only (default), on the PATH only, both, or nowhere. */
  vcgencmd?: 'opt' | 'path' | 'both' | 'none';
  /** What `vcgencmd measure_temp` prints; default "temp=47.8'C". */
  gpuTemp?: string;
  /**
   * The pin tools the machine has: raspi-gpio, wiringPi's gpio and pinctrl (default); raspi-gpio
   * and pinctrl, as current Raspberry Pi OS on older boards; pinctrl alone, as on a Pi 5; or
   * none, as on any machine that is not a Pi.
   */
  gpioTools?: 'all' | 'no-wiringpi' | 'pi5' | 'none';
  /** `vcgencmd measure_temp` prints this line and exits 255, as one without access to the GPU. */
  gpuFailure?: string;
  /** false: no thermal zone at all, as on a VM, a container or a plain Linux box. */
  thermalZone?: boolean;
}

export interface SshdHandle {
  host: '127.0.0.1';
  port: number;
  user: string;
  password: string;
  /** "SHA256:..." of the ed25519 key the server shows. */
  hostKeyFingerprint: string;
  /** The test user's home; sessions also see it as /home/pi. */
  homeDir: string;
  logFile: string;
  /** Ends sshd and all its sessions, removes the test user, and waits. */
  stop(): Promise<void>;
  /** SIGKILLs the listener and its sessions at once, as a machine that dies. */
  kill(): void;
  /** Starts again on the same port (after a stop of the listener, or a kill). */
  restart(opts?: { newHostKey?: boolean }): Promise<void>;
  setThermal(milli: string): Promise<void>;
  /** How many times vcgencmd has been run on this server. */
  vcgencmdRuns(): Promise<number>;
  /** The service changes the systemctl stand-in carried out, one "ACTION UNIT" each. */
  systemctlCalls(): Promise<string[]>;
  /** Runs a command as root inside the server's namespaces (its processes, its mounts). */
  spawnInside(args: string[]): ChildProcess;
}

const SHIMS_DIR = path.join(__dirname, 'shims');
const TOPRC = path.join(__dirname, '../fixtures/settings/toprc');
/** OpenSSH's SFTP server, where Debian puts it and where Dropbear looks for it. */
const SFTP_SERVER = '/usr/lib/openssh/sftp-server';
/** Debian's PATH for a user's sessions. */
const USER_PATH = '/usr/local/bin:/usr/bin:/bin:/usr/local/games:/usr/games';
const SHIM_FILES = [
  'raspi-gpio',
  'gpio',
  'pinctrl',
  'vcgencmd',
  'sudo',
  'systemctl',
  'journalctl',
  'apt-get',
];

const RUN_PREFIX = 'quillmote-sshd-';
// Names and passwords are ones a user can type into the connection editor.
const USER_PREFIX = 'qt';
const USER_COMMENT = 'Quillmote test user';
const READY_TIMEOUT_MS = 15_000;

// Pin state of a Raspberry Pi 4 with I2C, SPI and the serial console enabled:
// bcm fsel level pull latch func
const INITIAL_PINS = [
  '0 0 1 UP 0 INPUT',
  '1 0 1 UP 0 INPUT',
  '2 4 1 UP 0 SDA1',
  '3 4 1 UP 0 SCL1',
  '4 0 1 UP 0 INPUT',
  '5 0 1 UP 0 INPUT',
  '6 0 1 UP 0 INPUT',
  '7 1 1 UP 1 OUTPUT',
  '8 1 1 UP 1 OUTPUT',
  '9 4 0 DOWN 0 SPI0_MISO',
  '10 4 0 DOWN 0 SPI0_MOSI',
  '11 4 0 DOWN 0 SPI0_SCLK',
  '12 0 0 DOWN 0 INPUT',
  '13 0 0 DOWN 0 INPUT',
  '14 2 1 NONE 0 TXD1',
  '15 2 1 UP 0 RXD1',
  ...Array.from({ length: 12 }, (_, i) => `${16 + i} 0 0 DOWN 0 INPUT`),
];

function findSshd(): string {
  for (const p of ['/usr/sbin/sshd', '/usr/local/sbin/sshd', '/sbin/sshd']) {
    if (existsSync(p)) return p;
  }
  throw new Error('sshd not found: install the openssh-server package');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function retryBusy<T>(what: () => Promise<T>): Promise<T> {
  // useradd, userdel and chpasswd lock /etc/passwd; servers started side by side may collide.
  for (let attempt = 0; ; attempt++) {
    try {
      return await what();
    } catch (err) {
      if (attempt >= 20 || !/lock|try again/i.test(String((err as { stderr?: string }).stderr))) {
        throw err;
      }
      await sleep(100 + Math.random() * 200);
    }
  }
}

/** Removes test users and run folders left by test processes that died without cleaning up. */
async function sweepStale(): Promise<void> {
  const passwd = await readFile('/etc/passwd', 'utf8');
  for (const line of passwd.split('\n')) {
    const [name, , , , gecos] = line.split(':');
    const m = /^Quillmote test user,(\d+)$/.exec(gecos ?? '');
    if (!name?.startsWith(USER_PREFIX) || !m || alive(Number(m[1]))) continue;
    await retryBusy(() => run('userdel', ['-f', '-r', name])).catch(() => undefined);
  }
  const tmp = os.tmpdir();
  for (const entry of await readdir(tmp)) {
    if (!entry.startsWith(RUN_PREFIX)) continue;
    const dir = path.join(tmp, entry);
    const owner = Number(await readFile(path.join(dir, 'owner'), 'utf8').catch(() => '0'));
    if (owner && !alive(owner)) await rm(dir, { recursive: true, force: true });
  }
}

async function makeUser(
  realistic: boolean,
): Promise<{ user: string; homeDir: string; password: string }> {
  const tag = randomBytes(3).toString('hex');
  // Realistic credentials: a dotted login name, and a password with a blank and punctuation.
  const user = realistic ? `${USER_PREFIX}.${tag}` : USER_PREFIX + tag;
  const homeDir = `/home/${user}`;
  const password = realistic
    ? `p@ss w0rd! ${randomBytes(6).toString('base64url')}`
    : randomBytes(12).toString('base64url');
  await retryBusy(() =>
    run('useradd', [
      '-m',
      '-d',
      homeDir,
      '-s',
      '/bin/bash',
      '-c',
      `${USER_COMMENT},${process.pid}`,
      user,
    ]),
  );
  await retryBusy(
    () =>
      new Promise<void>((resolve, reject) => {
        const child = execFile('chpasswd', (err) => (err ? reject(err) : resolve()));
        child.stdin?.end(`${user}:${password}\n`);
      }),
  );
  return { user, homeDir, password };
}

async function fingerprintOf(pubKeyFile: string): Promise<string> {
  const { stdout } = await run('ssh-keygen', ['-l', '-E', 'sha256', '-f', pubKeyFile]);
  const fp = stdout.split(' ')[1];
  if (!fp?.startsWith('SHA256:')) throw new Error(`unexpected ssh-keygen output: ${stdout}`);
  return fp;
}

function sshdConfig(o: {
  port: number;
  runDir: string;
  user: string;
  maxSessions: number;
  passwordLogin: boolean;
  hostKeyType: HostKeyType;
  keyboardInteractive: boolean;
  /** NAME=VALUE pairs every session starts with. */
  sessionEnv: string[];
  externalSftp: boolean;
  offers: ServerOffers;
  /** The banner file, when there is one. */
  banner: string | null;
}): string {
  // A Match block runs to the end of the file, so it comes last.
  const keyOnly = o.passwordLogin
    ? []
    : [`Match User ${o.user}`, '  PasswordAuthentication no', ''];
  return [
    `Port ${o.port}`,
    'ListenAddress 127.0.0.1',
    `HostKey ${o.runDir}/keys/ssh_host_key`,
    `HostKeyAlgorithms ${o.offers.hostKeys?.join(',') ?? HOST_KEY_KINDS[o.hostKeyType].algorithms}`,
    'PidFile none',
    ...(o.offers.kex ? [`KexAlgorithms ${o.offers.kex.join(',')}`] : []),
    ...(o.offers.ciphers ? [`Ciphers ${o.offers.ciphers.join(',')}`] : []),
    ...(o.offers.macs ? [`MACs ${o.offers.macs.join(',')}`] : []),
    ...(o.keyboardInteractive
      ? ['UsePAM yes', 'PasswordAuthentication no', 'KbdInteractiveAuthentication yes']
      : [
          // A shadow password checked by sshd itself: PAM's session modules are unreliable in
          // containers.
          'UsePAM no',
          'PasswordAuthentication yes',
          'KbdInteractiveAuthentication no',
        ]),
    'PermitRootLogin no',
    `AllowUsers ${o.user}`,
    `MaxSessions ${o.maxSessions}`,
    // Tests and the benchmark open many connections at once; the default 10 would drop some.
    'MaxStartups 200:30:400',
    `Subsystem sftp ${o.externalSftp ? SFTP_SERVER : 'internal-sftp'}`,
    ...(o.sessionEnv.length ? [`SetEnv ${o.sessionEnv.join(' ')}`] : []),
    ...(o.banner ? [`Banner ${o.banner}`] : []),
    'PrintMotd no',
    'PrintLastLog no',
    'UseDNS no',
    'LogLevel INFO',
    '',
    ...keyOnly,
  ].join('\n');
}

interface Instance {
  child: ChildProcess | null;
  user: string;
  runDir: string;
}

const live = new Set<Instance>();
let exitHookSet = false;

function setExitHook(): void {
  if (exitHookSet) return;
  exitHookSet = true;
  process.on('exit', () => {
    for (const inst of live) {
      if (inst.child?.pid) {
        try {
          process.kill(inst.child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      try {
        execFileSync('userdel', ['-f', '-r', inst.user], { stdio: 'ignore' });
      } catch {
        // the next start sweeps it
      }
      try {
        execFileSync('rm', ['-rf', inst.runDir], { stdio: 'ignore' });
      } catch {
        // the next start sweeps it
      }
    }
  });
}

/** A Pi with systemd and apt, for the status page's machine parts (stand-ins for all three). */
export interface MachineCareShims {
  /** The device tree's model (a Pi's /proc/device-tree/model). */
  model: string;
  /** What `vcgencmd get_throttled` prints. */
  throttled?: string;
  /** `UNIT LOAD ACTIVE SUB DESCRIPTION` lines, as systemctl list-units prints them. */
  services: string[];
  /** A unit's journal lines. */
  journals?: Record<string, string[]>;
  /** `PACKAGE OLD NEW` lines of the packages a full upgrade would install. */
  upgradable: string[];
  /** The user may run systemctl through sudo without a password. */
  sudoSystemctl?: boolean;
}

export interface SshdOptions {
  shims?: ShimOptions;
  machineCare?: MachineCareShims;
  /** The test user's locale (LANG), such as "de_DE.UTF-8"; it must have been generated. */
  locale?: string;
  /** BusyBox's applets first on the test user's PATH, as on DietPi or Alpine-style images. */
  busybox?: boolean;
  /** A saved top configuration in the test user's home: one line per CPU, memory in GiB. */
  toprc?: boolean;
  /**
   * A ~/.bashrc that prints this line in every shell, interactive or not. The SFTP server is
   * then OpenSSH's sftp-server run by the user's shell, as Debian's sshd does by default, so the
   * line reaches the SFTP client too.
   */
  printingBashrc?: string;
  /** Dropbear instead of OpenSSH's sshd; it runs OpenSSH's sftp-server. */
  server?: 'openssh' | 'dropbear';
  maxSessions?: number;
  /** A user name with a dot and a password with a blank and punctuation. */
  realisticCredentials?: boolean;
  /** false: the test user may log in with a key only (a Match User block turns passwords off). */
  passwordLogin?: boolean;
  /** Public key lines written to the test user's ~/.ssh/authorized_keys (700 and 600). */
  authorizedKeys?: string[];
  /** The kind of host key the server has and shows; ed25519 by default. */
  hostKeyType?: HostKeyType;
  /**
   * Passwords asked by keyboard-interactive prompts instead of the password method: PAM asks
   * them, so PAM is on for this server.
   */
  keyboardInteractive?: boolean;
  /** OpenSSH only: the server offers just these, as an old or hardened sshd_config narrows them. */
  offers?: ServerOffers;
  /**
   * Symbolic links in the test user's home: to-shared -> Shared (a folder holding readme.txt),
   * to-notes -> notes.txt, gone -> nowhere.txt (which does not exist), and a loop,
   * loop-a -> loop-b -> loop-a.
   */
  links?: boolean;

  /**
   * No sudo on the test user's PATH, so that the login shell answers "not found" for it: no
   * stand-in in /usr/local/bin, and the system's own folder seen through links to all but sudo.
   */
  noSudo?: boolean;

  /** The test user's password has expired (`chage -d 0`): the machine wants it changed. */
  expiredPassword?: boolean;
  /** OpenSSH only: a login banner (sshd_config's Banner) of this many bytes of text. */
  bannerBytes?: number;

  /**
   * No top on the test user's PATH, and only the server's own processes in /proc, as in a minimal
   * container image (not with `busybox`).
   */
  noTop?: boolean;
  /** A df that refuses -h, as BusyBox built without human sizes; its other forms are BusyBox's. */
  dfWithoutHuman?: boolean;
}

export interface ServerOffers {
  kex?: string[];
  /** The host key's signature algorithms, in place of those its kind is offered with. */
  hostKeys?: string[];
  ciphers?: string[];
  macs?: string[];
}

export type HostKeyType = 'ed25519' | 'ecdsa-256' | 'ecdsa-384' | 'ecdsa-521' | 'rsa';

/** ssh-keygen's arguments for each kind, and the one signature algorithm the server offers. */
const HOST_KEY_KINDS: Record<HostKeyType, { keygen: string[]; algorithms: string }> = {
  ed25519: { keygen: ['-t', 'ed25519'], algorithms: 'ssh-ed25519' },
  'ecdsa-256': { keygen: ['-t', 'ecdsa', '-b', '256'], algorithms: 'ecdsa-sha2-nistp256' },
  'ecdsa-384': { keygen: ['-t', 'ecdsa', '-b', '384'], algorithms: 'ecdsa-sha2-nistp384' },
  'ecdsa-521': { keygen: ['-t', 'ecdsa', '-b', '521'], algorithms: 'ecdsa-sha2-nistp521' },
  rsa: { keygen: ['-t', 'rsa', '-b', '3072'], algorithms: 'rsa-sha2-512,rsa-sha2-256' },
};
/** Numbered lines of printable text, exactly `bytes` long, ending in a newline. */
function bannerText(bytes: number): string {
  const lines: string[] = [];
  let length = 0;
  for (let n = 1; length < bytes; n++) {
    const line = `${String(n).padStart(5, '0')} This machine is watched. Authorised use only.\n`;
    lines.push(line);
    length += line.length;
  }
  return lines.join('').slice(0, bytes - 1) + '\n';
}

/** Whether something on the port greets as an SSH server. */
function greets(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(500, () => done(false));
    socket.once('error', () => done(false));
    socket.once('data', (d: Buffer) => done(d.toString().startsWith('SSH-')));
  });
}

async function assertLocale(locale: string): Promise<void> {
  const { stdout } = await run('locale', ['-a']);
  const wanted = locale.toLowerCase().replace('utf-8', 'utf8');
  if (!stdout.split('\n').some((l) => l.toLowerCase() === wanted)) {
    throw new Error(`the locale ${locale} is not generated: run .ci/run's locale steps`);
  }
}

/** Dropbear's own host key, and its fingerprint as OpenSSH prints it. */
async function makeDropbearKey(runDir: string): Promise<string> {
  const key = path.join(runDir, 'keys', 'dropbear_ed25519_key');
  await rm(key, { force: true });
  await run('dropbearkey', ['-t', 'ed25519', '-f', key]);
  const { stdout } = await run('dropbearkey', ['-y', '-f', key]);
  const pub = stdout.split('\n').find((l) => l.startsWith('ssh-ed25519 '));
  if (!pub) throw new Error(`unexpected dropbearkey output: ${stdout}`);
  await writeFile(`${key}.pub`, pub + '\n');
  return fingerprintOf(`${key}.pub`);
}

/**
 * The test user's home and sessions as the options ask: a saved toprc, a ~/.bashrc that prints,
 * BusyBox first on the PATH, a locale. Gives the NAME=VALUE pairs that sessions start with.
 */
async function dressUser(
  opts: SshdOptions,
  u: { runDir: string; homeDir: string; uid: number; gid: number },
): Promise<string[]> {
  const env: string[] = [];
  if (opts.locale) env.push(`LANG=${opts.locale}`);
  if (opts.busybox) {
    const dir = path.join(u.runDir, 'busybox');
    await mkdir(dir, { mode: 0o755 });
    await run('busybox', ['--install', '-s', dir]);
    env.push(`PATH=${dir}:${USER_PATH}`);
  }
  if (opts.toprc) {
    const dir = path.join(u.homeDir, '.config', 'procps');
    await mkdir(dir, { recursive: true });
    await copyFile(TOPRC, path.join(dir, 'toprc'));
    for (const p of ['.config', '.config/procps', '.config/procps/toprc']) {
      await chown(path.join(u.homeDir, p), u.uid, u.gid);
    }
  }
  if (opts.printingBashrc !== undefined) {
    const rc = path.join(u.homeDir, '.bashrc');
    const skel = await readFile(rc, 'utf8').catch(() => '');
    const line = `echo '${opts.printingBashrc.replace(/'/g, `'\\''`)}'\n`;
    await writeFile(rc, line + skel);
    await chown(rc, u.uid, u.gid);
  }

  if (opts.noSudo) {
    // Read by ns-init.sh. A login shell's /etc/profile sets its PATH again: only commands run
    // without a terminal are sure to find no sudo where the machine has one of its own.
    await writeFile(path.join(u.runDir, 'no-sudo'), '');
    const bin = path.join(u.runDir, 'bin-without-sudo');
    await mkdir(bin, { mode: 0o755 });
    for (const name of await readdir('/usr/bin')) {
      if (name !== 'sudo') await symlink(path.join('/usr/bin', name), path.join(bin, name));
    }
    const at = env.findIndex((e) => e.startsWith('PATH='));
    const dirs = (at < 0 ? USER_PATH : env.splice(at, 1)[0]!.slice('PATH='.length)).split(':');
    env.push(`PATH=${dirs.map((d) => (d === '/usr/bin' || d === '/bin' ? bin : d)).join(':')}`);
  }
  if (opts.noTop || opts.dfWithoutHuman) {
    env.push(`PATH=${await figuresPath(opts, u.runDir)}`);
  }

  return env;
}

/**
 * The PATH of a machine without top or with a df that has no human sizes: the pin and care
 * stand-ins (/usr/local/bin), the df stand-in, then Debian's folders, or for a machine without top
 * a folder of links to everything in them but top.
 */
async function figuresPath(opts: SshdOptions, runDir: string): Promise<string> {
  const dirs = ['/usr/local/bin'];
  if (opts.dfWithoutHuman) {
    const dir = path.join(runDir, 'df-no-human');
    await mkdir(dir, { mode: 0o755 });
    await copyFile(path.join(SHIMS_DIR, 'df-no-human'), path.join(dir, 'df'));
    await chmod(path.join(dir, 'df'), 0o755);
    dirs.push(dir);
  }
  const rest = USER_PATH.split(':').filter((dir) => dir !== '/usr/local/bin');
  if (!opts.noTop) return [...dirs, ...rest].join(':');
  await writeFile(path.join(runDir, 'own-processes'), '');
  const links = path.join(runDir, 'no-top');
  await mkdir(links, { mode: 0o755 });
  const linked = new Set(['top']);
  for (const dir of rest) {
    for (const name of await readdir(dir).catch(() => [])) {
      if (linked.has(name)) continue;
      linked.add(name);
      await symlink(path.join(dir, name), path.join(links, name));
    }
  }
  return [...dirs, links].join(':');
}

export async function startSshd(opts: SshdOptions = {}): Promise<SshdHandle> {
  if (process.getuid?.() !== 0) throw new Error('the test sshd must be started as root');
  const sshdPath = findSshd();
  const dropbear = opts.server === 'dropbear';
  if (opts.locale) await assertLocale(opts.locale);
  const shims = opts.shims ?? {};
  const vcMode = shims.vcgencmd ?? 'opt';
  const gpioTools = shims.gpioTools ?? 'all';
  const ownPinTools = ['/usr/bin/raspi-gpio', '/usr/bin/pinctrl'].filter((t) => existsSync(t));
  if (gpioTools === 'none' && ownPinTools.length) {
    throw new Error(`this machine has pin tools of its own: ${ownPinTools.join(', ')}`);
  }
  const maxSessions = opts.maxSessions ?? 10;
  setExitHook();
  await sweepStale();

  const runDir = await mkdtemp(path.join(os.tmpdir(), RUN_PREFIX));
  await chmod(runDir, 0o755);
  await writeFile(path.join(runDir, 'owner'), String(process.pid));
  const { user, homeDir, password } = await makeUser(opts.realisticCredentials === true);
  const inst: Instance = { child: null, user, runDir };
  live.add(inst);

  try {
    const uid = Number((await run('id', ['-u', user])).stdout.trim());
    const gid = Number((await run('id', ['-g', user])).stdout.trim());
    await writeFile(path.join(runDir, 'home'), homeDir);
    await mkdir(path.join(runDir, 'keys'), { mode: 0o700 });
    await mkdir(path.join(runDir, 'nsproc'));
    await mkdir(path.join(runDir, 'shims'), { mode: 0o755 });
    for (const f of SHIM_FILES) {
      await copyFile(path.join(SHIMS_DIR, f), path.join(runDir, 'shims', f));
      await chmod(path.join(runDir, 'shims', f), 0o755);
    }
    const stateDir = path.join(runDir, 'state');
    await mkdir(stateDir, { mode: 0o755 });
    await writeFile(path.join(stateDir, 'gpio'), INITIAL_PINS.join('\n') + '\n');
    await writeFile(path.join(stateDir, 'gpu_temp'), (shims.gpuTemp ?? "temp=47.8'C") + '\n');
    await writeFile(path.join(stateDir, 'vcgencmd_runs'), '');
    const stateFiles = ['', 'gpio', 'gpu_temp', 'vcgencmd_runs'];
    if (shims.gpuFailure !== undefined) {
      await writeFile(path.join(stateDir, 'gpu_failure'), shims.gpuFailure + '\n');
      stateFiles.push('gpu_failure');
    }
    const care = opts.machineCare;
    if (care) {
      await mkdir(path.join(stateDir, 'care'), { mode: 0o755 });
      // The device tree's strings end in a NUL.
      await writeFile(path.join(stateDir, 'care', 'model'), `${care.model}\0`);
      const careFiles: Record<string, string> = {
        services: care.services.join('\n') + '\n',
        upgradable: care.upgradable.map((l) => `${l}\n`).join(''),
        systemctl_calls: '',
      };
      if (care.throttled) careFiles.throttled = `${care.throttled}\n`;
      if (care.sudoSystemctl) careFiles.sudo_systemctl = '';
      for (const [unit, lines] of Object.entries(care.journals ?? {})) {
        careFiles[`journal-${unit}`] = lines.join('\n') + '\n';
      }
      for (const [name, content] of Object.entries(careFiles)) {
        await writeFile(path.join(stateDir, name), content);
        stateFiles.push(name);
      }
    }
    for (const f of stateFiles) await chown(path.join(stateDir, f), uid, gid);
    const zone = path.join(runDir, 'thermal', 'thermal_zone0');
    await mkdir(path.join(runDir, 'thermal'), { mode: 0o755 });
    if (shims.thermalZone !== false) {
      await mkdir(zone, { mode: 0o755 });
      await writeFile(path.join(zone, 'type'), 'cpu-thermal\n');
      await writeFile(path.join(zone, 'temp'), shims.thermalMilli ?? '48312\n');
    }
    await mkdir('/run/sshd', { recursive: true, mode: 0o755 });
    const sessionEnv = await dressUser(opts, { runDir, homeDir, uid, gid });
    if (opts.authorizedKeys) {
      const sshDir = path.join(homeDir, '.ssh');
      await mkdir(sshDir, { mode: 0o700 });
      await writeFile(path.join(sshDir, 'authorized_keys'), opts.authorizedKeys.join('\n') + '\n', {
        mode: 0o600,
      });
      await chown(sshDir, uid, gid);
      await chown(path.join(sshDir, 'authorized_keys'), uid, gid);
    }

    if (opts.links) {
      const at = (name: string) => path.join(homeDir, name);
      await mkdir(at('Shared'), { mode: 0o755 });
      await writeFile(at('Shared/readme.txt'), 'shared\n');
      await writeFile(at('notes.txt'), 'notes\n');
      const links = [
        ['to-shared', 'Shared'],
        ['to-notes', 'notes.txt'],
        ['gone', 'nowhere.txt'],
        ['loop-a', 'loop-b'],
        ['loop-b', 'loop-a'],
      ];
      for (const [name, target] of links) await run('ln', ['-s', target, at(name)]);
      const made = ['Shared', 'notes.txt', ...links.map(([name]) => name)].map(at);
      await run('chown', ['-h', '-R', `${uid}:${gid}`, ...made]);
    }
    if (opts.expiredPassword) await run('chage', ['-d', '0', user]);
    const banner = opts.bannerBytes ? path.join(runDir, 'banner') : null;
    if (banner) await writeFile(banner, bannerText(opts.bannerBytes ?? 0));

    const hostKeyType = opts.hostKeyType ?? 'ed25519';
    const keyFile = path.join(runDir, 'keys', 'ssh_host_key');
    const makeKey = async () => (dropbear ? makeDropbearKey(runDir) : makeOpenSshKey());
    const makeOpenSshKey = async () => {
      await rm(keyFile, { force: true });
      await rm(`${keyFile}.pub`, { force: true });
      await run('ssh-keygen', [
        '-q',
        ...HOST_KEY_KINDS[hostKeyType].keygen,
        '-N',
        '',
        '-C',
        'quillmote-test',
        '-f',
        keyFile,
      ]);
      return fingerprintOf(`${keyFile}.pub`);
    };

    const configFile = path.join(runDir, 'sshd_config');
    const logFile = path.join(runDir, 'sshd.log');
    await writeFile(logFile, '');

    const launch = async (port: number): Promise<'ok' | 'busy'> => {
      await writeFile(
        configFile,
        sshdConfig({
          port,
          runDir,
          user,
          maxSessions,
          passwordLogin: opts.passwordLogin !== false,
          hostKeyType,
          keyboardInteractive: opts.keyboardInteractive === true,
          sessionEnv,
          externalSftp: opts.printingBashrc !== undefined,
          offers: opts.offers ?? {},
          banner,
        }),
      );
      await writeFile(path.join(runDir, 'port'), String(port));
      if (!dropbear) {
        try {
          await run(sshdPath, ['-t', '-f', configFile]);
        } catch (err) {
          const e = err as { stderr?: string; message: string };
          throw new Error(`sshd rejected its config: ${e.stderr?.trim() || e.message}`);
        }
      }
      const logStart = (await readFile(logFile)).length;
      const child = spawn(
        'unshare',
        [
          '--mount',
          '--uts',
          '--pid',
          '--fork',
          '--kill-child',
          '--propagation',
          'private',
          'sh',
          path.join(SHIMS_DIR, 'ns-init.sh'),
          runDir,
          vcMode,
          sshdPath,
          gpioTools,
          dropbear ? 'dropbear' : 'openssh',
        ],
        { stdio: ['pipe', 'ignore', 'pipe'] },
      );
      inst.child = child;
      // The pipe breaks when the namespace is gone before we close it.
      child.stdin?.on('error', () => undefined);
      let stderr = '';
      child.stderr?.on('data', (d: Buffer) => {
        if (stderr.length < 8000) stderr += d.toString();
      });
      let exited = false;
      child.once('exit', () => {
        exited = true;
      });
      const deadline = Date.now() + READY_TIMEOUT_MS;
      for (;;) {
        const log = (await readFile(logFile)).subarray(logStart).toString();
        if (log.includes(`Server listening on 127.0.0.1 port ${port}.`)) return 'ok';
        // Dropbear does not say when it listens: its greeting does.
        if (dropbear && !exited && (await greets(port))) return 'ok';
        if (exited) {
          inst.child = null;
          if (/Address already in use|Failed listening/.test(log)) return 'busy';
          throw new Error(`the test sshd did not start: ${(stderr + log).trim()}`);
        }
        if (Date.now() > deadline) {
          child.kill('SIGKILL');
          throw new Error(`the test sshd did not start in time: ${(stderr + log).trim()}`);
        }
        await sleep(30);
      }
    };

    /** Ends the namespace: closing its first process's stdin stops sshd; SIGKILL is at once. */
    const halt = async (signal: 'stdin' | 'SIGKILL') => {
      const child = inst.child;
      if (!child) return;
      inst.child = null;
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      if (signal === 'stdin') child.stdin?.end();
      else child.kill('SIGKILL');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(timer);
    };

    let hostKeyFingerprint = await makeKey();
    let port = 0;
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      if ((await launch(port)) === 'ok') break;
      if (attempt >= 5) throw new Error('no free port for the test sshd');
    }

    const handle: SshdHandle = {
      host: '127.0.0.1',
      port,
      user,
      password,
      hostKeyFingerprint,
      homeDir,
      logFile,
      async stop() {
        await halt('stdin');
        live.delete(inst);
        await retryBusy(() => run('userdel', ['-f', '-r', user])).catch(() => undefined);
        await rm(runDir, { recursive: true, force: true });
      },
      kill() {
        const child = inst.child;
        if (child?.pid && child.exitCode === null) child.kill('SIGKILL');
      },
      async restart(o = {}) {
        await halt('stdin');
        if (o.newHostKey) {
          hostKeyFingerprint = await makeKey();
          handle.hostKeyFingerprint = hostKeyFingerprint;
        }
        if ((await launch(port)) !== 'ok') throw new Error(`port ${port} is taken; cannot restart`);
      },
      async setThermal(milli: string) {
        const tmp = path.join(zone, '.temp.new');
        await writeFile(tmp, milli);
        await chmod(tmp, 0o644);
        await rename(tmp, path.join(zone, 'temp'));
      },
      async vcgencmdRuns() {
        const runs = await readFile(path.join(stateDir, 'vcgencmd_runs'), 'utf8');
        return runs.split('\n').filter((line) => line === 'run').length;
      },
      spawnInside(args: string[]) {
        const unsharePid = inst.child?.pid;
        if (!unsharePid) throw new Error('the test sshd is not running');
        const init = readFileSync(`/proc/${unsharePid}/task/${unsharePid}/children`, 'utf8')
          .trim()
          .split(/\s+/)[0];
        return spawn('nsenter', ['-t', init!, '-p', '-m', '--', ...args], { stdio: 'ignore' });
      },
      async systemctlCalls() {
        const calls = await readFile(path.join(stateDir, 'systemctl_calls'), 'utf8').catch(
          () => '',
        );
        return calls.split('\n').filter(Boolean);
      },
    };
    return handle;
  } catch (err) {
    if (inst.child) inst.child.kill('SIGKILL');
    live.delete(inst);
    await retryBusy(() => run('userdel', ['-f', '-r', user])).catch(() => undefined);
    await rm(runDir, { recursive: true, force: true });
    throw err;
  }
}
