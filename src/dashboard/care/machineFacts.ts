// Which machine this is: one command that prints each fact under a marker line of its own, and
// its parser. A fact the machine has no source for is null, drawn as "—".

import { parseThrottled, type ThrottleFlag } from './throttled';

const MARK = '@@quillmote:';

const LIVE_PART = [
  `echo ${MARK}uptime`,
  'cat /proc/uptime 2>/dev/null',
  `echo ${MARK}load`,
  'cat /proc/loadavg 2>/dev/null',
  `echo ${MARK}throttled`,
  '{ vcgencmd get_throttled || /opt/vc/bin/vcgencmd get_throttled; } 2>/dev/null',
  `echo ${MARK}end`,
];

/** Runs a script under sh whatever the login shell is (fish reads none of this), in C's locale. */
const underSh = (lines: string[]): string => `LC_ALL=C sh -c '${lines.join('; ')}'`;

/** Model, OS, kernel, uptime, load and throttling, read once when the page opens. */
export const FACTS_COMMAND = underSh([
  `echo ${MARK}model`,
  // /proc/device-tree is a link to the firmware's device tree, which some kernels show only there.
  'if [ -r /proc/device-tree/model ]; then tr -d "\\000" < /proc/device-tree/model; echo;' +
    ' elif [ -r /sys/firmware/devicetree/base/model ]; then' +
    ' tr -d "\\000" < /sys/firmware/devicetree/base/model; echo;' +
    ' elif [ -r /sys/class/dmi/id/product_name ]; then cat /sys/class/dmi/id/product_name; fi',
  `echo ${MARK}os`,
  'cat /etc/os-release 2>/dev/null',
  `echo ${MARK}kernel`,
  'uname -r 2>/dev/null',
  ...LIVE_PART,
]);

/** Uptime, load and throttling again, every minute. */
export const LIVE_FACTS_COMMAND = underSh(LIVE_PART);

export const LIVE_FACTS_MS = 60_000;

export interface MachineFacts {
  model: string | null;
  os: string | null;
  kernel: string | null;
  /** Whole seconds since boot. */
  uptimeSeconds: number | null;
  /** The 1, 5 and 15 minute load averages as the kernel prints them. */
  load: string | null;
  /** null where the machine has no vcgencmd (not a Pi). */
  throttled: ThrottleFlag[] | null;
}

export const NO_FACTS: MachineFacts = {
  model: null,
  os: null,
  kernel: null,
  uptimeSeconds: null,
  load: null,
  throttled: null,
};

/** The sections of an answer by marker name; text printed before the first marker is skipped. */
function sections(output: string): Map<string, string> {
  const found = new Map<string, string>();
  let name: string | null = null;
  let lines: string[] = [];
  for (const line of output.split('\n')) {
    const trimmed = line.replace(/\r$/, '');
    if (trimmed.startsWith(MARK)) {
      if (name !== null) found.set(name, lines.join('\n'));
      name = trimmed.slice(MARK.length);
      lines = [];
    } else if (name !== null) {
      lines.push(trimmed);
    }
  }
  if (name !== null) found.set(name, lines.join('\n'));
  return found;
}

const nonEmpty = (text: string | undefined): string | null => {
  const t = text?.trim();
  return t ? t : null;
};

/** PRETTY_NAME of an os-release file, unquoted. */
export function prettyName(osRelease: string): string | null {
  const m = /^PRETTY_NAME=(.*)$/m.exec(osRelease);
  if (!m) return null;
  let value = m[1]!.trim();
  const q = value[0];
  if ((q === '"' || q === "'") && value.endsWith(q) && value.length >= 2) {
    value = value.slice(1, -1).replace(/\\(["$`\\])/g, '$1');
  }
  return nonEmpty(value);
}

/**
 * The facts in an answer of FACTS_COMMAND or LIVE_FACTS_COMMAND; only the sections present are
 * returned, so a live answer updates uptime, load and throttling and nothing else.
 */
export function parseFacts(output: string): Partial<MachineFacts> {
  const s = sections(output);
  const facts: Partial<MachineFacts> = {};
  if (s.has('model')) facts.model = nonEmpty(s.get('model')?.replace(/\0/g, ''));
  if (s.has('os')) facts.os = prettyName(s.get('os') ?? '');
  if (s.has('kernel')) facts.kernel = nonEmpty(s.get('kernel'));
  if (s.has('uptime')) {
    const m = /^\s*(\d+)(?:\.\d+)?\s/.exec(`${s.get('uptime') ?? ''} `);
    facts.uptimeSeconds = m ? Number(m[1]) : null;
  }
  if (s.has('load')) {
    const m = /^\s*(\d+\.\d+)\s+(\d+\.\d+)\s+(\d+\.\d+)\s/.exec(`${s.get('load') ?? ''} `);
    facts.load = m ? `${m[1]} ${m[2]} ${m[3]}` : null;
  }
  if (s.has('throttled')) facts.throttled = parseThrottled(s.get('throttled') ?? '');
  return facts;
}

/** "3 d 04:05" style uptime, language-free: days, then hours and minutes. */
export function uptimeText(seconds: number, dayUnit: string): string {
  const days = Math.floor(seconds / 86_400);
  const hours = Math.floor((seconds % 86_400) / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const hm = `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
  return days > 0 ? `${days} ${dayUnit} ${hm}` : hm;
}
