// Turns the text output of the machines' commands into figures, plus the natural comparison used
// to sort connections and file names. Pure: no state, no I/O. None of these throws on any input;
// an unreadable output gives a failure value ("fail", NaN, or a figure that reads as NaN).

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

/** The use percentage of the root file system from "df -h /", such as "13%". */
export function regSpace(output: unknown): string {
  const text = asText(output);
  if (text === null) return '';
  const pieces = text.split(' ');
  return pieces.length >= 2 ? pieces[pieces.length - 2] : '';
}

const roundOneDecimal = (value: number): number => Math.round(value * 10) / 10;

// df -h scales by powers of 1024; a figure without a suffix is in bytes.
const UNIT_POWERS: Record<string, number> = { '': -3, K: -2, M: -1, G: 0, T: 1, P: 2, E: 3 };

/**
 * One df -h size column in gigabytes. A G figure stays exactly as df printed it; another unit is
 * converted and rounded to one decimal, the precision df shows. Not a size: NaN.
 */
function sizeInGigabytes(piece: string | undefined): number {
  const match = /^(\d+(?:\.\d+)?)([KMGTPE]?)$/i.exec(piece ?? '');
  if (!match) return NaN;
  const value = Number(match[1]);
  const power = UNIT_POWERS[match[2].toUpperCase()];
  if (power === 0) return value;
  return roundOneDecimal(value * 1024 ** power);
}

/** The df -h columns of the last line, counted from the end (the output ends with a line break). */
function dfColumnFromEnd(output: unknown, fromEnd: number): string | undefined {
  const text = asText(output);
  if (text === null) return undefined;
  const pieces = text.split(/\s+/);
  return pieces[pieces.length - fromEnd];
}

/**
 * The used size of the root file system in gigabytes. Both columns are brought to gigabytes so that
 * a small "Used" in M next to a "Size" in G still gives a true figure.
 */
export function regUsed(output: unknown): number {
  return sizeInGigabytes(dfColumnFromEnd(output, 5));
}

/** Size minus used of the root file system, in gigabytes, as text with one decimal ("25.5"). */
export function regFree(output: unknown): string {
  const used = roundOneDecimal(sizeInGigabytes(dfColumnFromEnd(output, 5)));
  const size = roundOneDecimal(sizeInGigabytes(dfColumnFromEnd(output, 6)));
  return (size - used).toFixed(1);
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

/** The text after `start` and before the next `end`, or null when either marker is missing. */
function between(text: string, start: string, end: string): string | null {
  const from = text.indexOf(start);
  if (from < 0) return null;
  const rest = text.slice(from + start.length);
  const to = rest.indexOf(end);
  return to < 0 ? null : rest.slice(0, to);
}

/**
 * CPU and memory figures and the first five processes from "top -bn1 -d 1", or "fail" when the
 * output is not a top report with memory in MiB.
 */
const FIGURE = /^\d+(\.\d+)?$/;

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

export function regProcess(output: unknown): ProcessReport | 'fail' {
  const text = asText(output);
  if (text === null || text.slice(0, 3) !== 'top') return 'fail';
  const tableAt = text.indexOf('PID USER');
  if (tableAt < 0) return 'fail';
  const header = text.slice(0, tableAt);
  const table = text.slice(tableAt + 'PID USER'.length);

  const cpuLine = between(header, '%Cpu(s):', 'MiB Mem :');
  const memLine = between(header, 'MiB Mem :', 'MiB Swap:');
  if (cpuLine === null || memLine === null) return 'fail';

  const cpuFields = cpuLine.split(',');
  const cpuVal = leadingInteger(cpuFields[0]) + leadingInteger(cpuFields[1]);

  const memFields = memLine.split(',');
  if (memFields.length < 3) return 'fail';
  const menUsed = memFields[2].replace('used', '');
  const menFree = memFields[1].replace('free', '');
  // Multiply before dividing: 7 / 100 * 100 is 7.000000000000001 in floating point, which would
  // round up to 8.
  const memVal = Math.ceil((leadingInteger(memFields[2]) * 100) / leadingInteger(memFields[0]));

  const documentObj: ProcessRow[] = [];
  // The first piece is the rest of the column-head line; the next five are process lines. A line
  // too short to hold the columns (top listed fewer processes) gives no row.
  for (const line of table.split('\n').slice(1, 6)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 4) continue;
    // A process name may hold blanks ("npm exec vitest", "tmux: server"): the name is everything
    // after TIME+, the figures the two fields before it.
    const time = timeColumn(fields);
    if (time >= 0) {
      documentObj.push({
        cpu: fields[time - 2],
        mem: fields[time - 1],
        name: fields.slice(time + 1).join(' '),
      });
      continue;
    }
    documentObj.push({
      cpu: fields[fields.length - 4],
      mem: fields[fields.length - 3],
      name: fields[fields.length - 1],
    });
  }
  return { cpuVal, memVal, menUsed, menFree, documentObj };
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
