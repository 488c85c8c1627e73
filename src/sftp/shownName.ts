// A name as a row, the path bar and the dialogs draw it: every byte and blank it has can be seen.
// A byte that is not UTF-8 shows as U+FFFD (the row adds a mark that says so), a line break and
// other control characters as their Unicode pictures (a newline as "\u2424"), and blanks that a
// one-line text would collapse or hide, two or more in a row and any at either end, as "\u2423".

import { lossyName } from '../common/nameBytes';

const CONTROL_PICTURES = 0x2400;
const DELETE_PICTURE = '\u2421';
const NEWLINE_PICTURE = '\u2424';
const BLANK_PICTURE = '\u2423';

function pictureOf(char: string): string {
  if (char === '\n') return NEWLINE_PICTURE;
  if (char === '\x7f') return DELETE_PICTURE;
  return String.fromCharCode(CONTROL_PICTURES + char.charCodeAt(0));
}

export function shownName(name: string): string {
  return lossyName(name)
    .replace(/[\x00-\x1f\x7f]/g, pictureOf)
    .replace(/^ +| +$| {2,}/g, (blanks) => BLANK_PICTURE.repeat(blanks.length));
}
