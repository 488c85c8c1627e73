// systemd's services: the list with their states, the failed count, the actions through
// `sudo -n systemctl`, and the journal's last lines. Unit names come from the machine's output,
// so each is checked against systemd's naming rules before it goes into a command.

import { isServiceName, quoted } from './safeArgs';

export const SERVICE_LIST_COMMAND =
  'LC_ALL=C systemctl list-units --type=service --all --no-legend --no-pager --plain';

/**
 * The answer of a machine that has no systemd to list (its tool missing, or not booted with it),
 * which has no services line rather than a failed one.
 */
export function noSystemd(err: Error & { exitCode?: number }): boolean {
  return (
    err.exitCode === 127 ||
    /not been booted with systemd|systemctl: (command )?not found|command not found/i.test(
      err.message,
    )
  );
}

export type ServiceState = 'active' | 'failed' | 'inactive' | 'other';

export interface ServiceEntry {
  name: string;
  state: ServiceState;
  /** systemd's sub-state ("running", "exited", "dead"...). */
  sub: string;
  description: string;
}

/** The rows of `systemctl list-units`; a row whose name breaks the naming rules is left out. */
export function parseServiceList(output: string): ServiceEntry[] {
  const rows: ServiceEntry[] = [];
  for (const raw of output.split('\n')) {
    // systemctl marks failed units with "●" in front even with --plain on some versions.
    const line = raw.replace(/^[\s●*]+/, '');
    const m = /^(\S+)\s+(\S+)\s+(\S+)\s+(\S+)\s*(.*)$/.exec(line);
    if (!m || !isServiceName(m[1]!)) continue;
    const active = m[3]!;
    const state: ServiceState =
      active === 'active' || active === 'failed' || active === 'inactive' ? active : 'other';
    rows.push({ name: m[1]!, state, sub: m[4]!, description: m[5]!.trim() });
  }
  return rows;
}

export const failedCount = (rows: readonly ServiceEntry[]): number =>
  rows.filter((r) => r.state === 'failed').length;

export type ServiceAction = 'start' | 'stop' | 'restart';

/** Null for a name that is not a service unit's. */
export function serviceActionCommand(name: string, action: ServiceAction): string | null {
  if (!isServiceName(name)) return null;
  return `LC_ALL=C sudo -n systemctl ${action} -- ${quoted(name)}`;
}

export const JOURNAL_LINES = 50;

export function journalCommand(name: string): string | null {
  if (!isServiceName(name)) return null;
  return `LC_ALL=C journalctl -u ${quoted(name)} -n ${JOURNAL_LINES} --no-pager`;
}
