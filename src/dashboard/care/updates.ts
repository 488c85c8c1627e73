// Waiting updates on Debian-family machines, counted from the package lists the machine already
// has (a simulated full upgrade downloads nothing and needs no root), and whether a reboot waits.

const MARK = '@@quillmote:';

export const UPDATES_COMMAND =
  `LC_ALL=C sh -c '` +
  `echo ${MARK}apt; ` +
  `command -v apt-get >/dev/null && apt-get -s -o Debug::NoLocking=true full-upgrade 2>&1; ` +
  `echo ${MARK}reboot; ` +
  `[ -e /var/run/reboot-required ] && echo yes; ` +
  `echo ${MARK}end'`;

/** Read again at most this often. */
export const UPDATES_MS = 3_600_000;

export interface UpdatesFact {
  /** null where the machine has no apt. */
  upgradable: number | null;
  rebootRequired: boolean;
  /** apt's own error line where the simulation failed; the count is then unknown. */
  aptError: string | null;
}

/**
 * The count of "Inst" lines of the simulation, and the reboot flag. apt's errors come with its
 * output: a simulation that failed has no "Inst" line either, which is not "up to date".
 */
export function parseUpdates(output: string): UpdatesFact | null {
  const apt = output.indexOf(`${MARK}apt`);
  const reboot = output.indexOf(`${MARK}reboot`);
  const end = output.indexOf(`${MARK}end`);
  if (apt < 0 || reboot < apt || end < reboot) return null;
  const sim = output.slice(apt, reboot);
  const ran = /^(Reading package lists|Building dependency tree|\d+ upgraded)/m.test(sim);
  const aptError = /^E: .*$/m.exec(sim)?.[0].trim() ?? null;
  const upgradable = ran && aptError === null ? (sim.match(/^Inst /gm) ?? []).length : null;
  return { upgradable, rebootRequired: /^yes$/m.test(output.slice(reboot, end)), aptError };
}

/** What "Update now" types into the terminal, where the user sees and answers every prompt. */
export const UPDATE_NOW_TEXT = 'sudo apt update && sudo apt full-upgrade\r';
