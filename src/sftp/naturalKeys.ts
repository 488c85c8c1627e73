// The natural comparison of names (`arrSort`), with each name cut into its digit runs once instead
// of at every comparison: sorting 10,000 names makes some 130,000 comparisons, and cutting both
// names each time is most of their cost. The results are arrSort's, sign for sign.

export interface NaturalKey {
  text: string;
  /** The text before each digit run, after the run before it. */
  gaps: string[];
  /** The digit runs, and their values without leading zeros. */
  runs: string[];
  values: string[];
  /** Where each run starts, and where the run before it ended (arrSort's remainder). */
  starts: number[];
  rests: number[];
}

const collator: Intl.Collator | null =
  typeof Intl !== 'undefined' && typeof Intl.Collator === 'function' ? new Intl.Collator() : null;

const collate = (a: string, b: string): number =>
  collator ? collator.compare(a, b) : a.localeCompare(b);

const ZERO = 48;
const NINE = 57;
const isDigit = (code: number) => code >= ZERO && code <= NINE;

export function naturalKey(text: string): NaturalKey {
  const key: NaturalKey = { text, gaps: [], runs: [], values: [], starts: [], rests: [] };
  let end = 0;
  let i = 0;
  while (i < text.length) {
    if (!isDigit(text.charCodeAt(i))) {
      i++;
      continue;
    }
    const start = i;
    while (i < text.length && isDigit(text.charCodeAt(i))) i++;
    let significant = start;
    while (significant < i - 1 && text.charCodeAt(significant) === ZERO) significant++;
    if (significant === i - 1 && text.charCodeAt(significant) === ZERO) significant = i;
    key.gaps.push(text.slice(end, start));
    key.runs.push(text.slice(start, i));
    key.values.push(text.slice(significant, i));
    key.starts.push(start);
    key.rests.push(end);
    end = i;
  }
  return key;
}

export function compareNatural(a: NaturalKey, b: NaturalKey): number {
  const count = Math.min(a.runs.length, b.runs.length);
  if (count === 0) return collate(a.text, b.text);
  for (let i = 0; i < count; i++) {
    if (a.gaps[i] !== b.gaps[i]) return collate(a.text.slice(a.rests[i]), b.text.slice(b.rests[i]));
    if (a.runs[i] !== b.runs[i]) {
      const x = a.values[i];
      const y = b.values[i];
      if (x.length !== y.length) return x.length - y.length;
      if (x !== y) return x < y ? -1 : 1;
      // The same value: more leading zeros sort later.
      return a.runs[i].length - b.runs[i].length;
    }
  }
  const last = count - 1;
  return collate(a.text.slice(a.starts[last]), b.text.slice(b.starts[last]));
}
