// The simulated Pi's processes: those a freshly booted Raspberry Pi OS runs, the login user's own
// (one of them a script that ignores SIGTERM), and the signals that end them as the kernel sends
// them. A kernel thread and init take no signal they have not asked for; a process of another
// user takes none from anyone but root.

/** A process's fixed columns; its state, CPU, memory and time move with each reading. */
export interface ProcessSpec {
  pid: number;
  user: string;
  pr: string;
  ni: number;
  virt: number;
  res: number;
  shr: number;
  command: string;
  /** Share of the machine's busy time this process tends to take. */
  weight: number;
  /** Signals it handles and lives through (a script's `trap '' TERM`). */
  ignores?: readonly number[];
}

/** The user's name in the table below, replaced by the machine's login user. */
const LOGIN = '@login';

// pid, user, PR, NI, VIRT, RES, SHR, command, weight
type Row = [number, string, string, number, number, number, number, string, number];

const BOOT_ROWS: Row[] = [
  [1, 'root', '20', 0, 168740, 11684, 8500, 'systemd', 0.02],
  [2, 'root', '20', 0, 0, 0, 0, 'kthreadd', 0],
  [3, 'root', '0', -20, 0, 0, 0, 'rcu_gp', 0],
  [13, 'root', '20', 0, 0, 0, 0, 'ksoftirqd/0', 0.03],
  [14, 'root', '20', 0, 0, 0, 0, 'rcu_preempt', 0.03],
  [98, 'root', '20', 0, 0, 0, 0, 'kworker/1:2-events', 0.04],
  [187, 'root', '20', 0, 41284, 12312, 11268, 'systemd-journal', 0.01],
  [221, 'root', '20', 0, 25612, 6416, 4888, 'systemd-udevd', 0],
  [398, 'avahi', '20', 0, 7652, 3132, 2660, 'avahi-daemon', 0.01],
  [401, 'messagebus', '20', 0, 8748, 4412, 3728, 'dbus-daemon', 0],
  [415, 'root', '20', 0, 220816, 3900, 2884, 'rsyslogd', 0],
  [418, 'root', '20', 0, 24044, 7240, 6236, 'systemd-logind', 0],
  [433, 'root', '20', 0, 11700, 4364, 3708, 'wpa_supplicant', 0.01],
  [512, 'root', '20', 0, 3240, 2020, 1788, 'dhcpcd', 0],
  [544, 'root', '20', 0, 8148, 2652, 2420, 'cron', 0],
  [561, 'root', '20', 0, 15436, 9292, 7964, 'sshd', 0.01],
  [1022, 'root', '20', 0, 17180, 10880, 9424, 'sshd', 0],
  [1041, LOGIN, '20', 0, 17180, 6508, 5020, 'sshd', 0.05],
  [1042, LOGIN, '20', 0, 8256, 5124, 3436, 'bash', 0],
  [1087, LOGIN, '20', 0, 28436, 9980, 5824, 'python3', 0.02],
  [1093, LOGIN, '20', 0, 6912, 1536, 1408, 'keepalive.sh', 0],
];

const SIGNALS: Record<string, number> = {
  HUP: 1,
  INT: 2,
  QUIT: 3,
  KILL: 9,
  USR1: 10,
  USR2: 12,
  TERM: 15,
  CONT: 18,
  STOP: 19,
};

/** The number of a signal named as kill takes it ("TERM", "SIGTERM", "15"), or null. */
export function signalNumber(name: string): number | null {
  if (/^\d+$/.test(name)) return Number(name) <= 64 ? Number(name) : null;
  const bare = name.toUpperCase().replace(/^SIG/, '');
  return SIGNALS[bare] ?? null;
}

export type SignalResult = 'sent' | 'noSuchProcess' | 'notPermitted';

export class ProcessTable {
  private rows: ProcessSpec[];
  private next = 1100;

  constructor(
    private readonly user: string,
    private readonly random: () => number,
  ) {
    this.rows = BOOT_ROWS.map(([pid, owner, pr, ni, virt, res, shr, command, weight]) => ({
      pid,
      user: owner === LOGIN ? user : owner,
      pr,
      ni,
      virt,
      res,
      shr,
      command,
      weight,
      // The user's keepalive.sh traps SIGTERM and SIGHUP.
      ...(command === 'keepalive.sh' ? { ignores: [1, 15] } : {}),
    }));
  }

  list(): readonly ProcessSpec[] {
    return this.rows;
  }

  has(pid: number): boolean {
    return this.rows.some((p) => p.pid === pid);
  }

  /** A process id not in use, rising as Linux hands them out. */
  nextPid(): number {
    do {
      this.next += 1 + Math.floor(this.random() * 3);
      if (this.next > 32000) this.next = 1100;
    } while (this.has(this.next));
    return this.next;
  }

  /** Starts a process and gives its id. */
  start(spec: Omit<ProcessSpec, 'pid'>): number {
    const pid = this.nextPid();
    this.rows.push({ ...spec, pid });
    return pid;
  }

  /**
   * Sends a signal as `sender` (a user name, or "root"); signal 0 only asks whether the process
   * is there and may be signalled.
   */
  signal(pid: number, signal: number, sender: string): SignalResult {
    const target = this.rows.find((p) => p.pid === pid);
    if (!target) return 'noSuchProcess';
    if (sender !== 'root' && target.user !== sender) return 'notPermitted';
    const kernelThread = target.virt === 0;
    const ignored = kernelThread || pid === 1 || target.ignores?.includes(signal);
    if (signal === 0 || ignored || signal === 18 || signal === 19) return 'sent';
    this.rows = this.rows.filter((p) => p !== target);
    return 'sent';
  }
}
