// Reads the pin states that `pinctrl get` prints (current Raspberry Pi OS, and the only tool on a
// Pi 5) into the same read entries as raspi-gpio's, one line per pin such as
// "17: op dh pd | hi // GPIO17 = output". Pure; never throws; lines it cannot read are skipped.
import { newgetGPIOstate, type GpioState } from '../common/parsers';

// number, function code, drive (outputs only), pull, a bar, level, then "// name = function".
const LINE =
  /^\s*(\d+):\s*(ip|op|no|a\d)\s+(?:(?:dh|dl)\s+)?(?:pu|pd|pn)\s*\|\s*(hi|lo|--)\s*\/\/(.*)$/;

function functionName(code: string, described: string): string {
  if (code === 'ip') return 'INPUT';
  if (code === 'op') return 'OUTPUT';
  const eq = described.lastIndexOf('=');
  const name = eq < 0 ? '' : described.slice(eq + 1).trim();
  return name || code;
}

export function parsePinctrl(output: unknown): GpioState[] {
  if (typeof output !== 'string') return [];
  const states: GpioState[] = [];
  for (const line of output.split('\n')) {
    const m = LINE.exec(line.replace(/\r$/, ''));
    if (!m) continue;
    const [, gpio, code, level, described] = m;
    const fun = functionName(code, described);
    // raspi-gpio's parser holds the short names the page shows for alternate functions.
    const [state] = newgetGPIOstate(
      `GPIO ${Number(gpio)}: level=${level === 'hi' ? 1 : 0} func=${fun.replace(/\s/g, '_')}`,
    );
    if (state) states.push(state);
  }
  return states;
}

/** The entries of a read output of either tool; none when neither can take it apart. */
export function parsePinStates(output: unknown): GpioState[] {
  const states = newgetGPIOstate(output);
  return states.length ? states : parsePinctrl(output);
}
