// The commands' view of the sandbox folder: synchronous and small, since a command line's
// files are short text (a cat of a note, an echo into a file).
import fs from 'node:fs';

import type { FileView } from './commands';
import { errorCode, type Sandbox, SandboxError } from './sandbox';

const MAX_READ = 8 * 1024 * 1024;

/**
 * Turns a throw from the sandbox or from fs into an error value, so a command sees a result either
 * way. A SandboxError brings its own code; anything else is translated by errorCode.
 */
function guard<T>(f: () => T): T | { error: ReturnType<typeof errorCode> } {
  try {
    return f();
  } catch (e) {
    return { error: e instanceof SandboxError ? e.code : errorCode(e) };
  }
}

export function sandboxFiles(box: Sandbox): FileView {
  return {
    read: (p) =>
      guard(() => {
        const { remote, local } = box.resolve(p, '/', true);
        if (!box.readable(remote)) return { error: 'EACCES' as const };
        const st = fs.statSync(local);
        if (st.isDirectory()) return { error: 'EISDIR' as const };
        // Tested on the stat size, before the contents are loaded into memory; a file of exactly
        // MAX_READ bytes still passes.
        if (st.size > MAX_READ) return { error: 'EIO' as const };
        return { data: fs.readFileSync(local, 'utf8') };
      }),
    stat: (p) =>
      guard(() => {
        const { remote, local } = box.resolve(p, '/', true);
        return { entry: box.entryOf(remote.split('/').pop() || '/', remote, fs.statSync(local)) };
      }),
    list: (p) =>
      guard(() => {
        const { remote, local } = box.resolve(p, '/', true);
        const entries = fs.readdirSync(local).flatMap((name) => {
          const child = remote === '/' ? `/${name}` : `${remote}/${name}`;
          try {
            // lstat describes a symbolic link itself, so a link whose target is gone still gets an
            // entry.
            return [box.entryOf(name, child, fs.lstatSync(`${local}/${name}`))];
          } catch {
            // An entry that fails here, for instance one deleted since readdir, is left out and
            // the rest of the listing survives.
            return [];
          }
        });
        return { entries };
      }),
    write: (p, data, append) =>
      guard(() => {
        const { remote, local } = box.resolve(p, '/', true);
        if (!box.writable(remote) || !box.readable(remote)) return { error: 'EACCES' as const };
        if (append) fs.appendFileSync(local, data);
        else fs.writeFileSync(local, data);
        return {};
      }),
  };
}
