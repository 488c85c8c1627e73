// Constants that several screens share: the commands that read a machine's state, the GPIO texts,
// the 40-pin header tables, pin colours, the listing date format and the theme colours.

/**
 * The fixed commands that read a machine's state, sent exactly as written. top and df run in the
 * C locale, so that every machine prints the same words and decimal points, and top without the
 * user's saved settings (its toprc is looked for under HOME and XDG_CONFIG_HOME, and /dev/null
 * holds none): one line for all CPUs, memory in MiB. top reports twice, a second apart, because
 * its first report covers only the moment it starts; the second one's CPU share is the machine's
 * over that second. The kernel's own memory figures follow (MemTotal, MemFree, MemAvailable lead
 * /proc/meminfo), since BusyBox's top counts reclaimable memory as used. `env` sets the variables
 * in any login shell (bash, dash, zsh, fish, BusyBox).
 */
export const command = {
  use: 'env LC_ALL=C HOME=/dev/null XDG_CONFIG_HOME=/dev/null top -bn2 -d 1 && head -n 3 /proc/meminfo',
  space: 'env LC_ALL=C df -hP /',
  /**
   * Where top is missing (minimal and container images): the kernel's CPU times twice, a second
   * apart, its memory figures (MemAvailable is the third line; older kernels give Buffers and
   * Cached instead), and ps's busiest processes. Run by sh, whatever the login shell, so that the
   * parts stand alone: a ps without these columns (BusyBox) leaves only its rows out.
   */
  use_proc:
    "env LC_ALL=C sh -c 'head -n 1 /proc/stat; sleep 1; head -n 1 /proc/stat; " +
    "head -n 5 /proc/meminfo; ps -eo pcpu,pmem,comm --sort=-pcpu 2>/dev/null | head -n 6'",
  /** Where df has no human sizes (BusyBox built without them): the sizes in 1K blocks. */
  space_blocks: 'env LC_ALL=C df -k /',
  tem_cpu: 'cat /sys/class/thermal/thermal_zone0/temp',
  tem_gpu: '/opt/vc/bin/vcgencmd measure_temp',
  gpio_newstate: 'raspi-gpio get 2-27',
} as const;

export const VAL_ON = '1';
export const VAL_OFF = '0';
export const MODE_IN = 'IN';
export const MODE_INPUT = 'INPUT';
export const MODE_OUT = 'OUT';
export const MODE_OUTPUT = 'OUTPUT';
export const MODE_NULL = '';

/** The accent colour of texts, borders and buttons. */
export const initColor = '#a8ced0';
/** The ground of dialogs and panels. */
export const dialogColor = '#1d2430';

/** One physical pin of the header. Every member but `id` is text; empty where it does not apply. */
export interface PinRecord {
  id: number;
  /** Physical pin number. */
  po: string;
  /** BCM number, empty for power and ground. */
  gpio: string;
  /** Label shown for the pin (wiringPi names for the GPIO pins). */
  name: string;
  /** Function as last read from the machine. */
  mode: string;
  /** Level as last read, "0" or "1". */
  type: string;
}

type PinRow = [id: number, po: string, gpio: string, name: string, mode: string];

// The tables are shared; pages work on their own copies, so these are frozen.
const pinTable = (rows: PinRow[]): readonly Readonly<PinRecord>[] =>
  Object.freeze(
    rows.map(([id, po, gpio, name, mode]) =>
      Object.freeze({ id, po, gpio, name, mode, type: '0' }),
    ),
  );

/** The odd pins 1 to 39, top of the header to the bottom. */
export const gpioListLeft = pinTable([
  [1, '1', '', '3V3', ''],
  [2, '3', '2', 'SDA.1', ''],
  [3, '5', '3', 'SCL.1', ''],
  [100, '7', '4', 'GPIO7', 'NULL'],
  [4, '9', '', 'GND', ''],
  [5, '11', '17', 'GPIO0', ''],
  [6, '13', '27', 'GPIO2', ''],
  [7, '15', '22', 'GPIO3', ''],
  [8, '17', '', '3V3', ''],
  [21, '19', '10', 'MOSI', ''],
  [22, '21', '9', 'MISO', ''],
  [23, '23', '11', 'SCLK', ''],
  [24, '25', '', 'GND', ''],
  [25, '27', '0', 'ID_SD', ''],
  [26, '29', '5', 'GPIO21', ''],
  [27, '31', '6', 'GPIO22', 'NULL'],
  [28, '33', '13', 'GPIO23', ''],
  [29, '35', '19', 'GPIO24', ''],
  [30, '37', '26', 'GPIO25', ''],
  [31, '39', '', 'GND', ''],
]);

/** The even pins 2 to 40, top of the header to the bottom. */
export const gpioListRight = pinTable([
  [9, '2', '', '5V', ''],
  [10, '4', '', '5V', ''],
  [11, '6', '', 'GND', ''],
  [12, '8', '14', 'TXD', ''],
  [13, '10', '15', 'RXD', ''],
  [14, '12', '18', 'GPIO1', ''],
  [15, '14', '', 'GND', ''],
  [16, '16', '23', 'GPIO4', ''],
  [17, '18', '24', 'GPIO5', ''],
  [18, '20', '', 'GND', ''],
  [50, '22', '25', 'GPIO6', ''],
  [49, '24', '8', 'CE0', ''],
  [48, '26', '7', 'CE1', ''],
  [47, '28', '1', 'ID_SC', ''],
  [46, '30', '', 'GND', ''],
  [45, '32', '12', 'GPIO26', ''],
  [44, '34', '', 'GND', ''],
  [43, '36', '16', 'GPIO27', ''],
  [42, '38', '20', 'GPIO28', ''],
  [41, '40', '21', 'GPIO29', ''],
]);

const BROWN = 'rgba(138, 98, 80,0.5)';
const BLUE = 'rgba(50, 103, 153,0.5)';
const YELLOW = 'rgba(158, 150, 8,0.5)';

// Checked in order, first match wins: "SCLK" contains "SCL" and so is blue, not yellow.
const PIN_COLOURS: readonly (readonly [fragment: string, colour: string])[] = [
  ['3V3', BROWN],
  ['5V', BROWN],
  ['SDA', BLUE],
  ['SCL', BLUE],
  ['GPIO', 'rgba(102, 205, 0,0.5)'],
  ['GND', 'rgba(119, 120, 122,0.5)'],
  ['XD', 'rgba(79, 58, 102,0.8)'],
  ['M', 'rgba(159, 7, 162,0.5)'],
  ['SCLK', YELLOW],
  ['CE', YELLOW],
  ['ID', BLUE],
];

/** The colour of a pin's cells, chosen by the kind its name tells; undefined for none. */
export function statusDis(name: string): string | undefined {
  if (typeof name !== 'string') return undefined;
  return PIN_COLOURS.find(([fragment]) => name.includes(fragment))?.[1];
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** A time in whole seconds since the epoch as "YYYY-MM-DD HH:MM:SS" in the local time zone. */
export function dateFormat(seconds: number): string {
  const date = new Date(seconds * 1000);
  const day = `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  const time = [date.getHours(), date.getMinutes(), date.getSeconds()].map(twoDigits).join(':');
  return `${day} ${time}`;
}

/** The last line of a shown output when the gateway kept only its start. */
export const OUTPUT_CUT_NOTICE = '[The output was cut: only its first 16 MiB are shown]';
