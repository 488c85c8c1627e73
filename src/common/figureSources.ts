// Which command reads a machine's CPU and memory, and which its disk: the usual one (top, df -h)
// or the one for machines that lack it (the kernel's files and ps, df in 1K blocks). The choice
// is made once per connection, from the first answer the usual command gets, and is shared by
// every screen that polls over that connection, so the card and the status page agree.

import { command } from './constants';
import { regProcess, regSpace } from './parsers';
import type { PollSpec } from './poller';
import { SshError, type SshClient } from './sshTypes';

export type FigureKind = 'cpu' | 'disk';

const FORMS: Record<FigureKind, { usual: string; fallback: string }> = {
  cpu: { usual: command.use, fallback: command.use_proc },
  disk: { usual: command.space, fallback: command.space_blocks },
};

/** Whether an answer holds the figures of its kind. */
function holdsFigures(kind: FigureKind, output: string | null): boolean {
  if (!output) return false;
  return kind === 'cpu' ? regProcess(output) !== 'fail' : regSpace(output) !== '';
}

/**
 * Whether a failure says the machine lacks the command or the option asked for: a shell's "not
 * found" (exit 127), or a df that refuses -h with its usage (exit 1). Only that moves a kind to
 * its fallback; a refused login, an expired password or a slow answer says nothing of the tools.
 */
export function lacksTool(err: Error): boolean {
  if (!(err instanceof SshError) || err.code !== 'EXIT') return false;
  if (err.exitCode === 127) return true;
  return err.exitCode === 1 && /(invalid|unrecognized|unknown|illegal) option/i.test(err.message);
}

/** The choice of one connection. */
export class FigureSources {
  private readonly chosen: Partial<Record<FigureKind, string>> = {};

  /** The command to send for this kind now. */
  command(kind: FigureKind): string {
    return this.chosen[kind] ?? FORMS[kind].usual;
  }

  /**
   * An answer to `sent` came: its output (null for none), and whether the command failed (top
   * not found, exit 127; df's refused option, exit 1). The first answer of the usual command
   * settles the kind: a failure without figures moves it to the fallback for good, anything else
   * keeps the usual command. True when the answer held no figures and another command is due
   * now: the caller asks again at once rather than wait for its next round.
   */
  answered(kind: FigureKind, sent: string, output: string | null, failed: boolean): boolean {
    const figures = holdsFigures(kind, output);
    const forms = FORMS[kind];
    if (this.chosen[kind] === undefined && sent === forms.usual) {
      this.chosen[kind] = failed && !figures ? forms.fallback : forms.usual;
    }
    return !figures && this.command(kind) !== sent;
  }
}

const byClient = new WeakMap<SshClient, FigureSources>();

/** The choice of this client's connection; a new connection has a new client and chooses anew. */
export function figureSourcesOf(client: SshClient): FigureSources {
  let sources = byClient.get(client);
  if (!sources) {
    sources = new FigureSources();
    byClient.set(client, sources);
  }
  return sources;
}

/**
 * The figure polls of one poller: each poll's command is the connection's current choice, and
 * the command each poll sent last is kept, so its answer is judged against its own command.
 */
export class FigurePolls<N extends string> {
  private readonly sent = new Map<N, string>();

  constructor(
    private readonly sources: FigureSources,
    private readonly kinds: Partial<Record<N, FigureKind>>,
  ) {}

  /** The poller's commands: a figure poll sends the current choice, any other its own text. */
  commands(polls: readonly { name: N; command: string }[]): PollSpec<N>[] {
    return polls.map(({ name, command: fixed }) => {
      const kind = this.kinds[name];
      return {
        name,
        command: () => {
          const text = kind ? this.sources.command(kind) : fixed;
          this.sent.set(name, text);
          return text;
        },
      };
    });
  }

  /** See FigureSources.answered; false for a poll that reads no figure of these kinds. */
  answered(name: N, output: string | null, failed: boolean): boolean {
    const kind = this.kinds[name];
    const sent = this.sent.get(name);
    if (kind === undefined || sent === undefined) return false;
    return this.sources.answered(kind, sent, output, failed);
  }
}
