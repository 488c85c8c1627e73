// A phone's download is written under the remote file's own name, numbered when that name is
// taken in the folder, as a browser numbers its downloads.
import { Directory } from 'expo-file-system';

import { baseName, nextFreeName } from '../../common/fileNames';

export function freeLocalName(folderUri: string, remoteName: string): string {
  const name = baseName(remoteName);
  const taken = new Set(new Directory(folderUri).list().map((entry) => entry.name));
  return taken.has(name) ? nextFreeName(name, taken) : name;
}
