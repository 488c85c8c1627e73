// Colours spelled out in src/ are refused outside the palette, run through ESLint with the
// repository's own configuration on probe files written into the tree for the test.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '../..');
/**
 * Four random bytes give eight hex digits, so two runs in the same tree do not share a folder. Its
 * place in src/gpio makes the probes feature files, and lets '../../ui/theme' lead to
 * src/ui/theme.
 */
const PROBE_DIR = path.join(ROOT, 'src', 'gpio', `__colourprobe_${randomBytes(4).toString('hex')}`);

/**
 * The name does more than label a probe: .tsx lets its JSX parse, and .test.ts makes it a test
 * file to the lint configuration. Names must differ, since all probes lie in one folder and
 * results are looked up by path.
 */
interface Probe {
  what: string;
  /** The probe file's name in a feature's folder. */
  name: string;
  code: string;
  /**
   * True stands for exactly one refusal, so a refused probe holds a single colour.
   */
  refused: boolean;
}

const PROBES: Probe[] = [
  {
    what: 'a hex colour in a style',
    name: 'hexStyle.ts',
    code: "export const style = { color: '#ff8a80' };",
    refused: true,
  },
  {
    what: 'a short hex colour',
    name: 'shortHex.ts',
    code: "export const dark = '#000';",
    refused: true,
  },
  {
    what: 'a hex colour with alpha',
    name: 'alphaHex.ts',
    code: "export const faint = '#a8ced040';",
    refused: true,
  },
  {
    what: 'an rgba colour',
    name: 'rgba.ts',
    code: "export const cover = 'rgba(0, 0, 0, 0.6)';",
    refused: true,
  },
  {
    what: 'an rgb colour',
    name: 'rgb.ts',
    code: "export const ground = 'rgb(151, 207, 209)';",
    refused: true,
  },
  {
    what: 'a hex colour in a template',
    name: 'template.ts',
    code: 'export const svg = (r: number) => `<circle r="${r}" stroke="#a8ced0"/>`;',
    refused: true,
  },
  {
    what: 'a hex colour in a JSX attribute',
    name: 'attribute.tsx',
    code: [
      "import { TextInput } from 'react-native';",
      'export const Field = () => <TextInput placeholderTextColor="#5d7a7c" />;',
    ].join('\n'),
    refused: true,
  },
  {
    what: 'colours taken from the palette',
    name: 'palette.tsx',
    code: [
      "import { TextInput } from 'react-native';",
      "import { theme } from '../../ui/theme';",
      'export const Field = () => <TextInput placeholderTextColor={theme.placeholder} />;',
      'export const style = { color: theme.failureText, backgroundColor: `${theme.dim}` };',
    ].join('\n'),
    refused: false,
  },
  {
    what: 'texts with a hash or "rgb" that are no colours',
    name: 'texts.ts',
    code: [
      "export const anchor = '#terminal';",
      "export const ref = 'issue #12';",
      "export const word = 'argb(';",
      "export const name = 'rgbLed';",
    ].join('\n'),
    refused: false,
  },
  {
    what: 'a test writing the colour it checks',
    name: 'look.test.ts',
    code: "export const expected = { colour: '#000000', ground: '#66C7D2' };",
    refused: false,
  },
];

const probeFile = (probe: Probe) => path.join(PROBE_DIR, probe.name);
/** The two files that may spell colours out. */
const OWNERS = ['src/ui/theme.ts', 'src/common/constants.ts'].map((file) => path.join(ROOT, file));

/**
 * A missing result gives an empty list, the same as a file without refusals. Callers therefore
 * check first that the result exists.
 */
const colourMessages = (result: ESLint.LintResult | undefined) =>
  result?.messages.filter((m) => m.ruleId === 'no-restricted-syntax') ?? [];

let results: Map<string, ESLint.LintResult>;

// The files must be on disk before ESLint looks for them. One run then covers the probes and both
// owners, and the tests only read its results.
beforeAll(async () => {
  await mkdir(PROBE_DIR, { recursive: true });
  for (const probe of PROBES) await writeFile(probeFile(probe), `${probe.code}\n`);
  // With the root as cwd, ESLint finds the repository's configuration and applies its path
  // patterns from there.
  const eslint = new ESLint({ cwd: ROOT });
  const linted = await eslint.lintFiles([...PROBES.map(probeFile), ...OWNERS]);
  // ESLint reports absolute paths, which match the keys that probeFile and OWNERS build from ROOT.
  results = new Map(linted.map((r) => [r.filePath, r]));
}, 120_000);

afterAll(async () => {
  // With force, a folder that was never made is no error, so a failed setup keeps its own message.
  await rm(PROBE_DIR, { recursive: true, force: true });
});

describe('colour literals', () => {
  it.each(PROBES)('$what: refused $refused', (probe) => {
    const result = results.get(probeFile(probe));
    expect(result).toBeDefined();
    // A probe that did not parse would pass for the wrong reason.
    expect(result?.messages.filter((m) => m.fatal)).toEqual([]);
    const refusals = colourMessages(result);
    if (probe.refused) {
      // Exactly one: a colour caught by two patterns of the rule would be reported twice and fail
      // here.
      expect(refusals).toHaveLength(1);
      // The same rule id can carry other bans as well, so the message shows that this refusal is
      // the one about colours.
      expect(refusals[0].message).toBe('Take colours from the palette in src/ui/theme.ts.');
    } else {
      expect(refusals).toEqual([]);
    }
  });

  it('the palette and the saved theme colours may spell their colours out', async () => {
    for (const file of OWNERS) {
      // Each does hold literal colours: the rule is lifted for them, not merely not met.
      expect(await readFile(file, 'utf8')).toMatch(/'(#[0-9a-fA-F]{6}|rgba\()/);
      // Without this, a file that ESLint left out would pass the next check with an empty list.
      expect(results.get(file)).toBeDefined();
      expect(colourMessages(results.get(file))).toEqual([]);
    }
  });
});
