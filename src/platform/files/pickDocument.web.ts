// The browser's file chooser, through expo-document-picker: the File itself is uploaded, read in
// slices as it goes, never read whole first.
import { getDocumentAsync } from 'expo-document-picker';

import type { PickDocument } from './types';

export const pickDocument: PickDocument = async () => {
  const result = await getDocumentAsync({ type: '*/*', multiple: false, base64: false });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  if (!asset.file) throw new Error('The browser gave no file');
  return { name: asset.file.name, size: asset.file.size, source: asset.file };
};
