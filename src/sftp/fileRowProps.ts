import type { FileEntry } from './listing';
import type { RowAction } from './rowActions';

export interface FileRowProps {
  entry: FileEntry;
  /** A tap on the row. */
  onOpen(entry: FileEntry): void;
  /** A button of the row's panel, pressed after the row closed. */
  onAction(action: RowAction, entry: FileEntry): void;
}
