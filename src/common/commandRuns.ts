// The user's commands while they run, and the red tip of the last one that failed. Both outlive
// a status page (a command goes on running when its page is left) and both belong to the
// machine the command ran on: a page shows only its own machine's runs and tip. An app holds one
// record for its whole run, in its services.

import { Observable } from './observable';
import { SshError } from './sshTypes';

export interface RunningCommand {
  /** Unique among the runs of the app's lifetime. */
  key: number;
  name: string;
  machine: string;
  cancel(): void;
}

/** What the red tip says: "Command not found", or the error's first line and its status. */
export interface CommandTip {
  machine: string;
  notFound: boolean;
  line: string;
  status: number | null;
}

export interface CommandRunsView {
  running: readonly RunningCommand[];
  tip: CommandTip | null;
}

/** The tip of a failed run: only status 127 means the command was not found. */
export function tipOf(err: Error, machine: string): CommandTip {
  const status = err instanceof SshError && err.exitCode !== undefined ? err.exitCode : null;
  const line = err.message.split('\n').find((l) => l.trim() !== '') ?? '';
  return { machine, notFound: status === 127, line: line.trim(), status };
}

export class CommandRuns {
  private readonly state = new Observable<CommandRunsView>({ running: [], tip: null });
  private serial = 0;

  getView = (): CommandRunsView => this.state.get();
  subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);

  /** A run starts; the returned function ends its entry. */
  begin(name: string, machine: string, cancel: () => void): () => void {
    this.serial += 1;
    const key = this.serial;
    const run: RunningCommand = { key, name, machine, cancel };
    this.state.set({ running: [...this.state.get().running, run] });
    return () => this.state.set({ running: this.state.get().running.filter((r) => r.key !== key) });
  }

  showTip(tip: CommandTip): void {
    this.state.set({ tip });
  }

  closeTip(): void {
    this.state.set({ tip: null });
  }
}
