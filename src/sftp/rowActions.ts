// The buttons a row reveals: which, in what order, their colours and how they slide in.
import { isBrokenLink, isDir, type FileEntry } from './listing';
import { theme } from '../ui/theme';

export type RowAction = 'delete' | 'rename' | 'download';

export const ACTION_COLOURS: Readonly<Record<RowAction, string>> = {
  delete: theme.fileDelete,
  rename: theme.fileRename,
  download: theme.fileDownload,
};

/** Design units per button: 240 for a folder's panel, 360 for a file's. */
export const BUTTON_WIDTH = 120;

/** Left to right; folders, and links that lead to nothing, cannot be downloaded. */
export function rowActions(entry: Pick<FileEntry, 'isDirectory' | 'link'>): RowAction[] {
  return isDir(entry) || isBrokenLink(entry)
    ? ['delete', 'rename']
    : ['delete', 'rename', 'download'];
}

/** How far (design units) each button starts from its place while the row opens. */
export function slideFrom(count: number): number[] {
  return count === 2 ? [220, 120] : [360, 240, 120];
}
