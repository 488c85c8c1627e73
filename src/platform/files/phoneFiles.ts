// A phone's own files for the direct SSH client: a picked document read by its URI, a download
// written into the app's documents folder, both a chunk at a time through expo-file-system's
// file handles, so a large file never sits whole in memory.
import { Directory, File } from 'expo-file-system';

import type { LocalFiles } from '../ssh/direct/localFiles';
import { freeLocalName } from './localName';

/** The picker hands over a plain path; expo-file-system takes URIs. */
const asUri = (source: string): string =>
  source.startsWith('/') ? `file://${encodeURI(source)}` : source;

export const phoneFiles: LocalFiles = {
  async openRead(source) {
    const file = new File(asUri(source));
    const handle = file.open();
    return {
      size: file.size,
      read: async (offset, length) => {
        handle.offset = offset;
        return handle.readBytes(length);
      },
      close: () => handle.close(),
    };
  },

  async create(folder, name) {
    const file = new File(new Directory(folder), freeLocalName(folder, name));
    file.create();
    const handle = file.open();
    let open = true;
    const close = (): void => {
      if (open) handle.close();
      open = false;
    };
    return {
      location: file.uri,
      write: async (data) => handle.writeBytes(data),
      close: async () => close(),
      discard: async () => {
        close();
        if (file.exists) file.delete();
      },
    };
  },
};
