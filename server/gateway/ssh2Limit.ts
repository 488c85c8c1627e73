// Loads ssh2's crypto.js with its packet limit widened (src/sshcore/ssh2PacketLimit.js), before
// anything of ssh2 is loaded: ssh2's own modules then take this one from Node's module cache.
// Imported first by the modules that bring in the SSH core.
import { readFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';

import { widenPacketLimit } from '../../src/sshcore/ssh2PacketLimit';

/** What of Node's CommonJS loader this needs, which its types leave out. */
interface CompilableModule {
  filename: string;
  paths: string[];
  loaded: boolean;
  _compile(source: string, filename: string): void;
}
type ModuleClass = new (id: string) => CompilableModule;
const NodeModule = Module as unknown as ModuleClass & {
  _nodeModulePaths(dir: string): string[];
};

const load = createRequire(__filename);
const file = load.resolve('ssh2/lib/protocol/crypto.js');

export const ssh2PacketLimitWidened: boolean = (() => {
  const cached = load.cache[file] as (CompilableModule & { widened?: boolean }) | undefined;
  if (cached) {
    if (!cached.widened) throw new Error('ssh2 was loaded before its packet limit was widened');
    return true;
  }
  const mod = new NodeModule(file) as CompilableModule & { widened?: boolean };
  mod.filename = file;
  mod.paths = NodeModule._nodeModulePaths(path.dirname(file));
  mod._compile(widenPacketLimit(readFileSync(file, 'utf8')), file);
  mod.loaded = true;
  mod.widened = true;
  load.cache[file] = mod as unknown as NodeJS.Module;
  return true;
})();
