// A login whose password has expired: sshd lets it in, then ends every command that has no
// terminal with this line on its standard error (exit status 1). Only a terminal can change it,
// where sshd runs passwd in place of the shell.

import { SshError } from './sshTypes';

const CHANGE_WITHOUT_TTY = /Password change required but no TTY available/;

export function saysPasswordExpired(err: Error): boolean {
  return err instanceof SshError && err.code === 'EXIT' && CHANGE_WITHOUT_TTY.test(err.message);
}
