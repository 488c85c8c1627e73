// The fences between the layers (by path, and by module name in every form an import takes) and
// the refusal of a file at src/'s root, run through ESLint with the repository's own configuration
// on probe files written into the tree for the test: each wrong file is refused by the one fence
// it breaks, a right one passes them all.
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '../..');
/**
 * The random part, eight hex digits, keeps runs in the same tree apart. The name serves both as a
 * folder inside the layers and as the start of the file names at src/'s root, and the cleanup
 * finds the folders to delete by it.
 */
const PROBE = `__lintprobe_${randomBytes(4).toString('hex')}`;

/** The rules that hold the fences. */
const FENCES = [
  'import/no-restricted-paths',
  'fences/node-modules',
  'fences/react-native',
  'fences/ssh2',
  'no-restricted-syntax',
] as const;

/**
 * One file to write and lint, with the verdict expected for it. The folder decides which layer the
 * file counts as, and so which fences apply to it.
 */
interface Probe {
  /**
   * Goes into the test's title together with the expected fence, so that a failure tells which
   * import was let through or refused.
   */
  what: string;
  /** The probe's folder from the repository's root; PROBE stands for a folder no layer lists. */
  folder: string;
  /** Its file name, where the name matters; else one of its own. */
  file?: string;
  /**
   * Relative imports count from the probe's own folder: from src/gpio/PROBE,
   * '../../terminal/keyBarLayout' leads to src/terminal/keyBarLayout. A probe that should pass may
   * hold several imports, and all of them must then be allowed.
   */
  code: string;
  /** The one fence that refuses it, or null where every fence lets it pass. */
  refusedBy: (typeof FENCES)[number] | null;
  /** What each of its refusals says, in part. */
  says?: string;
}

/**
 * The mapped lists inside build one probe per row where only the form of the import or the layer
 * changes. In the list of Node modules the second column is the name the refusal must quote: the
 * row for 'fs/promises' expects the text "'fs/promises': Node's own module". A probe's position in
 * the finished array matters, because probeFile makes the file name from it; the order itself is
 * free, as the array is complete before anything is written.
 */
const PROBES: Probe[] = [
  {
    what: 'a new folder importing a feature',
    folder: `src/${PROBE}`,
    code: "export { keyAction } from '../terminal/keyBarLayout';",
    refusedBy: 'import/no-restricted-paths',
  },
  {
    what: 'a new folder importing common',
    folder: `src/${PROBE}`,
    code: "export { command } from '../common/constants';",
    refusedBy: null,
  },
  {
    what: 'src/ importing server/',
    folder: `src/common/${PROBE}`,
    code: "export type { GatewayHandle } from '../../../server/gateway/gateway';",
    refusedBy: 'import/no-restricted-paths',
  },
  {
    what: 'a feature importing the gateway client',
    folder: `src/gpio/${PROBE}`,
    code: "export { gatewayFromLocation } from '../../platform/ssh/gateway/gatewayAddress';",
    refusedBy: 'import/no-restricted-paths',
  },
  {
    what: 'a feature importing another feature',
    folder: `src/gpio/${PROBE}`,
    code: "export { keyAction } from '../../terminal/keyBarLayout';",
    refusedBy: 'import/no-restricted-paths',
  },
  {
    what: 'a feature importing a test double',
    folder: `src/gpio/${PROBE}`,
    code: "export { FakeSshClient } from '../../testing/fakeSshClient';",
    refusedBy: 'import/no-restricted-paths',
  },
  {
    what: 'a feature importing the platform, common and React Native',
    folder: `src/gpio/${PROBE}`,
    code: [
      "export { useMachineClient } from '../../platform/ssh/machineClient';",
      "export { command } from '../../common/constants';",
      "export { View } from 'react-native';",
    ].join('\n'),
    refusedBy: null,
  },

  // Node's own modules: none in the SSH core or common, by any name or form.
  ...[
    [
      'a bare name',
      'events',
      "import { EventEmitter } from 'events';\nexport const e = new EventEmitter();",
    ],
    [
      'a node: name',
      'node:buffer',
      "import { Buffer } from 'node:buffer';\nexport const b = Buffer.alloc(1);",
    ],
    [
      'a subpath',
      'fs/promises',
      "import { readFile } from 'fs/promises';\nexport const r = readFile;",
    ],
    ['require()', 'string_decoder', "export const { StringDecoder } = require('string_decoder');"],
    ['import()', 'util', "export const util = import('util');"],
    ['import() of a template', 'node:util', 'export const util = import(`node:util`);'],
    ['export from', 'path', "export { join } from 'path';"],
    ['export * from', 'node:os', "export * from 'node:os';"],
    [
      'a type import',
      'stream',
      "import type { Readable } from 'stream';\nexport type R = Readable;",
    ],
    ['import = require', 'fs', "import fs = require('fs');\nexport const f = fs;"],
    ['an import type', 'net', "export type Socket = import('net').Socket;"],
  ].map(([form, name, code]): Probe => ({
    what: `the SSH core taking a Node module through ${form}`,
    folder: `src/sshcore/${PROBE}`,
    code,
    refusedBy: 'fences/node-modules',
    says: `'${name}': Node's own module`,
  })),
  {
    what: 'the SSH core requiring a module named at run time',
    folder: `src/sshcore/${PROBE}`,
    code: 'const name = "fs";\nexport const fs = require(name);',
    refusedBy: 'fences/node-modules',
    says: 'A module named at run time cannot be checked',
  },
  {
    what: "the SSH core importing npm's stream and hashes",
    folder: `src/sshcore/${PROBE}`,
    code: [
      "export { Readable } from 'readable-stream';",
      "export { sha256 } from '@noble/hashes/sha2.js';",
    ].join('\n'),
    refusedBy: null,
  },
  {
    what: 'a test of the SSH core using Node',
    folder: `src/sshcore/${PROBE}`,
    file: 'probe.test.ts',
    code: "export { readFileSync } from 'node:fs';\nexport { EventEmitter } from 'events';",
    refusedBy: null,
  },
  {
    what: 'common importing node:crypto',
    folder: `src/common/${PROBE}`,
    code: "export { randomBytes } from 'node:crypto';",
    refusedBy: 'fences/node-modules',
  },
  {
    what: 'common importing a bare buffer',
    folder: `src/common/${PROBE}`,
    code: "export { Buffer } from 'buffer';",
    refusedBy: 'fences/node-modules',
  },
  ...[
    "export { Platform } from 'react-native';",
    "export type { ViewProps } from 'react-native/Libraries/Components/View/ViewPropTypes';",
    "export const { digestStringAsync } = require('expo-crypto');",
    "export { default as Storage } from '@react-native-async-storage/async-storage';",
  ].map((code): Probe => ({
    what: `common importing React Native or Expo: ${code}`,
    folder: `src/common/${PROBE}`,
    code,
    refusedBy: 'fences/react-native',
  })),
  {
    what: 'the SSH core importing React Native',
    folder: `src/sshcore/${PROBE}`,
    code: "export type { Platform } from 'react-native';",
    refusedBy: 'fences/react-native',
  },
  {
    what: 'common importing redux and noble',
    folder: `src/common/${PROBE}`,
    code: [
      "export type { Reducer } from 'redux';",
      "export { ed25519 } from '@noble/curves/ed25519.js';",
    ].join('\n'),
    refusedBy: null,
  },
  {
    what: 'a test of common using Node and ssh2',
    folder: `src/common/${PROBE}`,
    file: 'probe.test.ts',
    code: "export { readFileSync } from 'node:fs';\nexport { utils } from 'ssh2';",
    refusedBy: null,
  },

  // Node's modules are none of the app's either: it runs in browsers and on phones.
  ...[
    ['connections', "export { readFileSync } from 'node:fs';"],
    ['dashboard', "export const fs = require('fs');"],
    ['gpio', "export type { Stats } from 'node:fs';"],
    ['terminal', "export { EventEmitter } from 'events';"],
    ['sftp', "export const fs = import('fs/promises');"],
    ['app', "export { EventEmitter } from 'node:events';"],
    ['ui', "export { inspect } from 'util';"],
    ['platform', "export { createConnection } from 'net';"],
  ].map(([layer, code]): Probe => ({
    what: `src/${layer} taking a Node module: ${code}`,
    folder: `src/${layer}/${PROBE}`,
    code,
    refusedBy: 'fences/node-modules',
  })),
  {
    what: 'a test of a feature using Node',
    folder: `src/sftp/${PROBE}`,
    file: 'probe.test.ts',
    code: "export { readFileSync } from 'node:fs';",
    refusedBy: null,
  },

  // ssh2: only the SSH core and the phone's stand-ins for Node.
  ...[
    ['a feature importing ssh2', 'src/terminal', "export { Client } from 'ssh2';"],
    [
      'a feature importing a type of ssh2',
      'src/connections',
      "export type { ConnectConfig } from 'ssh2';",
    ],
    ['common requiring ssh2', 'src/common', "export const { utils } = require('ssh2');"],
    [
      'the web client importing a type of ssh2',
      'src/platform/ssh',
      "export type { ClientChannel } from 'ssh2';",
    ],
    [
      'a file beside the phone client importing a type of ssh2',
      'src/platform/ssh/direct',
      "export type { ConnectConfig } from 'ssh2';",
    ],
    [
      'the app importing an import type of ssh2',
      'src/app',
      "export type SFTP = import('ssh2').SFTPWrapper;",
    ],
    ['the gateway importing ssh2', 'server/gateway', "export { Client } from 'ssh2';"],
    [
      'the gateway importing a subpath of ssh2',
      'server/gateway',
      "export * from 'ssh2/lib/utils';",
    ],
  ].map(([what, folder, code]): Probe => ({
    what,
    folder: `${folder}/${PROBE}`,
    code,
    refusedBy: 'fences/ssh2',
  })),
  ...[
    ['the SSH core', 'src/sshcore'],
    ["the phone's stand-ins", 'src/platform/ssh/native'],
    ['the simulated Pi', 'server/pisim'],
  ].map(([who, folder]): Probe => ({
    what: `${who} importing ssh2`,
    folder: `${folder}/${PROBE}`,
    code: "export { utils, type ConnectConfig } from 'ssh2';",
    refusedBy: null,
  })),

  // A file at src/'s root is in no layer.
  {
    what: "a file at src/'s root",
    folder: 'src',
    file: `${PROBE}.ts`,
    code: 'export const loose = 1;',
    refusedBy: 'no-restricted-syntax',
    says: "A file at src/'s root is in no layer",
  },
  {
    what: "a declaration file at src/'s root",
    folder: 'src',
    file: `${PROBE}Texts.d.ts`,
    code: "declare module '*.probe' {\n  const text: string;\n  export default text;\n}",
    refusedBy: 'no-restricted-syntax',
  },
];

/**
 * The index keeps probes in the same folder apart: the first two both lie in src/PROBE, as
 * probe0.ts and probe1.ts. Every caller must pass the probe's position in PROBES, or it would look
 * for a file that was not written. A probe that sets its own file name gets no index, so that name
 * must be the only one of its kind in its folder.
 */
const probeFile = (probe: Probe, index: number) =>
  path.join(ROOT, probe.folder, probe.file ?? `probe${index}.ts`);
/** The folders made for the probes alone, removed with them. */
const probeFolders = [
  ...new Set(
    PROBES.filter((p) => p.folder.includes(PROBE)).map((p) =>
      path.join(ROOT, p.folder.slice(0, p.folder.indexOf(PROBE) + PROBE.length)),
    ),
  ),
];

/**
 * Keyed by absolute path as ESLint reports it, the same form probeFile returns. Filled once in
 * beforeAll and only read by the tests.
 */
let results: Map<string, ESLint.LintResult>;

// All files are written before the single lint run, so each test is just a lookup. The limit of
// 120 seconds takes the place of Vitest's default for hooks, which is ten.
beforeAll(async () => {
  for (const [i, probe] of PROBES.entries()) {
    // The recursive option makes missing parents and also accepts a folder that is already there.
    // Both happen: probes share folders, and for the files at src/'s root the folder is src
    // itself.
    await mkdir(path.dirname(probeFile(probe, i)), { recursive: true });
    await writeFile(probeFile(probe, i), `${probe.code}\n`);
  }
  const eslint = new ESLint({ cwd: ROOT });
  // map hands probeFile the index as its second argument, so the paths come out the same as those
  // written above.
  const linted = await eslint.lintFiles(PROBES.map(probeFile));
  results = new Map(linted.map((r) => [r.filePath, r]));
}, 120_000);

afterAll(async () => {
  // The files go one by one first, because those at src/'s root lie in no probe folder and would
  // otherwise stay in the tree. With force, files that a failed setup never wrote are passed over.
  for (const [i, probe] of PROBES.entries()) await rm(probeFile(probe, i), { force: true });
  // Each of these paths was cut right after the PROBE part, and probes whose folder lacks it were
  // filtered out. That filter matters: the probes at src/'s root have the folder 'src', which a
  // recursive removal must never be given.
  for (const folder of probeFolders) await rm(folder, { recursive: true, force: true });
});

describe('layer fences', () => {
  // The index travels with each probe because the test needs it to rebuild the path. The title
  // names the expected fence, or "passes" where there is none.
  it.each(
    PROBES.map((probe, i) => [`${probe.what}: ${probe.refusedBy ?? 'passes'}`, probe, i] as const),
  )('%s', (_, probe, i) => {
    const result = results.get(probeFile(probe, i));
    // If ESLint gave no result for the path, the optional reads below would yield empty lists, and
    // a probe that should pass would do so without having been linted.
    expect(result).toBeDefined();
    // A probe that did not parse would pass for the wrong reason.
    expect(result?.messages.filter((m) => m.fatal)).toEqual([]);
    // Probes may break other rules of the configuration, which are no concern here, so only
    // messages of the fences are kept. ESLint's ruleId can be null, which is why the list's type
    // is widened for the lookup.
    const fenced = (result?.messages ?? []).filter((m) =>
      (FENCES as readonly (string | null)[]).includes(m.ruleId),
    );
    // The set folds repeated refusals by one fence into a single id, so the number of reports does
    // not matter. A second fence would add another id and fail the comparison: common requiring
    // ssh2 must give ['fences/ssh2'] and nothing more. For a probe that should pass, the list must
    // be empty.
    expect([...new Set(fenced.map((m) => m.ruleId))]).toEqual(
      probe.refusedBy ? [probe.refusedBy] : [],
    );
    // Every refusal by path must hold the same words, so those probes need no text of their own.
    // For the other fences the probe's own text counts, and where it has none the wording is left
    // unchecked.
    const says =
      probe.refusedBy === 'import/no-restricted-paths' ? 'imported in restricted zone' : probe.says;
    // Each refusal must hold the text, not just one of them: two messages of which one lacks it
    // give [true, false], which fails. An empty list would pass this line, but the comparison
    // above has already required at least one refusal wherever a fence is expected.
    if (says) expect(fenced.map((m) => m.message.includes(says))).not.toContain(false);
  });
});
