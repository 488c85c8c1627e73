// The hashes of the inline scripts the web build carries (scripts/terminalPage.ts writes them
// beside the export's files), for the page's content policy: nothing else inline may run.
import { readFileSync } from 'node:fs';
import path from 'node:path';

export const INLINE_SCRIPTS_NAME = 'inline-scripts.json';

const HASH = /^sha256-[A-Za-z0-9+/]{43}=$/;

/** The build's hashes; none without a build, or when its list is not one. */
export function readInlineScripts(staticDir: string | undefined): string[] {
  if (!staticDir) return [];
  try {
    const list: unknown = JSON.parse(
      readFileSync(path.join(staticDir, INLINE_SCRIPTS_NAME), 'utf8'),
    );
    return Array.isArray(list)
      ? list.filter((h): h is string => typeof h === 'string' && HASH.test(h))
      : [];
  } catch {
    return [];
  }
}
