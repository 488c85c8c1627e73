// Turns the text output of the machines' commands into figures, plus the natural comparison used
// to sort connections and file names. Pure: no state, no I/O. None of these throws on any input;
// an unreadable output gives a failure value ("fail", NaN, or a figure that reads as NaN).

import { UNAVAILABLE } from './figureTexts';
import { kernelMemory, percentUp, procReport } from './procFigures';

/** One row of the top-processes table, as top prints it. */
export interface ProcessRow {
  cpu: string;
  mem: string;
  name: string;
}

/** What the status page and the card learn from one run of top. */
export interface ProcessReport {
  /** User plus system CPU time, each truncated to a whole number before adding. */
  cpuVal: number;
  /** Used memory as a whole percentage of the total, rounded up. */
  memVal: number;
  /** The used-memory figure as top prints it (MiB, surrounding blanks kept). */
  menUsed: string;
  /** The free-memory figure as top prints it (MiB, surrounding blanks kept). */
  menFree: string;
  /** Up to five process rows, in top's order. */
  documentObj: ProcessRow[];
}

/** One pin as raspi-gpio reports it. */
export interface GpioState {
  gpio: string;
  level: string;
  fun: string;
}

const asText = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The integer at the start of a text (after blanks), or NaN. */
function leadingInteger(text: string | undefined): number {
  const match = /^\s*([+-]?\d+)/.exec(text ?? '');
  return match ? Number(match[1]) : NaN;
}

/** df's line for the root file system, and the size of its blocks when it counts in blocks. */
interface DfRoot {
  fields: string[];
  /** From a head such as "1K-blocks" or "1024-blocks" (df -k, df -P); null for df -h. */
  blockBytes: number | null;
}

const BLOCK_UNITS: Record<string, number> = { '': 1, K: 1024, M: 1024 ** 2, G: 1024 ** 3 };

/** The block size a df head names ("1K-blocks", "1024-blocks", "512-blocks"), or null. */
function blockBytesOf(head: string | undefined): number | null {
  const match = /(?:^|\s)(\d+)([KMG]?)-blocks(?:\s|$)/i.exec(head ?? '');
  return match ? Number(match[1]) * BLOCK_UNITS[match[2].toUpperCase()] : null;
}

/**
 * The fields of df's line for the root file system: the last line that holds at least the five
 * columns, so that text a shell start-up printed before the report, or a device name that df put
 * on a line of its own, does not move them. Counted from the end: mount point, use, avail, used,
 * size.
 */
function dfRoot(output: unknown): DfRoot | null {
  const text = asText(output);
  if (text === null) return null;
  const lines = text.split('\n').filter((line) => line.trim() !== '');
  for (let i = lines.length - 1; i >= 0; i--) {
    const fields = lines[i].trim().split(/\s+/);
    if (fields.length >= 5 && /^\d+%$/.test(fields[fields.length - 2])) {
      const head = lines
        .slice(0, i)
        .reverse()
        .find((line) => /-blocks|Size/.test(line));
      return { fields, blockBytes: blockBytesOf(head) };
    }
  }
  return null;
}

const dfColumnFromEnd = (root: DfRoot | null, fromEnd: number): string | undefined =>
  root ? root.fields[root.fields.length - fromEnd] : undefined;

/** The use percentage of the root file system from df, such as "13%"; empty when unreadable. */
export function regSpace(output: unknown): string {
  return dfColumnFromEnd(dfRoot(output), 2) ?? '';
}

const roundOneDecimal = (value: number): number => Math.round(value * 10) / 10;

// df -h scales by powers of 1024; a figure without a suffix is in bytes.
const UNIT_POWERS: Record<string, number> = { '': -3, K: -2, M: -1, G: 0, T: 1, P: 2, E: 3 };

/**
 * One df size column in gigabytes. A G figure stays exactly as df -h printed it; another unit, or
 * a count of blocks (df -k), is converted and rounded to one decimal, the precision df -h shows.
 * A decimal comma (df under a German or Italian locale prints "1,5G") reads as the point. Not a
 * size: NaN.
 */
function sizeInGigabytes(piece: string | undefined, blockBytes: number | null): number {
  if (blockBytes !== null && /^\d+$/.test(piece ?? '')) {
    return roundOneDecimal((Number(piece) * blockBytes) / 1024 ** 3);
  }
  const match = /^(\d+(?:[.,]\d+)?)([KMGTPE]?)$/i.exec(piece ?? '');
  if (!match) return NaN;
  const value = Number(match[1].replace(',', '.'));
  const power = UNIT_POWERS[match[2].toUpperCase()];
  if (power === 0) return value;
  return roundOneDecimal(value * 1024 ** power);
}

/**
 * The used size of the root file system in gigabytes, as df reports it in its "Used" column. A
 * small "Used" in M next to a "Size" in G is brought to gigabytes too, so the figure stays true.
 */
export function regUsed(output: unknown): number {
  const root = dfRoot(output);
  return sizeInGigabytes(dfColumnFromEnd(root, 4), root?.blockBytes ?? null);
}

/**
 * The free space of the root file system in gigabytes, as text with one decimal ("25.5"): df's
 * "Avail" column, what a user can still fill. Size minus used would count the blocks that ext4
 * keeps for root (5 % of the disk). Unreadable: "NaN".
 */
export function regFree(output: unknown): string {
  const root = dfRoot(output);
  return roundOneDecimal(
    sizeInGigabytes(dfColumnFromEnd(root, 3), root?.blockBytes ?? null),
  ).toFixed(1);
}

/** CPU temperature from the thermal zone (millidegrees): whole degrees Celsius, rounded up. */
export function regTem(output: unknown): number {
  const text = asText(output)?.trim();
  if (!text || !/^[+-]?(\d+\.?\d*|\.\d+)$/.test(text)) return NaN;
  return Math.ceil(Number(text) / 1000);
}

/** GPU temperature from vcgencmd ("temp=47.8'C"): whole degrees Celsius, fraction dropped. */
export function regTem_gpu(output: unknown): number {
  const text = asText(output);
  if (text === null) return NaN;
  return leadingInteger(text.replace('temp=', '').replace("'C", ''));
}

/**
 * The figures of a text in order, each read whole: "23,1" (a decimal comma, as procps prints under
 * a German or Italian locale) is 23.1, never 23 and 1. The list separator is a comma followed by
 * a blank, so the two cannot be mixed up.
 */
function figuresOf(text: string): number[] {
  return (text.match(/\d+(?:[.,]\d+)?/g) ?? []).map((n) => Number(n.replace(',', '.')));
}

/** The figure text of a field as top printed it, with its decimal comma as a point. */
const asPointDecimal = (figure: string): string => figure.replace(/^(\d+),(\d+)$/, '$1.$2');

const FIGURE = /^\d+([.,]\d+)?$/;

/**
 * Where TIME+ stands in a process line: the first field with a ":" that follows two figures
 * (%CPU and %MEM). Found from the start, so that neither a name with blanks ("npm exec vitest")
 * nor two wide columns run together ("10213400198120") moves the figures; -1 when there is none.
 */
function timeColumn(fields: readonly string[]): number {
  for (let i = 2; i < fields.length - 1; i++) {
    if (fields[i].includes(':') && FIGURE.test(fields[i - 1]) && FIGURE.test(fields[i - 2])) {
      return i;
    }
  }
  return -1;
}

/** One process line of procps top: %CPU, %MEM and the whole command name. */
function procpsRow(line: string): ProcessRow | null {
  const fields = line.trim().split(/\s+/);
  if (fields.length < 4) return null;
  // A process name may hold blanks ("npm exec vitest", "tmux: server"): the name is everything
  // after TIME+, the figures the two fields before it.
  const time = timeColumn(fields);
  if (time >= 0) {
    return {
      cpu: asPointDecimal(fields[time - 2]),
      mem: asPointDecimal(fields[time - 1]),
      name: fields.slice(time + 1).join(' '),
    };
  }
  return {
    cpu: asPointDecimal(fields[fields.length - 4]),
    mem: asPointDecimal(fields[fields.length - 3]),
    name: fields[fields.length - 1],
  };
}

/** The first five process lines after the column-head line at `headAt`. */
function firstRows(
  lines: readonly string[],
  headAt: number,
  row: (line: string) => ProcessRow | null,
) {
  const rows: ProcessRow[] = [];
  for (const line of lines.slice(headAt + 1, headAt + 6)) {
    const parsed = row(line);
    if (parsed) rows.push(parsed);
  }
  return rows;
}

/**
 * Where the last run of lines of this kind begins: top -n2 prints two reports, and only the
 * second one's CPU figures cover the whole delay between them.
 */
function lastBlockStart(lines: readonly string[], kind: RegExp): number {
  for (let i = lines.length - 1; i >= 0; i--) {
    if (kind.test(lines[i]) && (i === 0 || !kind.test(lines[i - 1]))) return i;
  }
  return -1;
}

// procps: "%Cpu(s):" ("%CPU(s):" in German), or one "%Cpu0  :" line per CPU (a saved toprc).
const PROCPS_CPU = /^%cpu(\(s\)|\d+)\s*:/i;
// The memory and swap lines in any unit top was set to: "MiB Mem :", "KiB Mem :", "GiB Spch:".
const PROCPS_MEMORY = /^[KMGTPE]iB\s+[^:]*:/;

/** A memory field such as "   1596,4 used" without its word, blanks kept: "   1596.4 ". */
const memoryFigureText = (field: string): string =>
  field
    .replace(/\S*$/, '')
    .replace(/,/g, '.')
    .replace(/[^\d. ]/g, '');

/**
 * procps top, found wherever it starts and read by the shape of its lines rather than their
 * words, so that a translated top (German, French, Chinese) reads as the English one.
 */
function procpsReport(lines: readonly string[]): ProcessReport | null {
  const cpuAt = lastBlockStart(lines, PROCPS_CPU);
  if (cpuAt < 0) return null;
  let at = cpuAt;
  const cpuLines: number[][] = [];
  while (at < lines.length && PROCPS_CPU.test(lines[at])) {
    cpuLines.push(figuresOf(lines[at].slice(lines[at].indexOf(':') + 1)));
    at++;
  }
  // Memory and swap follow the CPU lines at once; one without the other is not this layout.
  const memAt = at;
  if (!PROCPS_MEMORY.test(lines[memAt] ?? '') || !PROCPS_MEMORY.test(lines[memAt + 1] ?? '')) {
    return null;
  }
  const memLine = lines[memAt].slice(lines[memAt].indexOf(':') + 1);
  // Graph mode (a saved toprc with 'm') prints "used/total [|||  ]": no figures to trust.
  if (memLine.includes('[')) return null;
  const memFields = memLine.split(/,(?=\s)/);
  const [total, , used] = figuresOf(memLine);
  if (memFields.length < 3 || !(total > 0) || used === undefined) return null;

  // With one line per CPU the machine's share is their mean.
  const mean = (index: number) =>
    cpuLines.reduce((sum, figures) => sum + (figures[index] ?? NaN), 0) / cpuLines.length;
  const cpuVal = Math.trunc(mean(0)) + Math.trunc(mean(1));
  if (!Number.isFinite(cpuVal)) return null;

  const headAt = lines.findIndex((line, i) => i > memAt && /%CPU/.test(line));
  if (headAt < 0) return null;
  return {
    cpuVal,
    // Multiply before dividing: 7 / 100 * 100 is 7.000000000000001 in floating point, which
    // would round up to 8. The decimals are kept: a top set to GiB prints 1.6 of 23.5.
    memVal: Math.ceil((used * 100) / total),
    menUsed: memoryFigureText(memFields[2]),
    menFree: memoryFigureText(memFields[1]),
    documentObj: firstRows(lines, headAt, procpsRow),
  };
}

const BUSYBOX_MEMORY = /^Mem:\s*(\d+)K used,\s*(\d+)K free,.*?(\d+)K buff,\s*(\d+)K cached/;
const BUSYBOX_CPU = /^CPU:\s*(\d+(?:\.\d+)?)% usr\s+(\d+(?:\.\d+)?)% sys/;

// PID PPID USER STAT VSZ %VSZ %CPU COMMAND, where VSZ and %VSZ may run together ("1447g5792%");
// some builds add the CPU a process last ran on before %CPU.
const BUSYBOX_ROW =
  /^\s*\d+\s+\d+\s+\S+\s+\S+\s+[\d.]+[kmgt]?\s*\d+(?:\.\d+)?%\s+(\d+(?:\.\d+)?)%\s+(.+)$/;
const BUSYBOX_ROW_WITH_CPU =
  /^\s*\d+\s+\d+\s+\S+\s+\S+\s+[\d.]+[kmgt]?\s*\d+(?:\.\d+)?%\s+\d+\s+(\d+(?:\.\d+)?)%\s+(.+)$/;

/** One process line of BusyBox top; the command keeps its arguments there, the name is its program. */
function busyboxRow(withCpuColumn: boolean, line: string): ProcessRow | null {
  const match = (withCpuColumn ? BUSYBOX_ROW_WITH_CPU : BUSYBOX_ROW).exec(line);
  if (!match) return null;
  const program = match[2].trim().split(/\s+/)[0];
  const name = program.startsWith('[')
    ? match[2].trim()
    : program.slice(program.lastIndexOf('/') + 1);
  // %VSZ is virtual size against memory (a browser shows thousands of per cent): BusyBox gives no
  // resident share, so the memory column says so rather than show a figure that is not one.
  return { cpu: match[1], mem: UNAVAILABLE, name };
}

/**
 * BusyBox top: memory in KiB, with "used" counting buffers and cache as the kernel's free does;
 * those are left out, as procps does, so both tops give the same share on one machine. Its
 * process table has no %MEM, and its %VSZ is no share of memory: the memory column reads "—".
 */
function busyboxReport(lines: readonly string[]): ProcessReport | null {
  const memAt = lastBlockStart(lines, BUSYBOX_MEMORY);
  const cpuAt = lines.findIndex((line, i) => i > memAt && BUSYBOX_CPU.test(line));
  if (memAt < 0 || cpuAt < 0) return null;
  const [, usedK, freeK, buffK, cachedK] = BUSYBOX_MEMORY.exec(lines[memAt])!.map(Number);
  const [, us, sy] = BUSYBOX_CPU.exec(lines[cpuAt])!.map(Number);
  const total = usedK + freeK;
  if (!(total > 0)) return null;
  const used = Math.max(0, usedK - buffK - cachedK);
  const headAt = lines.findIndex((line, i) => i > cpuAt && /^\s*PID\s+PPID\b/.test(line));
  if (headAt < 0) return null;
  const withCpuColumn = /\sCPU\s+%CPU\b/.test(lines[headAt]);
  return {
    cpuVal: Math.trunc(us) + Math.trunc(sy),
    memVal: Math.ceil((used * 100) / total),
    menUsed: (used / 1024).toFixed(1),
    menFree: (freeK / 1024).toFixed(1),
    documentObj: firstRows(lines, headAt, (line) => busyboxRow(withCpuColumn, line)),
  };
}

/**
 * CPU and memory figures and the first five processes from top (procps in any language and
 * memory unit, or BusyBox), or, on a machine without top, from /proc/stat, /proc/meminfo and ps;
 * "fail" when the output holds neither. Text before the report (printed by a shell start-up) is
 * skipped; of several top reports (top -n2) the last one counts. When /proc/meminfo's first lines
 * follow a top report, the memory share is the kernel's.
 */
export function regProcess(output: unknown): ProcessReport | 'fail' {
  const text = asText(output);
  if (text === null) return 'fail';
  const plain = text.replace(/\r/g, '');
  const lines = plain.split('\n');
  const report = procpsReport(lines) ?? busyboxReport(lines);
  if (!report) return procReport(plain) ?? 'fail';
  const kernel = kernelMemory(plain);
  return kernel === null ? report : { ...report, memVal: percentUp(kernel.usedKb, kernel.totalKb) };
}

// The page shows short names for these alternate functions; PCM_DOUT shares the FS label.
const FUNCTION_NAMES = new Map<string, string>([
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
]);

/**
 * The pin states from "raspi-gpio get 2-27", one per line such as
 * "GPIO 4: level=1 fsel=0 func=INPUT pull=UP". Lines without those fields (empty lines, the tool's
 * or the shell's error messages) are skipped wherever they stand, so every real pin line is read.
 */
export function newgetGPIOstate(output: unknown): GpioState[] {
  const text = asText(output);
  if (text === null) return [];
  const states: GpioState[] = [];
  for (const line of text.split('\n')) {
    const pieces = line.trim().split(' ');
    const gpio = (pieces[1] ?? '').replace(':', '');
    const levelPiece = pieces[2] ?? '';
    const funcPiece = pieces.find((piece) => piece.includes('func='));
    if (!gpio || !levelPiece.includes('=') || funcPiece === undefined) continue;
    const level = levelPiece.slice(levelPiece.indexOf('=') + 1);
    const name = funcPiece.slice(funcPiece.indexOf('=') + 1);
    const fun = FUNCTION_NAMES.get(name) ?? name;
    states.push({ gpio, level, fun });
  }
  return states;
}

const collator: Intl.Collator | null =
  typeof Intl !== 'undefined' && typeof Intl.Collator === 'function' ? new Intl.Collator() : null;

/** The platform's text collation for its current language. */
const localeCompare = (a: string, b: string): number =>
  collator ? collator.compare(a, b) : a.localeCompare(b);

const comparable = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean'
      ? String(value)
      : '';

/** Compares two digit runs by exact value, however long they are. */
function compareDigitValues(a: string, b: string): number {
  const x = a.replace(/^0+/, '');
  const y = b.replace(/^0+/, '');
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

const leadingZeros = (run: string): number => run.length - run.replace(/^0+/, '').length;

/**
 * Natural comparison: runs of decimal digits compare by value when the text before them is the
 * same ("pi2" before "pi10"); runs of equal value with more leading zeros sort later ("x1" before
 * "x01"); everything else falls back to the locale's collation. Only the sign of the result counts.
 */
export function arrSort(first: unknown, second: unknown): number {
  const a = comparable(first);
  const b = comparable(second);
  const runsA = a.match(/\d+/g);
  const runsB = b.match(/\d+/g);
  if (!runsA || !runsB) return localeCompare(a, b);

  let s = a;
  let p = b;
  const count = Math.min(runsA.length, runsB.length);
  for (let i = 0; i < count; i++) {
    const runA = runsA[i];
    const runB = runsB[i];
    const f = s.indexOf(runA);
    const m = p.indexOf(runB);
    if (f !== m || s.slice(0, f) !== p.slice(0, m)) return localeCompare(s, p);
    if (runA !== runB) {
      const byValue = compareDigitValues(runA, runB);
      return byValue === 0 ? leadingZeros(runA) - leadingZeros(runB) : byValue;
    }
    if (i === count - 1) return localeCompare(s.slice(f), p.slice(m));
    s = s.slice(f + runA.length);
    p = p.slice(m + runB.length);
  }
  return localeCompare(s, p);
}

/**
 * Fills `target` with an independent copy of every member of `source`, in order: lists and records
 * are copied member by member, other values as they are. A structure that refers to itself is
 * copied with the same shape instead of recursing for ever.
 */
export function deepCopy<T>(target: T[], source: readonly T[]): void {
  if (!Array.isArray(target) || !Array.isArray(source)) return;
  const copies = new WeakMap<object, unknown>();
  const copy = (value: unknown): unknown => {
    if (value === null || typeof value !== 'object') return value;
    const known = copies.get(value);
    if (known !== undefined) return known;
    if (Array.isArray(value)) {
      const list: unknown[] = [];
      copies.set(value, list);
      for (const member of value) list.push(copy(member));
      return list;
    }
    const record: Record<string, unknown> = {};
    copies.set(value, record);
    for (const [key, member] of Object.entries(value)) record[key] = copy(member);
    return record;
  };
  for (const member of source) target.push(copy(member) as T);
}
