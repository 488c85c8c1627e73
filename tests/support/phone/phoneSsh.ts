// The phone's SSH code as the tests run it in Node: bundled through the phone's module table
// (Node's own TCP socket behind the phone's stream wrapper), with local files on Node's disk.
import { createRequire } from 'node:module';
import { mkdtempSync } from 'node:fs';
import { mkdir, open, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { LocalFiles } from '../../../src/platform/ssh/direct/localFiles';
import { baseName, nextFreeName } from '../../../src/common/fileNames';
import { buildPhoneBundle } from './bundle';

export type PhoneSsh = typeof import('./entry');

let loading: Promise<PhoneSsh> | null = null;

/** Builds the bundle once per test process and loads it. */
export function loadPhoneSsh(): Promise<PhoneSsh> {
  loading ??= (async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quillmote-phone-'));
    const outfile = path.join(dir, 'phone-ssh.cjs');
    await buildPhoneBundle({
      entry: path.join(__dirname, 'entry.ts'),
      outfile,
      tcpModule: path.join(__dirname, 'nodeTcp.ts'),
      target: 'node',
    });
    return createRequire(__filename)(outfile) as PhoneSsh;
  })();
  return loading;
}

/** Local files on Node's disk, the same shape the phone's expo-file-system ones have. */
export const nodeFiles: LocalFiles = {
  async openRead(source) {
    const handle = await open(source, 'r');
    const { size } = await handle.stat();
    return {
      size,
      read: async (offset, length) => {
        const buffer = Buffer.alloc(length);
        const { bytesRead } = await handle.read(buffer, 0, length, offset);
        return buffer.subarray(0, bytesRead);
      },
      close: () => void handle.close(),
    };
  },
  async create(folder, name) {
    await mkdir(folder, { recursive: true });
    const wanted = baseName(name);
    const taken = new Set(await readdir(folder));
    const file = path.join(folder, taken.has(wanted) ? nextFreeName(wanted, taken) : wanted);
    const handle = await open(file, 'wx');
    let open_ = true;
    const close = async (): Promise<void> => {
      if (open_) await handle.close();
      open_ = false;
    };
    return {
      location: file,
      write: async (data) => {
        await handle.write(data);
      },
      close,
      discard: async () => {
        await close();
        await rm(file, { force: true });
      },
    };
  },
};
