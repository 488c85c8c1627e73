// The pin table the GPIO page draws: fresh copies of the header tables filled from a read, the
// look of each cell, and the change a touch on a mode or a level asks for. Pure.
import {
  gpioListLeft,
  gpioListRight,
  MODE_IN,
  MODE_INPUT,
  MODE_OUT,
  MODE_OUTPUT,
  MODE_NULL,
  statusDis,
  VAL_OFF,
  VAL_ON,
  type PinRecord,
} from '../common/constants';
import type { GpioState } from '../common/parsers';
import type { PinValue } from './pinTools';
import { theme } from '../ui/theme';

export interface PinLists {
  gpioListLeft: PinRecord[];
  gpioListRight: PinRecord[];
}

export function freshLists(): PinLists {
  return {
    gpioListLeft: gpioListLeft.map((row) => ({ ...row })),
    gpioListRight: gpioListRight.map((row) => ({ ...row })),
  };
}

/**
 * The lists after one read: every read starts again from the constant tables; each entry sets the
 * mode and level of the first row with its BCM number, and rows no entry names keep the tables'.
 */
export function listsFromRead(entries: readonly GpioState[]): PinLists {
  const { gpioListLeft: left, gpioListRight: right } = freshLists();
  const rows = [...left, ...right];
  for (const entry of entries) {
    const row = rows.find((r) => r.gpio === entry.gpio);
    if (!row) continue;
    row.mode = entry.fun;
    row.type = entry.level;
  }
  return { gpioListLeft: rows.slice(0, 20), gpioListRight: rows.slice(20) };
}

/** What a cell shows: its text, its text colour and its ground (none: transparent). */
export interface CellLook {
  text: string;
  colour: string;
  ground?: string;
}

export function levelCell(row: PinRecord): CellLook {
  if (row.type === VAL_OFF) return { text: row.type, colour: theme.accent, ground: theme.box };
  return { text: row.type, colour: theme.onAccent, ground: theme.pinHigh };
}

/** The short form the page shows for a mode. */
export function modeText(mode: string): string {
  if (mode === MODE_INPUT) return MODE_IN;
  if (mode === MODE_OUTPUT) return MODE_OUT;
  return mode;
}

export function modeCell(row: PinRecord): CellLook {
  const text = modeText(row.mode);
  if (text === MODE_OUT) return { text, colour: theme.text, ground: theme.pinOut };
  if (text === MODE_NULL) return { text, colour: 'transparent' };
  return { text, colour: theme.onAccent, ground: theme.pinMode };
}

/** The BCM number in the pin kind's colour. */
export function bcmCell(row: PinRecord): CellLook {
  return { text: row.gpio, colour: statusDis(row.name) ?? theme.accent };
}

/** The label, without surrounding blanks, in the accent colour on the pin kind's colour. */
export function nameCell(row: PinRecord): CellLook {
  return { text: row.name.trim(), colour: theme.accent, ground: statusDis(row.name) };
}

/** A pin change the user asked for. */
export interface PinRequest {
  kind: 'gpio_mode' | 'gpio_v';
  gpio: string;
  val: PinValue;
  po: string;
}

const isOutput = (mode: string) => mode === MODE_OUTPUT || mode === MODE_OUT;
const isInput = (mode: string) => mode === MODE_INPUT || mode === MODE_IN;

/** A touch on the mode: an output becomes an input and the other way round; others: nothing. */
export function changeMode(row: PinRecord): PinRequest | null {
  if (!row.gpio) return null;
  if (isOutput(row.mode)) return { kind: 'gpio_mode', gpio: row.gpio, val: 'IN', po: row.po };
  if (isInput(row.mode)) return { kind: 'gpio_mode', gpio: row.gpio, val: 'OUT', po: row.po };
  return null;
}

/** A touch on the level: an output flips between 1 and 0; any other pin: nothing. */
export function changeV(row: PinRecord): PinRequest | null {
  if (!row.gpio || !isOutput(row.mode)) return null;
  const val = row.type === VAL_ON ? VAL_OFF : VAL_ON;
  return { kind: 'gpio_v', gpio: row.gpio, val, po: row.po };
}
