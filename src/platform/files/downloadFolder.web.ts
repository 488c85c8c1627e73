// The browser keeps downloads where its user chose; the app names no folder.
import type { DownloadFolderFork } from '../forks';

export const DOWNLOAD_FOLDER = '';

({ DOWNLOAD_FOLDER }) satisfies DownloadFolderFork;
