// Phones keep downloads in the app's own documents folder (shared storage is closed to apps on
// Android 11 and later); the share sheet takes them on from there.
import { Paths } from 'expo-file-system';

export const DOWNLOAD_FOLDER = Paths.document.uri;
