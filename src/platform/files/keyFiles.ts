// Phones: a key file is handed on through the share sheet, where the user saves or sends it; a
// key file comes in from the document picker. The clipboard is ../clipboard.
import { getDocumentAsync } from 'expo-document-picker';
import { Directory, File, Paths } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import { baseName } from '../../common/fileNames';
import type { KeyFilesFork } from '../forks';

export { copyText } from '../clipboard';

const PICK_LIMIT_BYTES = 64 * 1024;

/**
 * The folder a key file waits in while the sheet is open: in the app's private cache, never the
 * documents folder that the Files app shows, and gone once the sheet closes.
 */
export const KEY_EXPORT_FOLDER = 'key-export';

export async function saveTextFile(fileName: string, text: string): Promise<boolean> {
  // Nothing could take the file: no private key is written at all.
  if (!(await isAvailableAsync().catch(() => false))) return false;
  const folder = new Directory(Paths.cache, KEY_EXPORT_FOLDER);
  try {
    // One the app did not live to remove goes first.
    if (folder.exists) folder.delete();
    folder.create({ intermediates: true });
    const file = new File(folder, baseName(fileName));
    file.create();
    file.write(text);
    await shareAsync(file.uri, {
      mimeType: 'application/octet-stream',
      UTI: 'public.data',
      dialogTitle: baseName(fileName),
    });
    return true;
  } catch {
    return false;
  } finally {
    try {
      if (folder.exists) folder.delete();
    } catch {
      // Left for the next export to remove; the cache is the app's own.
    }
  }
}

export async function pickTextFile(): Promise<string | null> {
  const picked = await getDocumentAsync({ copyToCacheDirectory: true });
  const asset = picked.canceled ? undefined : picked.assets[0];
  if (!asset || (asset.size ?? 0) > PICK_LIMIT_BYTES) return null;
  const response = await fetch(asset.uri);
  return response.text();
}

({ saveTextFile, pickTextFile }) satisfies KeyFilesFork;
