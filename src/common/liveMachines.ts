// The saved machines as their cards last saw them: name, connection phase and the client when it
// is up. A page reached by its address (a reload, the browser's Forward) has no client handed to
// it; it takes the client of its machine's card from here, and its title names the machine.

import type { ClientHandle } from './appState';

export type MachinePhase = 'connecting' | 'up' | 'down';

export interface MachineEntry {
  name: string;
  phase: MachinePhase;
  /** The card's handle while the phase is "up", else null. */
  handle: ClientHandle | null;
}

export class LiveMachines {
  private readonly entries = new Map<number, MachineEntry>();
  private readonly listeners = new Set<() => void>();
  private listLoaded = false;

  /** The entry of a record id; undefined when no card shows that id. */
  get = (id: number): MachineEntry | undefined => this.entries.get(id);

  /** The stored list has been read once: an id not here now has no record at all. */
  get loaded(): boolean {
    return this.listLoaded;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(id: number, entry: MachineEntry): void {
    const before = this.entries.get(id);
    if (
      before &&
      before.name === entry.name &&
      before.phase === entry.phase &&
      before.handle === entry.handle
    ) {
      return;
    }
    this.entries.set(id, entry);
    this.tell();
  }

  remove(id: number): void {
    if (this.entries.delete(id)) this.tell();
  }

  markLoaded(): void {
    if (this.listLoaded) return;
    this.listLoaded = true;
    this.tell();
  }

  private tell(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
