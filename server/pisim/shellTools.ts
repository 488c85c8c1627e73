// The small tools scripts lean on: test (also `[`) over the machine's files, and tr.
import { err, ok, type Out } from './toolTypes';

/** What test needs to know of a path; null where it does not exist. */
export interface PathFacts {
  kind: 'file' | 'directory';
  readable: boolean;
  writable: boolean;
  executable: boolean;
  size: number;
}

/** test's expression, or its own complaint. */
export function testTool(
  name: 'test' | '[',
  given: string[],
  probe: (path: string) => PathFacts | null,
): Out {
  // As `[` the last argument must be the closing bracket, which is then removed, so both names
  // evaluate the same expression. Status is 0 for true, 1 for false and 2 for a malformed
  // expression.
  let args = given;
  if (name === '[') {
    if (args[args.length - 1] !== ']') return err("bash: [: missing `]'\n", 2);
    args = args.slice(0, -1);
  }
  const fail = (text: string): Out => err(`bash: ${name}: ${text}\n`, 2);
  // Gives null for an unknown operator, which evaluate turns into an error. That keeps "not an
  // operator" apart from a false answer.
  const unary = (op: string, operand: string): boolean | null => {
    // Deferred so that -n and -z, which only look at the text, never probe a path.
    const facts = () => probe(operand);
    switch (op) {
      case '-e':
        return facts() !== null;
      case '-f':
        return facts()?.kind === 'file';
      case '-d':
        return facts()?.kind === 'directory';
      case '-r':
        return facts()?.readable ?? false;
      case '-w':
        return facts()?.writable ?? false;
      case '-x':
        return facts()?.executable ?? false;
      case '-s':
        return (facts()?.size ?? 0) > 0;
      case '-n':
        return operand !== '';
      case '-z':
        return operand === '';
      default:
        return null;
    }
  };
  const binary = (a: string, op: string, b: string): boolean | Out | null => {
    if (op === '=' || op === '==') return a === b;
    if (op === '!=') return a !== b;
    const numeric = ['-eq', '-ne', '-lt', '-le', '-gt', '-ge'];
    if (!numeric.includes(op)) return null;
    // The numeric operators need whole numbers on both sides; the first operand that is not one
    // ends the test with status 2. After this check Number is sure to parse: 10 -lt 9 is false,
    // though as text "10" sorts before "9".
    for (const v of [a, b])
      if (!/^\s*-?\d+\s*$/.test(v)) return fail(`${v}: integer expression expected`);
    const [x, y] = [Number(a), Number(b)];
    return {
      '-eq': x === y,
      '-ne': x !== y,
      '-lt': x < y,
      '-le': x <= y,
      '-gt': x > y,
      '-ge': x >= y,
    }[op]!;
  };
  const evaluate = (a: string[]): boolean | Out => {
    // Negates whatever follows, so `! -f x` evaluates `-f x` and flips it. An error passes through
    // unflipped. A lone `!` is not a negation but a non-empty string, so it is true.
    if (a[0] === '!' && a.length > 1) {
      const inner = evaluate(a.slice(1));
      return typeof inner === 'boolean' ? !inner : inner;
    }
    // The number of arguments decides the meaning, as in the real test: `[ -f ]` has one argument,
    // a non-empty string, and is true without looking at any file.
    switch (a.length) {
      case 0:
        return false;
      case 1:
        return a[0] !== '';
      case 2: {
        const r = unary(a[0]!, a[1]!);
        return r ?? fail(`${a[0]}: unary operator expected`);
      }
      case 3: {
        const r = binary(a[0]!, a[1]!, a[2]!);
        return r ?? fail(`${a[1]}: binary operator expected`);
      }
      default:
        return fail('too many arguments');
    }
  };
  const result = evaluate(args);
  return typeof result === 'boolean' ? { stdout: '', stderr: '', code: result ? 0 : 1 } : result;
}

/** A set of tr's: escapes (\n, \t, \\, \NNN octal) and ranges (a-z). */
function trSet(spec: string): string[] {
  const chars: string[] = [];
  for (let i = 0; i < spec.length; i++) {
    let c = spec[i]!;
    if (c === '\\' && i + 1 < spec.length) {
      // Up to three octal digits make one character: \101 is 65, an A. The index moves past the
      // digits, and the loop's own step covers the backslash.
      const oct = /^[0-7]{1,3}/.exec(spec.slice(i + 1));
      if (oct) {
        c = String.fromCharCode(parseInt(oct[0], 8));
        i += oct[0].length;
      } else {
        const e = spec[++i]!;
        // An escape that is not in the table stands for the character itself. A backslash at the
        // very end of the set never gets here and stays a plain backslash.
        c = ({ n: '\n', t: '\t', r: '\r', '\\': '\\' } as Record<string, string>)[e] ?? e;
      }
    }
    // A hyphen makes a range only with a character after it: a-c gives a, b and c, while in "a-"
    // the hyphen is literal. An escaped character can start a range.
    if (spec[i + 1] === '-' && i + 2 < spec.length) {
      const end = spec[i + 2]!;
      for (let k = c.charCodeAt(0); k <= end.charCodeAt(0); k++) chars.push(String.fromCharCode(k));
      i += 2;
    } else {
      chars.push(c);
    }
  }
  return chars;
}

/** `tr -d SET` and `tr SET1 SET2`. */
export function tr(args: string[], stdin: string): Out {
  const usage = "Try 'tr --help' for more information.\n";
  if (args[0] === '-d') {
    if (args.length !== 2) return err(`tr: missing operand\n${usage}`);
    const drop = new Set(trSet(args[1]!));
    return ok([...stdin].filter((c) => !drop.has(c)).join(''));
  }
  if (args.length !== 2) {
    return err(`tr: missing operand${args.length === 1 ? ` after '${args[0]}'` : ''}\n${usage}`);
  }
  const from = trSet(args[0]!);
  const to = trSet(args[1]!);
  // A shorter second set is extended with its last character: abc to xy maps a to x, and both b
  // and c to y. With an empty second set each character maps to itself. When a character is
  // repeated in the first set, its last pair wins.
  const map = new Map(from.map((c, i) => [c, to[Math.min(i, to.length - 1)] ?? c]));
  return ok([...stdin].map((c) => map.get(c) ?? c).join(''));
}
