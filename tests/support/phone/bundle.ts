// Builds the phone's SSH code for Node or for the Hermes VM with esbuild, resolving every Node
// module through the same table Metro uses for the phone (src/platform/ssh/native/moduleMap.json),
// so the tests run the stand-ins the phone runs. Only the raw TCP socket differs: Node's own
// under the same stream wrapper, or a replaying socket under Hermes.
import path from 'node:path';

import { build, type Plugin } from 'esbuild';

import moduleMap from '../../../src/platform/ssh/native/moduleMap.json';

const ROOT = path.resolve(__dirname, '../../..');
const SSH2_DIR = path.join(ROOT, 'node_modules', 'ssh2');

export interface PhoneBundleOptions {
  entry: string;
  outfile: string;
  /** What stands in for react-native-tcp-socket: a module with `default.createConnection`. */
  tcpModule: string;
  /** `node`: Node's modules stay external (only the TCP stand-in uses them); `hermes`: none. */
  target: 'node' | 'hermes';
  /** Modules whose exports stand in for globals of the same names, in a Node bundle. */
  globals?: string[];
}

const modules: Record<string, string> = moduleMap.modules;
const ssh2Files: Record<string, string> = moduleMap.ssh2Files;

function phoneModules(tcpModule: string): Plugin {
  return {
    name: 'phone-modules',
    setup(b) {
      b.onResolve({ filter: /.*/ }, async (args) => {
        if (args.pluginData === 'phone') return undefined;
        // `node:` names are the Node-side test code's own and stay Node's.
        const bare = args.path;
        let target: string | undefined;
        if (bare === 'react-native-tcp-socket') target = tcpModule;
        else if (Object.hasOwn(modules, bare)) target = modules[bare];
        else if (args.path.startsWith('.') && args.importer.startsWith(SSH2_DIR + path.sep)) {
          const inSsh2 = path.relative(SSH2_DIR, path.resolve(args.resolveDir, args.path));
          target = ssh2Files[inSsh2.split(path.sep).join('/')];
        }
        if (target === undefined) return undefined;
        if (target.startsWith('src/') || path.isAbsolute(target)) {
          return { path: path.resolve(ROOT, target) };
        }
        const found = await b.resolve(target, {
          resolveDir: ROOT,
          kind: args.kind,
          pluginData: 'phone',
        });
        return found.errors.length > 0 ? { errors: found.errors } : { path: found.path };
      });
    },
  };
}

export async function buildPhoneBundle(options: PhoneBundleOptions): Promise<void> {
  await build({
    entryPoints: [options.entry],
    outfile: options.outfile,
    bundle: true,
    format: options.target === 'node' ? 'cjs' : 'iife',
    platform: 'neutral',
    mainFields: ['react-native', 'browser', 'module', 'main'],
    conditions: ['react-native', 'require'],
    target: 'es2020',
    external: options.target === 'node' ? ['node:*'] : [],
    // In Node the bundle's Buffer and process are bound to the phone's stand-ins, where Node
    // would lend its own; the Hermes VM has neither, so there they come from the phone's own
    // globals module, as on a phone.
    inject:
      options.target === 'node'
        ? [path.join(__dirname, 'phoneGlobals.ts'), ...(options.globals ?? [])]
        : [],
    plugins: [phoneModules(options.tcpModule)],
    logLevel: 'error',
    sourcemap: false,
  });
}
