// The CTRL latch of the key bar, applied to a key typed in the view: Ctrl+letter becomes its
// control character. Only a single typed character is changed; a paste or a word from the
// phone's keyboard goes through as it is.

const SYMBOLS: Record<string, number> = {
  '@': 0x00,
  ' ': 0x00,
  '[': 0x1b,
  '\\': 0x1c,
  ']': 0x1d,
  '^': 0x1e,
  _: 0x1f,
  '?': 0x7f,
};

export function withCtrl(data: string, latched: boolean): string {
  if (!latched || data.length !== 1) return data;
  const code = data.charCodeAt(0);
  if ((code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a))
    return String.fromCharCode(code & 0x1f);
  const symbol = SYMBOLS[data];
  return symbol === undefined ? data : String.fromCharCode(symbol);
}
