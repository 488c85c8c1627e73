// The Hermes VM of npm's hermes-engine-cli (a prebuilt Linux binary inside the package) running
// the phone's SSH code, bundled two ways through the phone's module table: by esbuild, and by
// Metro with the app's own metro.config.js for Android, as the phone's bundle is made. Either is
// lowered with Babel for what this Hermes cannot parse (classes, async functions and generators,
// per-turn loop bindings) and run with the microtask queue phones have.
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

import { transformAsync } from '@babel/core';
import type { ConfigT } from 'metro-config';

import { buildPhoneBundle } from './bundle';

const run = promisify(execFile);

const BIN_DIR = path.resolve(__dirname, '../../../node_modules/hermes-engine-cli/linux64-bin');
export const HERMES_BIN = path.join(BIN_DIR, 'hermes');
const HERMESC_BIN = path.join(BIN_DIR, 'hermesc');

const REPLAY_TCP = path.join(__dirname, 'replayTcp.ts');

/** Builds the Hermes bundle of an entry with esbuild, the replaying socket as the TCP module. */
export async function buildHermesBundle(entry: string, outfile: string): Promise<void> {
  const raw = `${outfile}.esbuild.js`;
  await buildPhoneBundle({ entry, outfile: raw, tcpModule: REPLAY_TCP, target: 'hermes' });
  await lowerForHermes(raw, outfile);
}

interface MetroModule {
  runBuild(
    config: ConfigT,
    options: { entry: string; platform: string; out: string; dev: boolean; minify: boolean },
  ): Promise<unknown>;
}

/**
 * Builds it with Metro and the app's metro.config.js for Android, the replaying socket as the TCP
 * module. React Native's start-up modules and polyfills are left out: they need the native side.
 */
export async function buildMetroHermesBundle(entry: string, outfile: string): Promise<void> {
  const root = path.resolve(__dirname, '../../..');
  const metro = (await import('metro')) as unknown as MetroModule;
  const config = (await import(path.join(root, 'metro.config.js'))) as { default: ConfigT };
  const app = config.default;
  const resolveRequest = app.resolver.resolveRequest;
  const raw = `${outfile}.metro.js`;
  await metro.runBuild(
    {
      ...app,
      watchFolders: [root],
      resolver: {
        ...app.resolver,
        resolveRequest: (context, name, platform) =>
          name === 'react-native-tcp-socket'
            ? { type: 'sourceFile', filePath: REPLAY_TCP }
            : (resolveRequest ?? context.resolveRequest)(context, name, platform),
      },
      serializer: {
        ...app.serializer,
        getModulesRunBeforeMainModule: () => [],
        getPolyfills: () => [],
      },
    } as ConfigT,
    { entry, platform: 'android', out: raw, dev: false, minify: false },
  );
  await lowerForHermes(raw, outfile);
}

async function lowerForHermes(raw: string, outfile: string): Promise<void> {
  const lowered = await transformAsync(await readFile(raw, 'utf8'), {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins: [
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-async-generator-functions',
      '@babel/plugin-transform-async-to-generator',
      // This Hermes gives a loop's let and const one binding for all turns; closures made in
      // the loop must each keep their own.
      '@babel/plugin-transform-block-scoping',
    ],
  });
  if (!lowered?.code) throw new Error('Babel gave no code');
  await writeFile(outfile, lowered.code);
}

/**
 * Runs the bundle with a first line of its own; gives the last line it printed. It is compiled
 * to bytecode first, with optimisation, as a phone's release bundle is: timings then leave out
 * the compiling that a phone never does at run time.
 */
export async function runHermes(bundle: string, firstLine: string): Promise<string> {
  const file = `${bundle}.run.js`;
  await writeFile(file, `${firstLine}\n${await readFile(bundle, 'utf8')}`);
  await run(HERMESC_BIN, ['-w', '-O', '-emit-binary', '-out', `${file}.hbc`, file], {
    maxBuffer: 64 * 1024 * 1024,
  });
  const { stdout } = await run(HERMES_BIN, ['-w', '-Xmicrotask-queue', `${file}.hbc`], {
    maxBuffer: 64 * 1024 * 1024,
    timeout: 120_000,
  }).catch((err: Error & { stderr?: string }) => {
    // A parse error quotes the whole one-line bundle: its first words say enough.
    throw new Error(`Hermes failed: ${(err.stderr ?? err.message).slice(0, 2000)}`);
  });
  const lines = stdout.trim().split('\n');
  return lines[lines.length - 1];
}
