// Phones keep downloads in the app's own documents folder (shared storage is closed to apps on
// Android 11 and later); the share sheet takes them on from there.
import { Paths } from 'expo-file-system';
import type { DownloadFolderFork } from '../forks';

export const DOWNLOAD_FOLDER = Paths.document.uri;

({ DOWNLOAD_FOLDER }) satisfies DownloadFolderFork;
