// What a machine said when one of its commands failed, for a line on screen: the first lines of
// its standard error, with the exit status, or only the status where it printed nothing.

import { SshError } from '../../common/sshTypes';

/** Enough to tell the cause; a whole trace would push the list off the screen. */
const MESSAGE_LINES = 3;

export function machineMessage(err: Error, output: string | null): string {
  const lines = (err.message || output || '')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .slice(0, MESSAGE_LINES);
  const text = lines.join('\n');
  if (!(err instanceof SshError) || err.exitCode === undefined) return text;
  const status = `exit status ${err.exitCode}`;
  // A command that printed nothing is reported by its status alone, which is then the message.
  return !text || text === status ? status : `${text} (${status})`;
}
