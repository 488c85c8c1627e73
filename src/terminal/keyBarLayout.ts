// The key bar's keys and what a tap on each does. Writing keys send fixed byte sequences straight
// into the shell, whatever the CTRL latch says; the latch itself only goes to the view.

export interface BarKey {
  /** The label; the keyboard keys draw an icon instead. */
  text: string;
  refname: string;
}

const key = (text: string, refname = text): BarKey => ({ text, refname });

export const KEY_ROWS = {
  virtKeyboardTop: [
    key('ESC'),
    key('-'),
    key('|'),
    key('↑', 'up'),
    key('/'),
    key('HOME'),
    key('PGUP'),
    key('FN'),
  ],
  virtkeyboardBottom: [
    key('TAB'),
    key('CTRL'),
    key('←', 'left'),
    key('↓', 'down'),
    key('→', 'right'),
    key('END'),
    key('PGDN'),
    key('', 'keyboard1'),
  ],
  numVirKbTop: [
    key('F1'),
    key('F2'),
    key('F3'),
    key('F4'),
    key('F5'),
    key('F6'),
    key('FN', 'goback'),
  ],
  numVirKbBottom: [
    key('F7'),
    key('F8'),
    key('F9'),
    key('F10'),
    key('F11'),
    key('F12'),
    key('', 'keyboard2'),
  ],
} as const satisfies Record<string, readonly BarKey[]>;

const ESC = '\x1b';

/** What each writing key sends. */
export const KEY_SEQUENCES: Readonly<Record<string, string>> = {
  ESC,
  TAB: '\t',
  '-': '-',
  '/': '/',
  '|': '|',
  up: `${ESC}[A`,
  down: `${ESC}[B`,
  right: `${ESC}[C`,
  left: `${ESC}[D`,
  HOME: `${ESC}[H`,
  END: `${ESC}[F`,
  PGUP: `${ESC}[5~`,
  PGDN: `${ESC}[6~`,
  F1: `${ESC}OP`,
  F2: `${ESC}OQ`,
  F3: `${ESC}OR`,
  F4: `${ESC}OS`,
  F5: `${ESC}[15~`,
  F6: `${ESC}[17~`,
  F7: `${ESC}[18~`,
  F8: `${ESC}[19~`,
  F9: `${ESC}[20~`,
  F10: `${ESC}[21~`,
  F11: `${ESC}[23~`,
  F12: `${ESC}[24~`,
};

export type KeyAction =
  | { kind: 'write'; name: string }
  | { kind: 'layout'; showFunctionKeys: boolean }
  | { kind: 'ctrl' }
  | { kind: 'keyboard' };

/** The one thing a tap on the key with this refname does. */
export function keyAction(refname: string): KeyAction | null {
  if (refname === 'FN') return { kind: 'layout', showFunctionKeys: true };
  if (refname === 'goback') return { kind: 'layout', showFunctionKeys: false };
  if (refname === 'CTRL') return { kind: 'ctrl' };
  if (refname === 'keyboard1' || refname === 'keyboard2') return { kind: 'keyboard' };
  return Object.hasOwn(KEY_SEQUENCES, refname) ? { kind: 'write', name: refname } : null;
}

/** The rows of the layout that shows. */
export function barRows(showFunctionKeys: boolean): readonly (readonly BarKey[])[] {
  return showFunctionKeys
    ? [KEY_ROWS.numVirKbTop, KEY_ROWS.numVirKbBottom]
    : [KEY_ROWS.virtKeyboardTop, KEY_ROWS.virtkeyboardBottom];
}

/** A key's width: the bar's width shared by one more than the keys of a main or F row. */
export function keyWidth(barWidth: number, showFunctionKeys: boolean): number {
  return barWidth / ((showFunctionKeys ? 7 : 8) + 1);
}
