// The command editor: changes to the working copy, the Save rule, Save itself, and the reset
// that throws unsaved changes away after the editor is left.

import type { AppAction, AppState } from '../common/appState';
import type { Clock } from '../common/clock';
import {
  readStoredCommands,
  writeCommands,
  type CommandRecord,
  type ReadResult,
  type StoredCommands,
} from '../common/records';
import type { KeyValueStore } from '../common/storageTypes';
import { copyCommands } from './commandLists';

export const RESET_DELAY_MS = 500;

export type CommandField = 'name' | 'command';

/** Save is allowed unless some record has an empty name or an empty command. */
export function canSave(list: readonly CommandRecord[]): boolean {
  return !list.some((record) => record.name === '' || record.command === '');
}

/**
 * A new empty record whose id is the time now, moved past the list's largest id when two are added
 * within one millisecond: edits find their record by id, so ids must stay unique.
 */
export function newCommandRecord(now: number, list: readonly CommandRecord[]): CommandRecord {
  const largest = list.reduce((max, record) => Math.max(max, record.id), -Infinity);
  return { id: now > largest ? now : largest + 1, name: '', command: '' };
}

export function withField(
  list: readonly CommandRecord[],
  id: number,
  field: CommandField,
  value: string,
): CommandRecord[] {
  return list.map((record) => (record.id === id ? { ...record, [field]: value } : record));
}

export const withoutRecord = (list: readonly CommandRecord[], id: number): CommandRecord[] =>
  list.filter((record) => record.id !== id);

/** What the editor says of stored commands it cannot read; a Save keeps them as stored. */
export interface UnreadableNotice {
  key: 'commandsUnreadable' | 'commandUnreadable' | 'commandListUnreadable';
  count: number;
}

export function unreadableNotice(read: ReadResult<StoredCommands>): UnreadableNotice | null {
  if (read.kind === 'unreadable') return { key: 'commandListUnreadable', count: 0 };
  if (read.kind !== 'ok' || read.value.unreadable === 0) return null;
  const count = read.value.unreadable;
  return { key: count === 1 ? 'commandUnreadable' : 'commandsUnreadable', count };
}

export interface CommandEditorDeps {
  clock: Clock;
  kv: KeyValueStore;
  dispatch: (action: AppAction) => void;
  getState: () => AppState;
  /** Back to the status page. */
  goBack: () => void;
  log?: (line: string) => void;
}

/** One visit of the editor, from opening to leaving. */
export class CommandEditorLogic {
  private saving = false;
  private left = false;

  constructor(private readonly deps: CommandEditorDeps) {}

  private workingCopy(): CommandRecord[] {
    return this.deps.getState().initVirtualArrayReducer;
  }

  add(): void {
    const record = newCommandRecord(this.deps.clock.now(), this.workingCopy());
    this.deps.dispatch({ type: 'ADD_VIRTUAL_INSTRUCTION', data: record });
  }

  edit(id: number, field: CommandField, value: string): void {
    const data = withField(this.workingCopy(), id, field, value);
    this.deps.dispatch({ type: 'SAVE_VIRTUAL_STRUCTION', data });
  }

  remove(id: number): void {
    this.deps.dispatch({
      type: 'SAVE_VIRTUAL_STRUCTION',
      data: withoutRecord(this.workingCopy(), id),
    });
  }

  canSave(): boolean {
    return canSave(this.workingCopy());
  }

  /** Commits the working copy, writes it, and goes back once the write has ended either way. */
  async save(): Promise<void> {
    if (this.saving || this.left || !this.canSave()) return;
    this.saving = true;
    const list = this.workingCopy();
    this.deps.dispatch({ type: 'SAVEINSTRUCTION', data: copyCommands(list) });
    const outcome = await writeCommands(this.deps.kv, list, () => this.deps.clock.now());
    if (!outcome.ok) this.deps.log?.(`command editor: ${outcome.error.message}`);
    this.deps.goBack();
  }

  /** Whether the stored list holds commands that cannot be read, which the editor tells. */
  async notice(): Promise<UnreadableNotice | null> {
    return unreadableNotice(await readStoredCommands(this.deps.kv));
  }

  /** The back icon: back at once; the working copy is reset shortly after. */
  back(): void {
    this.deps.goBack();
    this.onLeave();
  }

  /**
   * The editor is being closed, by the back icon or by a system back: unless this is the return
   * after Save, the working copy is reset from the committed list 500 ms later.
   */
  onLeave(): void {
    if (this.left || this.saving) return;
    this.left = true;
    this.deps.clock.setTimeout(() => {
      const committed = this.deps.getState().instructionArrayReducer;
      this.deps.dispatch({ type: 'SAVE_VIRTUAL_STRUCTION', data: copyCommands(committed) });
    }, RESET_DELAY_MS);
  }
}
