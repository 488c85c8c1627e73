// Phones keep downloads in the app's own documents folder (shared storage is closed to apps on
// Android 11 and later; iOS shows the folder in the Files app), and offer each one in the share
// sheet, where the user saves or sends it.
import { Paths } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import type { DownloadFolderFork } from '../forks';
import type { DownloadHandOff } from './types';

export const DOWNLOAD_FOLDER = Paths.document.uri;

export async function handOnDownload(location: string): Promise<DownloadHandOff> {
  if (!(await isAvailableAsync().catch(() => false))) return 'kept';
  try {
    // It resolves when the sheet closes, whether or not the user picked a target there.
    await shareAsync(location);
    return 'delivered';
  } catch {
    return 'shareFailed';
  }
}

({ DOWNLOAD_FOLDER, handOnDownload }) satisfies DownloadFolderFork;
