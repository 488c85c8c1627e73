// A module of the app's own source that holds one built text: what the page runs of its own code
// comes with its bundle, never later from the network. Made before every export, not kept in git.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export function writeSourceModule(file: string, madeBy: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(
    file,
    `// Made by ${madeBy} before every export; not kept in git.\n` +
      `const built: string = ${JSON.stringify(text)};\nexport default built;\n`,
  );
}
