// The terminal page is built from a template whose ground the palette fills in, so that the page
// shows black around and under the terminal as the terminal itself does.
import { describe, expect, it } from 'vitest';

import { terminalPage } from '../../scripts/terminalPage';

describe('the terminal page', () => {
  it('is built with a black ground and no placeholder left', () => {
    const { html } = terminalPage();
    // The page's own style follows xterm's and ends where the script starts.
    const style = html.slice(html.lastIndexOf('html,'), html.indexOf('<script>'));
    expect(style).toMatch(/^html,\s*body\s*\{[^}]*\bbackground: #000000;/);
    expect(html.includes('__GROUND__')).toBe(false);
  });
});
