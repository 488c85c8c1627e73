// The simulated Pi's interactive shell: a login banner, bash's prompt, typed input echoed, and
// each entered line run as the exec commands are, one after another.
import { type CommandContext, type CommandResult, runCommandLine, type Session } from './commands';
import { LineEditor } from './editor';

export interface ShellHost {
  write(data: string): void;
  /** The shell ended with this status. */
  exit(code: number): void;
  /** The machine reboots. */
  reboot(): void;
  context(session: Session): CommandContext;
  delayMs: number;
}

const BANNER =
  'Linux raspberrypi 6.1.21-v8+ #1642 SMP PREEMPT Mon Apr  3 17:24:16 BST 2023 aarch64\n\n' +
  'The programs included with the Debian GNU/Linux system are free software;\n' +
  'the exact distribution terms for each program are described in the\n' +
  'individual files in /usr/share/doc/*/copyright.\n\n' +
  'Debian GNU/Linux comes with ABSOLUTELY NO WARRANTY, to the extent\n' +
  'permitted by applicable law.\n';

export function prompt(s: Session): string {
  const where =
    s.cwd === s.home
      ? '~'
      : s.cwd.startsWith(s.home + '/')
        ? '~' + s.cwd.slice(s.home.length)
        : s.cwd;
  return `${s.user}@raspberrypi:${where} $ `;
}

export class ShellSession {
  private readonly editor: LineEditor;
  private readonly queue: string[] = [];
  private busy: ReturnType<typeof setTimeout> | null = null;
  private ended = false;
  private inputEnded = false;

  constructor(
    private readonly host: ShellHost,
    private readonly session: Session,
  ) {
    this.editor = new LineEditor(session.tty);
    if (session.tty) this.out(BANNER + prompt(session));
  }

  /** Terminal output: a pty turns each "\n" into "\r\n". */
  private out(text: string): void {
    if (!text || this.ended) return;
    this.host.write(this.session.tty ? text.replace(/\r?\n/g, '\r\n') : text);
  }

  input(data: string): void {
    if (this.ended) return;
    const { echo, events } = this.editor.feed(data);
    if (echo) this.host.write(echo);
    for (const ev of events) {
      if (ev.type === 'line') this.queue.push(ev.line);
      else if (ev.type === 'interrupt') {
        // Ctrl-C drops the running command and whatever was typed ahead.
        this.queue.length = 0;
        if (this.busy) {
          clearTimeout(this.busy);
          this.busy = null;
          this.session.lastStatus = 130;
        }
        this.out(prompt(this.session));
      } else if (!this.busy && !this.queue.length) {
        this.out('logout\n');
        this.finish(this.session.lastStatus);
        return;
      }
    }
    this.next();
  }

  private next(): void {
    if (this.busy || this.ended) return;
    const line = this.queue.shift();
    if (line === undefined) {
      if (this.inputEnded) this.finish(this.session.lastStatus);
      return;
    }
    if (!line.trim()) {
      this.out(prompt(this.session));
      this.next();
      return;
    }
    const result: CommandResult = runCommandLine(line, this.host.context(this.session));
    this.busy = setTimeout(() => {
      this.busy = null;
      if (result.reboot) {
        this.ended = true;
        this.host.reboot();
        return;
      }
      this.out(result.stdout + result.stderr);
      if (result.exit) {
        this.out('logout\n');
        this.finish(result.code);
        return;
      }
      this.out(prompt(this.session));
      this.next();
    }, this.host.delayMs + result.sleepMs);
  }

  private finish(code: number): void {
    this.ended = true;
    this.host.exit(code);
  }

  /** The client sent EOF: the shell ends once the lines it has are done, as bash does. */
  endOfInput(): void {
    this.inputEnded = true;
    this.next();
  }

  /** The channel went away. */
  stop(): void {
    this.ended = true;
    if (this.busy) clearTimeout(this.busy);
    this.busy = null;
  }
}
