// Phones: a key file comes from the document picker; the clipboard (see ../clipboard) and saving
// a file need modules this build does not bundle yet, so they report that they did nothing.
import { getDocumentAsync } from 'expo-document-picker';

import type { KeyFilesFork } from '../forks';

export { copyText } from '../clipboard';

const PICK_LIMIT_BYTES = 64 * 1024;

export async function saveTextFile(_fileName: string, _text: string): Promise<boolean> {
  return false;
}

export async function pickTextFile(): Promise<string | null> {
  const picked = await getDocumentAsync({ copyToCacheDirectory: true });
  const asset = picked.canceled ? undefined : picked.assets[0];
  if (!asset || (asset.size ?? 0) > PICK_LIMIT_BYTES) return null;
  const response = await fetch(asset.uri);
  return response.text();
}

({ saveTextFile, pickTextFile }) satisfies KeyFilesFork;
