// Builds the terminal view's page: one HTML file with xterm.js, its fit addon and the page's own
// code inlined, so that nothing is fetched from the network. Phones bundle it among their assets
// (`public/`); the web app carries it in its bundle as a text and frames it by `srcdoc`, so a
// program that later answers on the app's port cannot swap it. The framing page's policy allows
// that one inline script by its hash, which the gateway reads from the export.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { theme } from '../src/ui/theme';
import { pageBundle } from './pageBundle';
import { writeSourceModule } from './sourceModule';

const ROOT = path.resolve(__dirname, '..');
const PAGE_DIR = path.join(ROOT, 'src', 'terminal', 'page');
export const TERMINAL_PAGE_FILE = path.join(ROOT, 'public', 'terminal.html');
export const TERMINAL_PAGE_MODULE = path.join(PAGE_DIR, 'terminalHtml.built.ts');
/** The hashes of the app's inline scripts, as a content policy names them; served in the export. */
export const INLINE_SCRIPTS_FILE = path.join(ROOT, 'public', 'inline-scripts.json');

export function terminalPage(): { html: string; scriptHash: string } {
  // The script sits inside an HTML element: no "</script" may end it early.
  const script = pageBundle(path.join(PAGE_DIR, 'main.ts'))
    .trim()
    .replace(/<\/(script)/gi, '<\\/$1');
  const scriptHash = `sha256-${createHash('sha256').update(script).digest('base64')}`;
  const csp = [
    "default-src 'none'",
    `script-src '${scriptHash}'`,
    "style-src 'unsafe-inline'",
    'img-src data:',
    'font-src data:',
  ].join('; ');
  const css = readFileSync(require.resolve('@xterm/xterm/css/xterm.css'), 'utf8');
  const html = readFileSync(path.join(PAGE_DIR, 'index.html'), 'utf8')
    .replace('__CSP__', () => csp)
    .replace('__XTERM_CSS__', () => css)
    .replace('__GROUND__', () => theme.box)
    .replace(/<script>\s*__SCRIPT__;?\s*<\/script>/, () => `<script>${script}</script>`);
  if (/__(CSP|XTERM_CSS|GROUND|SCRIPT)__/.test(html))
    throw new Error('the terminal page template kept a placeholder');
  return { html, scriptHash };
}

export function buildTerminalPage(): void {
  const { html, scriptHash } = terminalPage();
  mkdirSync(path.dirname(TERMINAL_PAGE_FILE), { recursive: true });
  writeFileSync(TERMINAL_PAGE_FILE, html);
  writeSourceModule(TERMINAL_PAGE_MODULE, 'scripts/terminalPage.ts', html);
  writeFileSync(INLINE_SCRIPTS_FILE, `${JSON.stringify([scriptHash])}\n`);
}
