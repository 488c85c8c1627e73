// Whether a command line that goes through sudo failed because the machine has no sudo at all.
// Then the login shell itself answers, with status 127, in its own words and the user's language.
// sudo's own "sudo: kill: command not found" (a command sudo could not find) ends with status 1,
// and so does "sudo: a password is required": neither is taken for a missing sudo.

const COMMAND_NOT_FOUND = 127;

/**
 * The shell's name, a line number where it gives one, then sudo and the shell's words:
 * "bash: line 1: sudo: command not found", "dash: 1: sudo: not found", "ash: sudo: not found",
 * "bash: ligne 1: sudo : commande introuvable".
 */
const SHELL_NAMES_SUDO = /^[^\s:]+:(?: [^:\n]*:)? sudo ?: [^:\n]*$/m;
/** zsh and fish name the command last: "zsh:1: command not found: sudo". */
const SHELL_ENDS_WITH_SUDO = /(?:command not found|Unknown command): '?sudo'?$/m;

export function sudoMissing(err: Error & { exitCode?: number }): boolean {
  if (err.exitCode !== COMMAND_NOT_FOUND) return false;
  return SHELL_NAMES_SUDO.test(err.message) || SHELL_ENDS_WITH_SUDO.test(err.message);
}
