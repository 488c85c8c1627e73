// The messages between the terminal screen and the terminal view, both ways. The screen posts
// view messages as JSON text, except shell output, which goes as plain text behind a mark so
// that no piece is wrapped and unwrapped; the view reports what was typed as plain text, and its
// own news (loaded, size, output drawn) as reports the host tells apart from typing.

export type ViewMessageType = 'initData' | 'writeData' | 'changCtrl' | 'keyboardDismiss';

export interface ViewMessage {
  type: ViewMessageType;
  shellOut: string | null;
  isSelect: boolean | null;
  /** With `changCtrl`: the latch holds for every key, not only the next one. */
  locked?: boolean;
  height?: number;
  width?: number;
}

/** The JSON text of a view message, members in their fixed order. */
export function viewMessage(
  type: ViewMessageType,
  fields: {
    shellOut?: string;
    isSelect?: boolean;
    locked?: boolean;
    height?: number;
    width?: number;
  } = {},
): string {
  const message: ViewMessage = {
    type,
    shellOut: fields.shellOut ?? null,
    isSelect: fields.isSelect ?? null,
  };
  if (type === 'changCtrl' && fields.locked === true) message.locked = true;
  if (type === 'initData') {
    message.height = fields.height;
    message.width = fields.width;
  }
  return JSON.stringify(message);
}

/**
 * Shell output for the view: its text behind this mark. A JSON message starts with `{`, so every
 * text behind the mark is output, whatever it holds.
 */
export const OUTPUT_MARK = '\u0001';

export function viewOutput(text: string): string {
  return OUTPUT_MARK + text;
}

export function parseViewMessage(text: string): ViewMessage | null {
  if (text.startsWith(OUTPUT_MARK))
    return { type: 'writeData', shellOut: text.slice(OUTPUT_MARK.length), isSelect: null };
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const type = (value as { type?: unknown }).type;
    const known = ['initData', 'writeData', 'changCtrl', 'keyboardDismiss'];
    return typeof type === 'string' && known.includes(type) ? (value as ViewMessage) : null;
  } catch {
    return null;
  }
}

/** What the view tells the screen. */
export type ViewReport =
  /** Typed or pasted: written to the shell as it is. */
  | { type: 'input'; text: string }
  /** The page has loaded and takes messages. */
  | { type: 'ready' }
  /** The terminal's size in character cells, after the first fit and after every change. */
  | { type: 'resize'; rows: number; cols: number }
  /** This many characters of output have been drawn. */
  | { type: 'drawn'; chars: number }
  /** The terminal took the keyboard's focus. */
  | { type: 'focus' }
  /** The user pressed the key that leaves the terminal for the key bar. */
  | { type: 'leave' };

export type OwnReport = Exclude<ViewReport, { type: 'input' }>;

/**
 * A phone's view host carries text only: a report of the view's own starts with this character,
 * which typing cannot put in front of a JSON object in one message.
 */
export const OWN_REPORT_MARK = '\u0000';

export function encodeOwnReport(report: OwnReport): string {
  return OWN_REPORT_MARK + JSON.stringify(report);
}

function isCount(n: unknown, max: number): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= max;
}

function ownReport(value: unknown): OwnReport | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  if (r.type === 'ready') return { type: 'ready' };
  if (r.type === 'focus') return { type: 'focus' };
  if (r.type === 'leave') return { type: 'leave' };
  if (r.type === 'resize' && isCount(r.rows, 1000) && isCount(r.cols, 1000))
    return { type: 'resize', rows: r.rows, cols: r.cols };
  if (r.type === 'drawn' && isCount(r.chars, Number.MAX_SAFE_INTEGER))
    return { type: 'drawn', chars: r.chars };
  return null;
}

/** Reads what the view posted: plain text is typing; a report comes as an object or marked text. */
export function decodeReport(data: unknown): ViewReport | null {
  if (typeof data === 'string') {
    if (data.startsWith(OWN_REPORT_MARK + '{')) {
      try {
        const report = ownReport(JSON.parse(data.slice(1)));
        if (report) return report;
      } catch {
        // Not a report after all: typing that began with NUL.
      }
    }
    return data === '' ? null : { type: 'input', text: data };
  }
  return ownReport(data);
}
