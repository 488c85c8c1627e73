// The file operations that the rows' buttons and the function menu start. The screen hands them a
// host through which they reach the client, the screen's state and its re-listing. Until the
// operations are built the screen runs with `noFileActions`, whose entries do nothing.

import type { SshClient } from '../common/sshTypes';
import type { LooseFlag } from './listing';

export interface SftpActions {
  /** The download button of a file row. */
  toDownload(name: string): void;
  /** The delete button; `isDirectory` as the listing gave it. */
  toBins(name: string, isDirectory: LooseFlag): void;
  /** The rename button: opens the name dialog for `name`. */
  toEdit(name: string): void;
  /** The function menu's "Create Folder": opens the name dialog for a new folder. */
  createMri(): void;
  /** The function menu's "Upload File". */
  toUpload(): void;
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
  createMri: nothing,
  toUpload: nothing,
});
