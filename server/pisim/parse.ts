// A small subset of the POSIX shell's grammar, as bash reads it: words with quotes, escapes,
// $VAR and $(command), leading NAME=value assignments, the lists `;`, newline, `&&` and `||`,
// pipes, `if … then … elif … else … fi`, `{ …; }` groups, and the redirections `>`, `>>`, `<`,
// `2>`, `2>&1` and `&>`.

/** A word as written: literal text, variables and command substitutions, expanded only when its command runs. */
export interface Word {
  parts: (string | { name: string } | { command: string })[];
  /** Quoted words stay words even when they expand to nothing. */
  quoted: boolean;
  /** The NAME of a word that begins with an unquoted "NAME=": an assignment before a command. */
  assigns?: string;
}

export interface Redirect {
  /**
   * The tokenizer gives `&>` fd 1; `both` is what adds stderr to it.
   */
  fd: 0 | 1 | 2;
  /** `dup` copies fd into `target` (a digit: 2>&1). `both` is &> (stdout and stderr). */
  mode: 'write' | 'append' | 'read' | 'dup' | 'both';
  target: Word;
}

export interface SimpleCommand {
  kind: 'simple';
  words: Word[];
  redirects: Redirect[];
}

export interface IfCommand {
  kind: 'if';
  /** `if` and each `elif`: the condition and the list run when it succeeds. */
  branches: { condition: ListItem[]; body: ListItem[] }[];
  otherwise: ListItem[] | null;
  redirects: Redirect[];
}

export interface GroupCommand {
  kind: 'group';
  body: ListItem[];
  redirects: Redirect[];
}

export type Command = SimpleCommand | IfCommand | GroupCommand;

export interface ListItem {
  /** How this pipeline joins the one before it; the first has ';'. */
  op: ';' | '&&' | '||';
  pipeline: Command[];
}

/**
 * Both the tokenizer and parseLine throw this, so a bad line yields no list at all, not even the
 * commands before the mistake.
 */
export class ParseError extends Error {}

type Op = ';' | '&&' | '||' | '|' | '&' | '\n';

type Token =
  | { kind: 'word'; value: Word }
  | { kind: 'op'; value: Op }
  | { kind: 'redir'; fd: 0 | 1 | 2; mode: Redirect['mode'] };

const NAME = /^[A-Za-z_][A-Za-z0-9_]*/;

/**
 * The text of a word once its variables are known ("" when unset); a command substitution is
 * run by `run`, its trailing newlines dropped as the shell drops them.
 */
export function expandWord(
  w: Word,
  env: (name: string) => string,
  run: (command: string) => string = () => '',
): string {
  return w.parts
    .map((p) =>
      typeof p === 'string' ? p : 'name' in p ? env(p.name) : run(p.command).replace(/\n+$/, ''),
    )
    .join('');
}

/** The index just past the ")" that closes the "$(" whose "(" is at `open`. */
function closingParen(line: string, open: number): number {
  let depth = 0;
  for (let i = open; i < line.length; i++) {
    const c = line[i];
    if (c === '\\') i++;
    else if (c === "'") {
      const end = line.indexOf("'", i + 1);
      if (end < 0) break;
      i = end;
    } else if (c === '"') {
      for (i++; i < line.length && line[i] !== '"'; i++) if (line[i] === '\\') i++;
    } else if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return i + 1;
  }
  throw new ParseError("unexpected EOF while looking for matching `)'");
}

function tokenize(line: string): Token[] {
  const tokens: Token[] = [];
  let parts: Word['parts'] = [];
  let word = '';
  let inWord = false;
  let quotedWord = false;
  let assigns: string | undefined;
  const flush = () => {
    if (word) parts.push(word);
    if (inWord) {
      const value: Word = { parts, quoted: quotedWord };
      if (assigns) value.assigns = assigns;
      tokens.push({ kind: 'word', value });
    }
    parts = [];
    word = '';
    inWord = false;
    quotedWord = false;
    assigns = undefined;
  };
  const push = (part: { name: string } | { command: string }) => {
    if (word) parts.push(word);
    word = '';
    parts.push(part);
  };
  /** Reads the expansion at line[i] == '$' and returns the index after it. */
  const expand = (i: number): number => {
    const rest = line.slice(i + 1);
    if (rest.startsWith('?')) {
      push({ name: '?' });
      return i + 2;
    }
    if (rest.startsWith('(')) {
      const end = closingParen(line, i + 1);
      push({ command: line.slice(i + 2, end - 1) });
      return end;
    }
    if (rest.startsWith('{')) {
      const end = rest.indexOf('}');
      if (end < 0) throw new ParseError('bad substitution');
      push({ name: rest.slice(1, end) });
      return i + end + 2;
    }
    const m = NAME.exec(rest);
    if (m) {
      push({ name: m[0] });
      return i + 1 + m[0].length;
    }
    word += '$';
    return i + 1;
  };

  let i = 0;
  while (i < line.length) {
    const c = line[i];
    if (c === ' ' || c === '\t') {
      flush();
      i++;
    } else if (c === '\n') {
      flush();
      tokens.push({ kind: 'op', value: '\n' });
      i++;
    } else if (c === '#' && !inWord) {
      const end = line.indexOf('\n', i);
      i = end < 0 ? line.length : end;
    } else if (c === "'") {
      const end = line.indexOf("'", i + 1);
      if (end < 0) throw new ParseError("unexpected EOF while looking for matching `''");
      word += line.slice(i + 1, end);
      inWord = true;
      quotedWord = true;
      i = end + 1;
    } else if (c === '"') {
      i++;
      inWord = true;
      quotedWord = true;
      for (;;) {
        if (i >= line.length)
          throw new ParseError('unexpected EOF while looking for matching `"\'');
        const d = line[i];
        if (d === '"') {
          i++;
          break;
        }
        if (d === '\\' && i + 1 < line.length && '"\\$`'.includes(line[i + 1])) {
          word += line[i + 1];
          i += 2;
        } else if (d === '$') {
          i = expand(i);
        } else {
          word += d;
          i++;
        }
      }
    } else if (c === '\\') {
      if (line[i + 1] === '\n') {
        // A backslash before a newline joins the lines.
        i += 2;
        continue;
      }
      if (i + 1 < line.length) word += line[i + 1];
      inWord = true;
      quotedWord = true;
      i += 2;
    } else if (c === '$') {
      inWord = true;
      i = expand(i);
    } else if (c === ';' || c === '|' || c === '&') {
      const two = line.slice(i, i + 2);
      if (two === '&>') {
        flush();
        tokens.push({ kind: 'redir', fd: 1, mode: 'both' });
        i += 2;
        continue;
      }
      flush();
      if (two === '&&' || two === '||') {
        tokens.push({ kind: 'op', value: two });
        i += 2;
      } else {
        tokens.push({ kind: 'op', value: c });
        i++;
      }
    } else if (c === '>' || c === '<') {
      let fd: 0 | 1 | 2 = c === '<' ? 0 : 1;
      if (inWord && !quotedWord && !parts.length && (word === '1' || word === '2') && c === '>') {
        fd = word === '2' ? 2 : 1;
        word = '';
        inWord = false;
      }
      flush();
      if (c === '<') {
        tokens.push({ kind: 'redir', fd: 0, mode: 'read' });
        i++;
      } else if (line[i + 1] === '>') {
        tokens.push({ kind: 'redir', fd, mode: 'append' });
        i += 2;
      } else if (line[i + 1] === '&') {
        tokens.push({ kind: 'redir', fd, mode: 'dup' });
        i += 2;
      } else {
        tokens.push({ kind: 'redir', fd, mode: 'write' });
        i++;
      }
    } else {
      if (c === '=' && !quotedWord && !parts.length && assigns === undefined) {
        const m = NAME.exec(word);
        if (m && m[0] === word) assigns = word;
      }
      word += c;
      inWord = true;
      i++;
    }
  }
  flush();
  return tokens;
}

const RESERVED = new Set(['if', 'then', 'elif', 'else', 'fi', '{', '}']);

/** The reserved word a token is, where it stands first in a command. */
function reserved(t: Token | undefined): string | null {
  if (!t || t.kind !== 'word' || t.value.quoted || t.value.parts.length !== 1) return null;
  const text = t.value.parts[0];
  return typeof text === 'string' && RESERVED.has(text) ? text : null;
}

function tokenText(t: Token | undefined): string {
  if (!t) return 'newline';
  if (t.kind === 'word') return expandWord(t.value, () => '');
  if (t.kind === 'op') return t.value === '\n' ? 'newline' : t.value;
  return '>';
}

class Parser {
  private k = 0;

  constructor(private readonly tokens: Token[]) {}

  private peek(): Token | undefined {
    return this.tokens[this.k];
  }

  /** At the end of the text, a command cut short names the newline; an open block, the end. */
  private fail(t: Token | undefined, openBlock = false): never {
    if (!t && openBlock) throw new ParseError('syntax error: unexpected end of file');
    throw new ParseError(`syntax error near unexpected token \`${tokenText(t)}'`);
  }

  private skipNewlines(): void {
    for (let t = this.peek(); t?.kind === 'op' && t.value === '\n'; t = this.peek()) this.k++;
  }

  /** A list up to one of `stops` at a command's start, or the end; `stops` empty: the end only. */
  list(stops: ReadonlySet<string>): ListItem[] {
    const items: ListItem[] = [];
    let op: ListItem['op'] = ';';
    for (;;) {
      this.skipNewlines();
      const t = this.peek();
      const word = reserved(t);
      if (!t || (word && stops.has(word))) {
        if (op !== ';') this.fail(t);
        if (!t && stops.size) this.fail(t, true);
        return items;
      }
      items.push({ op, pipeline: this.pipeline() });
      const sep = this.peek();
      if (!sep) {
        if (stops.size) this.fail(sep, true);
        return items;
      }
      if (sep.kind !== 'op' || sep.value === '|') this.fail(sep);
      this.k++;
      if (sep.value === '&&' || sep.value === '||') {
        op = sep.value;
        this.skipNewlines();
        if (!this.peek()) this.fail(undefined);
      } else {
        op = ';';
        // A separator right after another is an error.
        const next = this.peek();
        if (next?.kind === 'op' && next.value !== '\n') this.fail(next);
      }
    }
  }

  private pipeline(): Command[] {
    const commands = [this.command()];
    for (let t = this.peek(); t?.kind === 'op' && t.value === '|'; t = this.peek()) {
      this.k++;
      this.skipNewlines();
      commands.push(this.command());
    }
    return commands;
  }

  private expect(word: string): void {
    const t = this.peek();
    if (reserved(t) !== word) this.fail(t, true);
    this.k++;
  }

  /** A list that must hold at least one command, ended by one of `stops`. */
  private body(stops: string[]): ListItem[] {
    const items = this.list(new Set(stops));
    if (!items.length) this.fail(this.peek());
    return items;
  }

  private command(): Command {
    const t = this.peek();
    const word = reserved(t);
    if (word === 'if') {
      this.k++;
      const branches: IfCommand['branches'] = [];
      let otherwise: ListItem[] | null = null;
      for (;;) {
        const condition = this.body(['then']);
        this.expect('then');
        const body = this.body(['elif', 'else', 'fi']);
        branches.push({ condition, body });
        const next = reserved(this.peek());
        this.k++;
        if (next === 'elif') continue;
        if (next === 'else') {
          otherwise = this.body(['fi']);
          this.expect('fi');
        }
        break;
      }
      return { kind: 'if', branches, otherwise, redirects: this.redirects() };
    }
    if (word === '{') {
      this.k++;
      const body = this.body(['}']);
      this.expect('}');
      return { kind: 'group', body, redirects: this.redirects() };
    }
    if (word) this.fail(t);
    return this.simple();
  }

  private redirect(into: Redirect[]): boolean {
    const t = this.peek();
    if (t?.kind !== 'redir') return false;
    const target = this.tokens[this.k + 1];
    if (!target || target.kind !== 'word') this.fail(target);
    this.k += 2;
    const text = expandWord(target.value, () => '');
    if (t.mode === 'dup' && !/^[0-2]$/.test(text)) {
      throw new ParseError(`${text}: ambiguous redirect`);
    }
    into.push({ fd: t.fd, mode: t.mode, target: target.value });
    return true;
  }

  private redirects(): Redirect[] {
    const found: Redirect[] = [];
    while (this.redirect(found));
    const t = this.peek();
    if (t?.kind === 'word') this.fail(t);
    return found;
  }

  private simple(): SimpleCommand {
    const cmd: SimpleCommand = { kind: 'simple', words: [], redirects: [] };
    for (let t = this.peek(); t && t.kind !== 'op'; t = this.peek()) {
      if (this.redirect(cmd.redirects)) continue;
      if (t.kind === 'word') {
        cmd.words.push(t.value);
        this.k++;
      }
    }
    if (!cmd.words.length && !cmd.redirects.length) this.fail(this.peek());
    return cmd;
  }
}

/** Parses one command line, or a script of several lines. */
export function parseLine(line: string): ListItem[] {
  const parser = new Parser(tokenize(line));
  return parser.list(new Set());
}
