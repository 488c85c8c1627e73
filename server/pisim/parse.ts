// A small subset of bash's command-line grammar: words with quotes, escapes and $VAR, the lists
// `;`, `&&` and `||`, pipes, and the redirections `>`, `>>`, `<`, `2>`, `2>&1` and `&>`.

/** A word as written: literal text and variables, expanded only when its command runs. */
export interface Word {
  /**
   * Literal pieces and variables in the order written: `a$B"c"` gives 'a', { name: 'B' }, 'c'. A
   * quoted empty string gives an empty array.
   */
  parts: (string | { name: string })[];
  /** Quoted words stay words even when they expand to nothing. */
  quoted: boolean;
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
  words: Word[];
  redirects: Redirect[];
}

export interface ListItem {
  /** How this pipeline joins the one before it; the first has ';'. */
  op: ';' | '&&' | '||';
  /**
   * Commands joined by `|`, left to right; a command without pipes is a pipeline of one.
   */
  pipeline: SimpleCommand[];
}

/**
 * Both the tokenizer and parseLine throw this, so a bad line yields no list at all, not even the
 * commands before the mistake.
 */
export class ParseError extends Error {}

type Token =
  | { kind: 'word'; value: Word }
  | { kind: 'op'; value: ';' | '&&' | '||' | '|' | '&' }
  | { kind: 'redir'; fd: 0 | 1 | 2; mode: Redirect['mode'] };

const NAME = /^[A-Za-z_][A-Za-z0-9_]*/;

/** The text of a word once its variables are known ("" when unset). */
export function expandWord(w: Word, env: (name: string) => string): string {
  // The result is one string: a value with spaces is not split into several words here.
  return w.parts.map((p) => (typeof p === 'string' ? p : env(p.name))).join('');
}

/**
 * Scans the line once, gathering literal text in `word` and finished pieces in `parts` until a
 * blank, operator or redirection flushes them as one token. Adjacent quoted and bare pieces
 * therefore join: `a'b c'd` is the single word "ab cd".
 */
function tokenize(line: string): Token[] {
  const tokens: Token[] = [];
  let parts: Word['parts'] = [];
  let word = '';
  let inWord = false;
  let quotedWord = false;
  const flush = () => {
    if (word) parts.push(word);
    // Tests inWord rather than the text, so '' still becomes an empty argument while a run of
    // blanks adds nothing.
    if (inWord) tokens.push({ kind: 'word', value: { parts, quoted: quotedWord } });
    // A new array, since the token just pushed keeps the old one.
    parts = [];
    word = '';
    inWord = false;
    quotedWord = false;
  };
  const variable = (name: string) => {
    // Pending text goes in first, or it would end up behind the variable.
    if (word) parts.push(word);
    word = '';
    parts.push({ name });
  };
  /** Reads the variable at line[i] == '$' and returns the index after it. */
  const expand = (i: number): number => {
    const rest = line.slice(i + 1);
    if (rest.startsWith('?')) {
      variable('?');
      return i + 2;
    }
    if (rest.startsWith('{')) {
      const end = rest.indexOf('}');
      if (end < 0) throw new ParseError('bad substitution');
      variable(rest.slice(1, end));
      // `end` counts from the brace, one past the `$`: for `${HOME}` at 0 it is 5, and the result
      // 7 is just after the brace.
      return i + end + 2;
    }
    const m = NAME.exec(rest);
    if (m) {
      variable(m[0]);
      return i + 1 + m[0].length;
    }
    // A `$` that starts no name stays literal, so `$5` is the text "$5".
    word += '$';
    return i + 1;
  };

  let i = 0;
  while (i < line.length) {
    const c = line[i];
    if (c === ' ' || c === '\t' || c === '\n') {
      flush();
      i++;
    } else if (c === '#' && !inWord) {
      // A # inside a word, as in `a#b`, is ordinary text.
      break;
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
        // Within double quotes a backslash escapes just these four; before any other character it
        // is kept, so "\n" stays two characters.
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
      if (i + 1 < line.length) word += line[i + 1];
      inWord = true;
      i += 2;
    } else if (c === '$') {
      inWord = true;
      i = expand(i);
    } else if (c === ';' || c === '|' || c === '&') {
      const two = line.slice(i, i + 2);
      // Must come before the operators below, which would take the & as the end of a command.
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
      // A 1 or 2 touching the > is its descriptor, not an argument: `ls 2>f` redirects stderr. In
      // `ls 2 >f` the blank has already flushed the 2, so it stays an argument and stdout is
      // redirected.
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
        // Takes the & along with the >, so that `2>&1` leaves the word "1" as target and no &
        // operator.
        tokens.push({ kind: 'redir', fd, mode: 'dup' });
        i += 2;
      } else {
        tokens.push({ kind: 'redir', fd, mode: 'write' });
        i++;
      }
    } else {
      word += c;
      inWord = true;
      i++;
    }
  }
  flush();
  return tokens;
}

/** Parses one command line. */
export function parseLine(line: string): ListItem[] {
  const tokens = tokenize(line);
  const list: ListItem[] = [];
  // The operator read before the pipeline now being collected: `a && b; c` gives ; for a, && for b
  // and ; for c.
  let op: ListItem['op'] = ';';
  let pipeline: SimpleCommand[] = [];
  let cmd: SimpleCommand = { words: [], redirects: [] };
  const near = (t: Token | undefined) =>
    `syntax error near unexpected token \`${t ? (t.kind === 'word' ? expandWord(t.value, () => '') : t.kind === 'op' ? t.value : '>') : 'newline'}'`;

  const endCommand = (t: Token | undefined) => {
    // Redirections alone make a command, as in `>f`; nothing at all between operators, as in `a ;;
    // b`, is an error.
    if (cmd.words.length === 0 && cmd.redirects.length === 0) throw new ParseError(near(t));
    pipeline.push(cmd);
    cmd = { words: [], redirects: [] };
  };

  for (let k = 0; k < tokens.length; k++) {
    const t = tokens[k];
    if (t.kind === 'word') {
      cmd.words.push(t.value);
    } else if (t.kind === 'redir') {
      const target = tokens[k + 1];
      if (!target || target.kind !== 'word') throw new ParseError(near(target));
      k++;
      // Variables count as empty here, so a dup target has to be a literal digit: `2>&$X` is
      // refused.
      const text = expandWord(target.value, () => '');
      if (t.mode === 'dup' && !/^[0-2]$/.test(text)) {
        throw new ParseError(`${text}: ambiguous redirect`);
      }
      // Stores the unexpanded word, leaving its variables for when the command runs.
      cmd.redirects.push({ fd: t.fd, mode: t.mode, target: target.value });
    } else if (t.value === '|') {
      endCommand(t);
    } else {
      endCommand(t);
      list.push({ op, pipeline });
      pipeline = [];
      // A trailing & runs in the background in bash; here it is simply the end of the command.
      op = t.value === '&' ? ';' : t.value;
      // A closing ; or & completes the line. After a closing && or || the loop ends instead, and
      // the check below reports the missing command.
      if (k === tokens.length - 1 && (t.value === ';' || t.value === '&')) return list;
    }
  }
  if (cmd.words.length || cmd.redirects.length) {
    endCommand(undefined);
    list.push({ op, pipeline });
  } else if (pipeline.length || list.length) {
    // Reached when the line stops after |, && or ||. A blank or comment-only line has neither
    // pipeline nor list and returns an empty list.
    throw new ParseError(near(undefined));
  }
  return list;
}
