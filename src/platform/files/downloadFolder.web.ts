// The browser keeps downloads where its user chose; the app names no folder, and a download
// the browser took is the user's.
import type { DownloadFolderFork } from '../forks';
import type { DownloadHandOff } from './types';

export const DOWNLOAD_FOLDER = '';

export function handOnDownload(_location: string): Promise<DownloadHandOff> {
  return Promise.resolve('delivered');
}

({ DOWNLOAD_FOLDER, handOnDownload }) satisfies DownloadFolderFork;
