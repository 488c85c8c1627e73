// What every simulated command is: a function from its arguments, input and the machine to its
// output and exit status, with the effects (sleeping, a reboot, the shell's end) gathered aside.
import type { Machine } from './machine';
import type { Entry, FsErrorCode } from './sandbox';

/** The file access commands need, over remote paths that are already absolute. */
export interface FileView {
  read(path: string): { data: string } | { error: FsErrorCode };
  stat(path: string): { entry: Entry } | { error: FsErrorCode };
  list(path: string): { entries: Entry[] } | { error: FsErrorCode };
  write(path: string, data: string, append: boolean): { error?: FsErrorCode };
}

export interface Session {
  user: string;
  home: string;
  cwd: string;
  /** Exit status of the last command line, for $?. */
  lastStatus: number;
  /** A terminal is attached (the interactive shell). */
  tty: boolean;
  /** Shell variables set by a bare NAME=value. */
  vars?: Record<string, string>;
}

export interface CommandContext {
  machine: Machine;
  files: FileView;
  session: Session;
  /** SSH connections open to the machine, as top and uptime count users. */
  users: number;
}

export interface Io {
  stdin: string;
  asRoot: boolean;
  /** Variables the command was given beyond the login's environment (NAME=value, env). */
  env: Record<string, string>;
}

export interface Out {
  stdout: string;
  stderr: string;
  code: number;
}

/** Mutable effects gathered while a line runs. */
export interface Effects {
  sleepMs: number;
  reboot: boolean;
  exit: boolean;
}

export type Tool = (args: string[], io: Io, ctx: CommandContext, fx: Effects) => Out;

export const ok = (stdout = ''): Out => ({ stdout, stderr: '', code: 0 });
export const err = (stderr: string, code = 1): Out => ({ stdout: '', stderr, code });
