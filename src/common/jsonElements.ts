// The elements of a JSON array as the text that spells each one, so that an element can be written
// back exactly as it was stored: a number such as 1e999 or 12345678901234567890 would change if it
// went through JSON.parse and JSON.stringify.

const BLANKS = new Set([' ', '\t', '\n', '\r']);

/**
 * The text of each element of a JSON array, without the blanks between its tokens (blanks inside
 * strings stay). `text` must be valid JSON whose value is an array (JSON.parse has accepted it).
 */
export function arrayElementTexts(text: string): string[] {
  const elements: string[] = [];
  let current = '';
  let depth = 0;
  let inString = false;
  let escaped = false;
  for (const ch of text) {
    if (inString) {
      current += ch;
      if (escaped) escaped = false;
      else if (ch === '\\') escaped = true;
      else if (ch === '"') inString = false;
      continue;
    }
    if (BLANKS.has(ch)) continue;
    if (depth === 0) {
      // The array's own opening bracket.
      if (ch === '[') depth = 1;
      continue;
    }
    if (depth === 1 && (ch === ',' || ch === ']')) {
      if (current !== '') elements.push(current);
      current = '';
      if (ch === ']') depth = 0;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '[' || ch === '{') depth += 1;
    else if (ch === ']' || ch === '}') depth -= 1;
    current += ch;
  }
  return elements;
}
