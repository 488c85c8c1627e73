// Every process of the machine, for the list that can end them: the command, its parser, the
// list's sort and search, and the commands that end one process and look whether it is gone,
// with what their answers mean.

import { sudoMissing } from '../../common/sudoMissing';
import { machineMessage } from './machineMessage';
import { isPid, quoted } from './safeArgs';

/**
 * The login user's name after a marker, then procps's ps in C's locale: decimal points, a full
 * user name, the command name last. BusyBox's ps knows no CPU or memory share: where procps is
 * missing, its rows come without them.
 */
export const PROCESS_LIST_COMMAND =
  "LC_ALL=C sh -c 'echo @@quillmote:user $(id -un); " +
  "ps -e -o pid=,user:32=,pcpu=,pmem=,comm= 2>/dev/null || ps -o pid,user,comm'";
export const PROCESS_LIST_MS = 5_000;

export interface ProcessEntry {
  pid: string;
  user: string;
  /** Shares in per cent; null where the machine's ps gives none (BusyBox). */
  cpu: number | null;
  mem: number | null;
  name: string;
}

export interface ProcessListing {
  /** Who the commands run as: processes of other users are ended through sudo. */
  loginUser: string | null;
  rows: ProcessEntry[];
}

/** The answer of PROCESS_LIST_COMMAND; null when it holds no process row at all. */
export function parseProcessListing(output: string): ProcessListing | null {
  const first = /^@@quillmote:user (\S+)\s*$/m.exec(output);
  const rows = parseProcessList(output);
  return rows.length ? { loginUser: first?.[1] ?? null, rows } : null;
}

const PROCPS_ROW = /^\s*(\d+)\s+(\S+)\s+(\d+(?:\.\d+)?)\s+(\d+(?:\.\d+)?)\s+(.+?)\s*$/;
const BUSYBOX_ROW = /^\s*(\d+)\s+(\S+)\s+(.+?)\s*$/;

/**
 * The rows of ps's answer; lines that are not a process row (its header, a greeting) are skipped.
 * BusyBox's rows are read only when no procps row is there.
 */
export function parseProcessList(output: string): ProcessEntry[] {
  const lines = output.split('\n');
  const rows: ProcessEntry[] = [];
  for (const line of lines) {
    const m = PROCPS_ROW.exec(line);
    if (m)
      rows.push({ pid: m[1]!, user: m[2]!, cpu: Number(m[3]), mem: Number(m[4]), name: m[5]! });
  }
  if (rows.length) return rows;
  for (const line of lines) {
    const m = line.startsWith('@@quillmote:') ? null : BUSYBOX_ROW.exec(line);
    if (m) rows.push({ pid: m[1]!, user: m[2]!, cpu: null, mem: null, name: m[3]! });
  }
  return rows;
}

export type ProcessSort = 'cpu' | 'mem' | 'name' | 'user';

/** Figures largest first, texts in alphabetical order; ties by PID so the order is stable. */
export function sortProcesses(rows: readonly ProcessEntry[], by: ProcessSort): ProcessEntry[] {
  const byPid = (a: ProcessEntry, b: ProcessEntry) => Number(a.pid) - Number(b.pid);
  const compare = (a: ProcessEntry, b: ProcessEntry): number => {
    switch (by) {
      case 'cpu':
        return (b.cpu ?? -1) - (a.cpu ?? -1);
      case 'mem':
        return (b.mem ?? -1) - (a.mem ?? -1);
      case 'name':
        return a.name.localeCompare(b.name);
      case 'user':
        return a.user.localeCompare(b.user);
    }
  };
  return [...rows].sort((a, b) => compare(a, b) || byPid(a, b));
}

/** Rows whose name, user or PID holds the search text, without regard to case. */
export function searchProcesses(rows: readonly ProcessEntry[], text: string): ProcessEntry[] {
  const needle = text.trim().toLowerCase();
  if (!needle) return [...rows];
  return rows.filter((r) =>
    [r.name, r.user, r.pid].some((field) => field.toLowerCase().includes(needle)),
  );
}

export type EndSignal = 'TERM' | 'KILL';

/**
 * Ends one process: as the login user, or through `sudo -n` (which never asks for a password)
 * when the process is another user's. Null for a PID that is not one.
 */
export function endProcessCommand(
  pid: string,
  signal: EndSignal,
  asOtherUser: boolean,
): string | null {
  return signalCommand(pid, signal, asOtherUser);
}

/**
 * Asks whether the process is still there: signal 0 is checked as a signal would be and
 * delivers nothing. It goes the way the end went, so sudo's answer matches the end's.
 */
export function checkProcessCommand(pid: string, asOtherUser: boolean): string | null {
  return signalCommand(pid, '0', asOtherUser);
}

function signalCommand(pid: string, signal: EndSignal | '0', asOtherUser: boolean): string | null {
  if (!isPid(pid)) return null;
  const kill = `kill -${signal} ${quoted(pid)}`;
  return `LC_ALL=C ${asOtherUser ? 'sudo -n ' : ''}${kill}`;
}

/** What the answer to an end command means. `sent` is only that the signal was delivered. */
export type EndAnswer =
  | { kind: 'sent' }
  | { kind: 'permission' }
  | { kind: 'sudoPassword' }
  | { kind: 'sudoMissing' }
  | { kind: 'noSuchProcess' }
  | { kind: 'failed'; text: string };

export function endAnswer(err: Error | null, output: string | null): EndAnswer {
  if (!err) return { kind: 'sent' };
  if (sudoMissing(err)) return { kind: 'sudoMissing' };
  const refused = sudoOrPermission(err.message);
  if (refused) return { kind: refused };
  if (NO_SUCH_PROCESS.test(err.message)) return { kind: 'noSuchProcess' };
  return { kind: 'failed', text: machineMessage(err, output) };
}

/** What the answer to a check means: the process is there, gone, or the check itself failed. */
export type CheckAnswer = { kind: 'running' } | { kind: 'gone' } | { kind: 'failed'; text: string };

export function checkAnswer(err: Error | null, output: string | null): CheckAnswer {
  if (!err) return { kind: 'running' };
  if (NO_SUCH_PROCESS.test(err.message)) return { kind: 'gone' };
  // A refusal says nothing about whether it ended: the machine's words are shown as they are.
  return { kind: 'failed', text: machineMessage(err, output) };
}

const NO_SUCH_PROCESS = /no such process/i;

/** The refusals that privileged actions share: sudo wanting a password, or no permission. */
export function sudoOrPermission(errorText: string): 'sudoPassword' | 'permission' | null {
  if (/sudo:.*(password is required|no tty present|terminal is required)/i.test(errorText)) {
    return 'sudoPassword';
  }
  if (
    /operation not permitted|permission denied|not in the sudoers|access denied/i.test(errorText)
  ) {
    return 'permission';
  }
  return null;
}
