// Running one of the user's own commands on the status page's client, and the menu, output panel
// and error tip around it. Everything shows through the store's command slices.

import type { CommandRecord } from '../common/records';
import { USER_COMMAND_TIMEOUT_MS, type SshClient } from '../platform/ssh/types';
import type { AppDispatch } from '../common/appState';

type Dispatch = AppDispatch;

/** The panel's last line when the gateway kept only the start of an output. */
export const OUTPUT_CUT_NOTICE = '[The output was cut: only its first 16 MiB are shown]';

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

export const closeErrorTip = (dispatch: Dispatch): void => {
  dispatch({ type: 'CLOSE_ERROR_TIP', data: false });
};

/**
 * Closes the menu and sends the record's command exactly as typed, with the long limit of a user's
 * command. An error shows the red tip; a non-empty output replaces the panel's text and shows the
 * panel (both when an answer carries both). A page without a client, or a client that is gone,
 * cannot run it: that shows the tip too.
 */
export function runCommand(
  client: SshClient | null,
  record: CommandRecord,
  dispatch: Dispatch,
  log?: (line: string) => void,
): void {
  closeMenu(dispatch);
  if (!client) {
    dispatch({ type: 'SHOW_ERROR_TIP', data: true });
    return;
  }
  try {
    client.execute(
      record.command,
      (err, output, info) => {
        if (err) {
          log?.(`command "${record.name}" failed: ${err.message}`);
          dispatch({ type: 'SHOW_ERROR_TIP', data: true });
        }
        if (typeof output === 'string' && output.length > 0) {
          const shown = info?.truncated ? `${output}\n${OUTPUT_CUT_NOTICE}` : output;
          dispatch({ type: 'PUSH_INSTRUCTION_DATA', data: shown });
          dispatch({ type: 'SHOW_INSTRUCTION_DETAIL', data: true });
        }
      },
      { timeoutMs: USER_COMMAND_TIMEOUT_MS },
    );
  } catch (err) {
    log?.(`command "${record.name}" could not be sent: ${(err as Error).message}`);
    dispatch({ type: 'SHOW_ERROR_TIP', data: true });
  }
}
