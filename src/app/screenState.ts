import { CommandRuns } from '../common/commandRuns';
import { FolderHandoff } from '../common/folderHandoff';
import { LiveMachines } from '../common/liveMachines';
import { ToolMemory } from '../common/pinToolMemory';
import { TerminalHandoff } from '../common/terminalHandoff';
import type { ScreenState } from '../platform/services';

/** A fresh set of what the screens keep and hand on, for one app. */
export function makeScreenState(): ScreenState {
  return {
    machines: new LiveMachines(),
    commandRuns: new CommandRuns(),
    terminalInput: new TerminalHandoff(),
    folderListing: new FolderHandoff(),
    pinTools: new ToolMemory(),
  };
}
