// Running one of the user's own commands on the status page's client, and the menu, output panel
// and error tip around it. Everything shows through the store's command slices.

import type { CommandRecord } from '../common/records';
import { SshError, USER_COMMAND_TIMEOUT_MS, type SshClient } from '../common/sshTypes';
import { CommandRuns, tipOf } from '../common/commandRuns';
import type { AppDispatch } from '../common/appState';
import { OUTPUT_CUT_NOTICE } from '../common/constants';

type Dispatch = AppDispatch;

export { OUTPUT_CUT_NOTICE };

export const openMenu = (dispatch: Dispatch): void => {
  dispatch({ type: 'SHOW_LIST', data: true });
};

export const closeMenu = (dispatch: Dispatch): void => {
  dispatch({ type: 'CLOSE_LIST', data: false });
};

export function closeOutputPanel(dispatch: Dispatch): void {
  dispatch({ type: 'CLOSE_INSTRUCTION_DETAIL', data: false });
  dispatch({ type: 'PUSH_INSTRUCTION_DATA', data: ' ' });
}

/** Closes the tip; `runs` is the app's record of runs, whose tip the page drew. */
export const closeErrorTip = (dispatch: Dispatch, runs?: CommandRuns): void => {
  runs?.closeTip();
  dispatch({ type: 'CLOSE_ERROR_TIP', data: false });
};

/** Where a run is recorded: the machine it belongs to and the record of runs. */
export interface RunContext {
  machine: string;
  runs: CommandRuns;
}

/**
 * Closes the menu and sends the record's command exactly as typed, with the long limit of a user's
 * command. An error shows the red tip, which says "Command not found" only for status 127 and
 * otherwise the error's own first line and status; a non-empty output replaces the panel's text
 * and shows the panel (also beside an error). While it runs, the run is listed with a way to
 * cancel it; a cancelled run shows nothing. A page without a client, or a client that is gone,
 * cannot run it: that shows the tip too. Without a context the run is kept in a record of its own,
 * which no page shows.
 */
export function runCommand(
  client: SshClient | null,
  record: CommandRecord,
  dispatch: Dispatch,
  log?: (line: string) => void,
  context: RunContext = { machine: '', runs: new CommandRuns() },
): void {
  closeMenu(dispatch);
  const { machine, runs } = context;
  const fail = (err: Error) => {
    runs.showTip(tipOf(err, machine));
    dispatch({ type: 'SHOW_ERROR_TIP', data: true });
  };
  if (!client) {
    fail(new SshError('DISCONNECTED', 'Not connected'));
    return;
  }
  const cancel = new AbortController();
  let cancelled = false;
  const end = runs.begin(record.name, machine, () => {
    cancelled = true;
    cancel.abort();
  });
  try {
    client.execute(
      record.command,
      (err, output, info) => {
        end();
        if (err && !cancelled) {
          log?.(`command "${record.name}" failed: ${err.message}`);
          fail(err);
        }
        if (typeof output === 'string' && output.length > 0) {
          const shown = info?.truncated ? `${output}\n${OUTPUT_CUT_NOTICE}` : output;
          dispatch({ type: 'PUSH_INSTRUCTION_DATA', data: shown });
          dispatch({ type: 'SHOW_INSTRUCTION_DETAIL', data: true });
        }
      },
      { timeoutMs: USER_COMMAND_TIMEOUT_MS, signal: cancel.signal },
    );
  } catch (err) {
    end();
    log?.(`command "${record.name}" could not be sent: ${(err as Error).message}`);
    fail(err as Error);
  }
}
