// The simulated GPIO bank: the pin state that `raspi-gpio get` and `pinctrl get` print and that
// wiringPi's `gpio`, `raspi-gpio set` and `pinctrl set` change, with the tools' output and errors.

export type Pull = 'UP' | 'DOWN' | 'NONE';

export interface Pin {
  bcm: number;
  /** Function select: 0 input, 1 output, 4-7 alt0-alt3, 3 alt4, 2 alt5. */
  fsel: number;
  /** Function name as raspi-gpio shows it. */
  func: string;
  level: 0 | 1;
  pull: Pull;
  /** The output latch: kept while the pin is an input, drives it once it is an output. */
  latch: 0 | 1;
}

export interface ToolResult {
  stdout: string;
  stderr: string;
  code: number;
}

const ALT_OF_FSEL: Record<number, number> = { 4: 0, 5: 1, 6: 2, 7: 3, 3: 4, 2: 5 };

/** wiringPi pin numbers to BCM on the 40-pin header; -1 where the number has no header pin. */
const WIRING_PI_TO_BCM = [
  17, 18, 27, 22, 23, 24, 25, 4, 2, 3, 8, 7, 10, 9, 11, 14, 15, -1, -1, -1, -1, 5, 6, 13, 19, 26,
  12, 16, 20, 21, 0, 1,
];

/** A Raspberry Pi 4 with I2C, SPI and the serial console enabled. */
export function initialPins(): Pin[] {
  const pins: Pin[] = [];
  for (let bcm = 0; bcm <= 27; bcm++) {
    const pull: Pull = bcm <= 8 ? 'UP' : 'DOWN';
    pins.push({ bcm, fsel: 0, func: 'INPUT', level: pull === 'UP' ? 1 : 0, pull, latch: 0 });
  }
  const set = (bcm: number, p: Partial<Pin>) => Object.assign(pins[bcm], p);
  set(2, { fsel: 4, func: 'SDA1' });
  set(3, { fsel: 4, func: 'SCL1' });
  set(7, { fsel: 1, func: 'OUTPUT', latch: 1 });
  set(8, { fsel: 1, func: 'OUTPUT', latch: 1 });
  set(9, { fsel: 4, func: 'SPI0_MISO' });
  set(10, { fsel: 4, func: 'SPI0_MOSI' });
  set(11, { fsel: 4, func: 'SPI0_SCLK' });
  set(14, { fsel: 2, func: 'TXD1', level: 1, pull: 'NONE' });
  set(15, { fsel: 2, func: 'RXD1', level: 1, pull: 'UP' });
  return pins;
}

export function formatPin(p: Pin): string {
  const alt = p.fsel in ALT_OF_FSEL ? ` alt=${ALT_OF_FSEL[p.fsel]}` : '';
  return `GPIO ${p.bcm}: level=${p.level} fsel=${p.fsel}${alt} func=${p.func} pull=${p.pull}`;
}

function ok(stdout = ''): ToolResult {
  return { stdout, stderr: '', code: 0 };
}

function fail(stderr: string, code = 1): ToolResult {
  return { stdout: '', stderr: stderr + '\n', code };
}

/** The pins a list such as 2-27 or 4,17 names, or the part that names none. */
function pinList(pins: Pin[], list: string): number[] | { bad: string } {
  const wanted: number[] = [];
  for (const part of list.split(',')) {
    const m = /^(\d+)(?:-(\d+))?$/.exec(part);
    const lo = m ? Number(m[1]) : NaN;
    const hi = m ? Number(m[2] ?? m[1]) : NaN;
    if (!m || lo > hi || hi >= pins.length) return { bad: part };
    for (let g = lo; g <= hi; g++) wanted.push(g);
  }
  return wanted;
}

/** Sets pins as `raspi-gpio set` and `pinctrl set` take it: ip, op, dh, dl, pu, pd, pn. */
function setPins(pins: Pin[], args: string[], usage: string): ToolResult {
  if (args.length < 2) return fail(usage);
  const wanted = pinList(pins, args[0]);
  if ('bad' in wanted) return fail(`Invalid GPIO "${wanted.bad}"`);
  const bad = args.slice(1).find((op) => !/^(ip|op|dh|dl|pu|pd|pn)$/.test(op));
  if (bad) return fail(`Unknown option "${bad}"`);
  for (const g of wanted) {
    const pin = pins[g];
    for (const op of args.slice(1)) {
      if (op === 'ip')
        Object.assign(pin, { fsel: 0, func: 'INPUT', level: pin.pull === 'UP' ? 1 : 0 });
      else if (op === 'op') Object.assign(pin, { fsel: 1, func: 'OUTPUT', level: pin.latch });
      else if (op === 'dh' || op === 'dl') {
        // The output latch is kept for an input too and drives the pin once it is an output.
        pin.latch = op === 'dh' ? 1 : 0;
        if (pin.fsel === 1) pin.level = pin.latch;
      } else {
        pin.pull = op === 'pu' ? 'UP' : op === 'pd' ? 'DOWN' : 'NONE';
        if (pin.fsel === 0) pin.level = pin.pull === 'UP' ? 1 : 0;
      }
    }
  }
  return ok();
}

const RASPI_GPIO_USAGE =
  'Use: raspi-gpio [<options>] get [GPIO]\nOR\n     raspi-gpio [<options>] set <GPIO> [options]';

/** `raspi-gpio <args>`: `get` with an optional list such as 2-27 or 4,17, and `set`. */
export function raspiGpio(pins: Pin[], args: string[]): ToolResult {
  if (args[0] === 'set') return setPins(pins, args.slice(1), RASPI_GPIO_USAGE);
  if (args[0] !== 'get' || args.length > 2) return fail(RASPI_GPIO_USAGE);
  if (args.length === 1) {
    return ok('BANK0 (GPIO 0 to 27):\n' + pins.map((p) => formatPin(p) + '\n').join(''));
  }
  const wanted = pinList(pins, args[1]);
  if ('bad' in wanted) return fail(`Unknown GPIO "${wanted.bad}"`);
  return ok(wanted.map((g) => formatPin(pins[g]) + '\n').join(''));
}

const PINCTRL_CODE: Record<number, string> = {
  0: 'ip',
  1: 'op',
  ...Object.fromEntries(Object.entries(ALT_OF_FSEL).map(([fsel, alt]) => [fsel, `a${alt}`])),
};
const PINCTRL_PULL: Record<Pull, string> = { UP: 'pu', DOWN: 'pd', NONE: 'pn' };

/** One line of `pinctrl get`, such as "17: op dh pd | hi // GPIO17 = output". */
export function formatPinctrl(p: Pin): string {
  const drive = p.fsel === 1 ? (p.latch ? 'dh' : 'dl') : '  ';
  const name = p.fsel === 0 ? 'input' : p.fsel === 1 ? 'output' : p.func;
  const level = p.level ? 'hi' : 'lo';
  const code = PINCTRL_CODE[p.fsel] ?? 'no';
  return `${String(p.bcm).padStart(2)}: ${code} ${drive} ${PINCTRL_PULL[p.pull]} | ${level} // GPIO${p.bcm} = ${name}`;
}

const PINCTRL_USAGE = 'Usage: pinctrl [get [GPIO]] | [set GPIO [options]]';

/** `pinctrl [get [list]]` and `pinctrl set <list> <options>`. */
export function pinctrl(pins: Pin[], args: string[]): ToolResult {
  const [cmd = 'get', ...rest] = args;
  if (cmd === 'set') return setPins(pins, rest, PINCTRL_USAGE);
  if (cmd !== 'get' || rest.length > 1) return fail(PINCTRL_USAGE);
  const wanted = pinList(pins, rest[0] ?? `0-${pins.length - 1}`);
  if ('bad' in wanted) return fail(`Invalid GPIO "${wanted.bad}"`);
  return ok(wanted.map((g) => formatPinctrl(pins[g]) + '\n').join(''));
}

/** wiringPi's `gpio [-g] mode|write|read ...`; changes `pins` in place. */
export function gpioTool(pins: Pin[], argv: string[]): ToolResult {
  const args = [...argv];
  const bcmNumbers = args[0] === '-g';
  if (bcmNumbers) args.shift();
  const cmd = args[0];

  const pinOf = (text: string): Pin | null => {
    if (!/^\d+$/.test(text)) return null;
    const n = Number(text);
    const bcm = bcmNumbers ? n : (WIRING_PI_TO_BCM[n] ?? -1);
    return bcm >= 0 && bcm < pins.length ? pins[bcm] : null;
  };

  switch (cmd) {
    case 'mode': {
      if (args.length !== 3) return fail('Usage: gpio mode pin mode');
      const pin = pinOf(args[1]);
      if (!pin) return fail(`gpio: Invalid pin: ${args[1]}`);
      const mode = args[2].toLowerCase();
      if (mode === 'in' || mode === 'input') {
        Object.assign(pin, { fsel: 0, func: 'INPUT', level: pin.pull === 'UP' ? 1 : 0 });
      } else if (mode === 'out' || mode === 'output') {
        Object.assign(pin, { fsel: 1, func: 'OUTPUT', level: pin.latch });
      } else if (mode === 'up' || mode === 'down' || mode === 'tri') {
        pin.pull = mode === 'tri' ? 'NONE' : mode === 'up' ? 'UP' : 'DOWN';
        if (pin.fsel === 0) pin.level = pin.pull === 'UP' ? 1 : 0;
      } else {
        return fail(`gpio: Invalid mode: ${args[2]}. Should be in/out/pwm/clock/up/down/tri`);
      }
      return ok();
    }
    case 'write': {
      if (args.length !== 3) return fail('Usage: gpio write pin value');
      const pin = pinOf(args[1]);
      if (!pin) return fail(`gpio: Invalid pin: ${args[1]}`);
      const v = args[2].toLowerCase();
      // As wiringPi: up/on and down/off by name, otherwise any non-zero number is high.
      const high =
        v === 'up' || v === 'on'
          ? true
          : v === 'down' || v === 'off'
            ? false
            : parseInt(v, 10) > 0 || parseInt(v, 10) < 0;
      pin.latch = high ? 1 : 0;
      if (pin.fsel === 1) pin.level = pin.latch;
      return ok();
    }
    case 'read': {
      if (args.length !== 2) return fail('Usage: gpio read pin');
      const pin = pinOf(args[1]);
      if (!pin) return fail(`gpio: Invalid pin: ${args[1]}`);
      return ok(`${pin.level}\n`);
    }
    case '-v':
      return ok('gpio version: 2.52\n');
    case undefined:
      return fail('gpio: At your service!\n  Type: gpio -h for full details');
    default:
      return fail(`gpio: Unknown command: ${cmd}.`);
  }
}
