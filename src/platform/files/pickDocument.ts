// The system's document picker; the picked document is copied into the app's cache, whose path
// the SSH client reads.
import { getDocumentAsync } from 'expo-document-picker';
import { File } from 'expo-file-system';

import { baseName } from '../../common/fileNames';
import type { PickDocument } from './types';

export const pickDocument: PickDocument = async () => {
  const result = await getDocumentAsync({
    type: '*/*',
    multiple: false,
    copyToCacheDirectory: true,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  const file = new File(asset.uri);
  if (!file.exists) throw new Error('The picked document cannot be read');
  const path = decodeURIComponent(new URL(file.uri).pathname);
  return { name: baseName(asset.name || path), size: file.size, source: path };
};
