// The two custom command lists of the store: the committed list the menu runs and the editor's
// working copy. They are filled from storage each time a status page is shown.

import type { AppAction } from '../common/appState';
import { deepCopy } from '../common/parsers';
import type { CommandRecord, ReadResult } from '../common/records';

/** An independent copy of a command list. */
export function copyCommands(list: readonly CommandRecord[]): CommandRecord[] {
  const copy: CommandRecord[] = [];
  deepCopy(copy, list);
  return copy;
}

/**
 * Reads the stored list into both slices, the committed one getting its own deep copy so that the
 * two share nothing. Nothing stored, an unreadable text or a failed read leaves both as they are.
 */
export async function loadCommandLists(
  read: () => Promise<ReadResult<CommandRecord[]>>,
  dispatch: (action: AppAction) => void,
): Promise<void> {
  let result: ReadResult<CommandRecord[]>;
  try {
    result = await read();
  } catch {
    return;
  }
  if (result.kind !== 'ok') return;
  dispatch({ type: 'SAVEINSTRUCTION', data: copyCommands(result.value) });
  dispatch({ type: 'SAVE_VIRTUAL_STRUCTION', data: result.value });
}
