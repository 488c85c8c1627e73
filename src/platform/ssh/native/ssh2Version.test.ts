// The phone's stand-ins replace files inside ssh2 by their paths (moduleMap.json) and follow
// its internals (the poly1305 module's surface, the Buffer methods it calls, the socket fields
// it checks). Another ssh2 version needs them checked again, so a change of version fails here.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import moduleMap from './moduleMap.json';

const root = path.resolve(__dirname, '../../../..');
const json = (file: string): { version?: string; dependencies?: Record<string, string> } =>
  JSON.parse(readFileSync(path.join(root, file), 'utf8')) as {
    version?: string;
    dependencies?: Record<string, string>;
  };

describe('ssh2 version', () => {
  it('is the exact version the stand-ins were written for, installed and pinned', () => {
    expect(json('node_modules/ssh2/package.json').version).toBe('1.17.0');
    expect(json('package.json').dependencies?.ssh2).toBe('1.17.0');
  });

  it('still has every file the table replaces', () => {
    for (const file of Object.keys(moduleMap.ssh2Files)) {
      const original = path.join(root, 'node_modules/ssh2', file);
      // The addon exists only where it was built; its loader must still name it.
      if (file.endsWith('.node')) {
        expect(
          readFileSync(path.join(root, 'node_modules/ssh2/lib/protocol/crypto.js'), 'utf8'),
        ).toContain(`./${path.relative('lib/protocol', file)}`);
      } else {
        expect(readFileSync(original, 'utf8').length).toBeGreaterThan(0);
      }
    }
  });
});
