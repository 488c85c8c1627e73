// The file operations that the rows' buttons, the function menu and the screen's dialogs start.
// The screen hands them a host through which they reach the client, the screen's state and its
// re-listing. `noFileActions` does nothing, for screens and tests that need no operations.

import type { SshClient } from '../common/sshTypes';
import type { TextKey } from '../common/texts';
import type { FileEntry, LooseFlag } from './listing';

export type EditMode = '' | 'edit' | 'createMri';

/** What the transfer cover shows of a running upload or download. */
export interface TransferView {
  name: string;
  done: number;
  /** The file's size; 0 while it is not known. */
  total: number;
  bytesPerSecond: number;
}

/** The answer to "a file of this name is there already". */
export type ConflictChoice = 'replace' | 'keepBoth' | 'cancel';

/** The part of the screen's state that the operations read and write. */
export interface FileOpsView {
  currentPath: string;
  currentList: readonly FileEntry[];
  showLoading: boolean;
  onceDialogShow: boolean;
  /** The notice's text, by key. */
  onceDialogText: TextKey | '';
  editDialogShow: boolean;
  oldName: string;
  editMode: EditMode;
  /** The running transfer, while the cover is up for one. */
  transfer: TransferView | null;
  /** The name of an upload whose name is taken, while the question is open; else empty. */
  uploadConflict: string;
}

export interface SftpActions {
  /** The download button of a file row. */
  toDownload(name: string): void;
  /** The delete button; `isDirectory` as the listing gave it. */
  toBins(name: string, isDirectory: LooseFlag): void;
  /** The rename button: opens the name dialog for `name`. */
  toEdit(name: string): void;
  /** The name dialog's Save in mode `edit`. */
  editComfirm(name: string): void;
  /** The name dialog's Cancel. */
  editCanal(): void;
  /** The function menu's "Create Folder": opens the name dialog for a new folder. */
  createMri(): void;
  /** The name dialog's Save in mode `createMri`. */
  toCreateMri(name: string): void;
  /** The function menu's "Upload File". */
  toUpload(): void;
  /** The answer to the question about an upload's taken name. */
  chooseConflict(choice: ConflictChoice): void;
  /** The cover's Cancel: stops the running transfer. */
  cancelTransfer(): void;
}

/** What the operations may use of the screen. */
export interface FileActionsHost<V> {
  readonly client: SshClient | null;
  view(): V;
  update(patch: Partial<V>): void;
  /** Lists the current folder again, with a fresh count of attempts. */
  relist(): void;
}

export type FileActionsFactory<V> = (host: FileActionsHost<V>) => SftpActions;

const nothing = (): void => undefined;

export const noFileActions: FileActionsFactory<unknown> = () => ({
  toDownload: nothing,
  toBins: nothing,
  toEdit: nothing,
  editComfirm: nothing,
  editCanal: nothing,
  createMri: nothing,
  toCreateMri: nothing,
  toUpload: nothing,
  chooseConflict: nothing,
  cancelTransfer: nothing,
});
