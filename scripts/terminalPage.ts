// Builds the terminal view's page: one HTML file with xterm.js, its fit addon and the page's own
// code inlined, so that nothing is fetched from the network. Expo copies `public/` into every
// export: the gateway serves it beside the web app, and phones bundle it among their assets.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { pageBundle } from './pageBundle';

const ROOT = path.resolve(__dirname, '..');
const PAGE_DIR = path.join(ROOT, 'src', 'terminal', 'page');
export const TERMINAL_PAGE_FILE = path.join(ROOT, 'public', 'terminal.html');

export function terminalPageHtml(): string {
  // The script sits inside an HTML element: no "</script" may end it early.
  const script = pageBundle(path.join(PAGE_DIR, 'main.ts'))
    .trim()
    .replace(/<\/(script)/gi, '<\\/$1');
  const hash = createHash('sha256').update(script).digest('base64');
  const csp = [
    "default-src 'none'",
    `script-src 'sha256-${hash}'`,
    "style-src 'unsafe-inline'",
    'img-src data:',
    'font-src data:',
  ].join('; ');
  const css = readFileSync(require.resolve('@xterm/xterm/css/xterm.css'), 'utf8');
  const html = readFileSync(path.join(PAGE_DIR, 'index.html'), 'utf8')
    .replace('__CSP__', () => csp)
    .replace('__XTERM_CSS__', () => css)
    .replace(/<script>\s*__SCRIPT__;?\s*<\/script>/, () => `<script>${script}</script>`);
  if (/__(CSP|XTERM_CSS|SCRIPT)__/.test(html))
    throw new Error('the terminal page template kept a placeholder');
  return html;
}

export function buildTerminalPage(): void {
  mkdirSync(path.dirname(TERMINAL_PAGE_FILE), { recursive: true });
  writeFileSync(TERMINAL_PAGE_FILE, terminalPageHtml());
}
