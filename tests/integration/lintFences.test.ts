// The fences between the layers, run through ESLint with the repository's own configuration on
// probe files written into the tree for the test: each wrong import is refused, a right one passes.
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '../..');
/**
 * Eight random hex digits keep the folder from meeting a real one or that of another run in the
 * same tree.
 */
const PROBE = `__lintprobe_${randomBytes(4).toString('hex')}`;

interface Probe {
  what: string;
  /** The probe's folder under src/; PROBE stands for a folder that no layer lists. */
  folder: string;
  code: string;
  refused: boolean;
}

/**
 * The imports are relative to the probe's folder, so the number of ../ steps follows its depth:
 * one from src/PROBE, two from src/gpio/PROBE, and three to leave src/ from src/common/PROBE.
 */
const PROBES: Probe[] = [
  {
    what: 'a new folder importing a feature',
    folder: PROBE,
    code: "export { keyAction } from '../terminal/keyBarLayout';",
    refused: true,
  },
  {
    what: 'a new folder importing common',
    folder: PROBE,
    code: "export { command } from '../common/constants';",
    refused: false,
  },
  {
    what: 'src/ importing server/',
    folder: `common/${PROBE}`,
    code: "export type { GatewayHandle } from '../../../server/gateway/gateway';",
    refused: true,
  },
  {
    what: 'a feature importing the gateway client',
    folder: `gpio/${PROBE}`,
    code: "export { gatewayFromLocation } from '../../platform/ssh/gatewayAddress';",
    refused: true,
  },
  {
    what: 'a feature importing another feature',
    folder: `gpio/${PROBE}`,
    code: "export { keyAction } from '../../terminal/keyBarLayout';",
    refused: true,
  },
  {
    what: 'a feature importing a test double',
    folder: `gpio/${PROBE}`,
    code: "export { FakeSshClient } from '../../testing/fakeSshClient';",
    refused: true,
  },
  {
    what: 'a feature importing the platform and common',
    folder: `gpio/${PROBE}`,
    code: [
      "export { useMachineClient } from '../../platform/ssh/machineClient';",
      "export { command } from '../../common/constants';",
    ].join('\n'),
    refused: false,
  },
];

/**
 * The index keeps probes that share a folder apart. It has to be the probe's place in PROBES,
 * since the same path is built again to write, lint and look up the file.
 */
const probeFile = (probe: Probe, index: number) =>
  path.join(ROOT, 'src', probe.folder, `probe${index}.ts`);
/**
 * The seven probes give three folders. Each ends in PROBE, so the clean-up cannot remove the real
 * common or gpio folder around it.
 */
const probeFolders = [...new Set(PROBES.map((p) => path.join(ROOT, 'src', p.folder)))];

let results: Map<string, ESLint.LintResult>;

beforeAll(async () => {
  for (const [i, probe] of PROBES.entries()) {
    await mkdir(path.dirname(probeFile(probe, i)), { recursive: true });
    await writeFile(probeFile(probe, i), `${probe.code}\n`);
  }
  // Runs once all probes are on disk, in a single pass, which is the slow part the long time limit
  // is for.
  const eslint = new ESLint({ cwd: ROOT });
  const linted = await eslint.lintFiles(PROBES.map(probeFile));
  // Keyed by ESLint's absolute file path, the same form probeFile builds from ROOT.
  results = new Map(linted.map((r) => [r.filePath, r]));
}, 120_000);

afterAll(async () => {
  for (const folder of probeFolders) await rm(folder, { recursive: true, force: true });
});

describe('layer fences', () => {
  it.each(PROBES.map((probe, i) => ({ ...probe, i })))(
    '$what: refused $refused',
    ({ i, refused, ...probe }) => {
      const result = results.get(probeFile({ ...probe, refused }, i));
      expect(result).toBeDefined();
      // A probe that did not parse would pass for the wrong reason.
      expect(result?.messages.filter((m) => m.fatal)).toEqual([]);
      // Other rules may complain about a probe without changing the outcome; only the fence rule
      // counts.
      const fenced = result?.messages.filter((m) => m.ruleId === 'import/no-restricted-paths');
      if (refused) {
        expect(fenced?.length).toBeGreaterThan(0);
        // The wording is checked too, so that a report by this rule about something other than a
        // crossed fence does not pass as a refusal.
        expect(fenced?.every((m) => m.message.includes('imported in restricted zone'))).toBe(true);
      } else {
        expect(fenced).toEqual([]);
      }
    },
  );
});
