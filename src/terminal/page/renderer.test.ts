/*
 * Checks which renderer is chosen and what happens when WebGL fails to load or is lost later.
 * setup() builds a RendererChoice on a fake terminal and addon, starts it with 'webgl' and returns
 * what the fakes recorded. The table at the end calls chooseRenderer alone.
 */
import { describe, expect, it } from 'vitest';

import { chooseRenderer, RendererChoice, type WebglLike } from './renderer';

function setup(loadFails: boolean) {
  const refreshed: [number, number][] = [];
  // Holds the listener that RendererChoice gives the addon, so a test can trigger the context loss
  // by hand.
  let lose: (() => void) | null = null;
  let disposed = 0;
  const addon: WebglLike = {
    onContextLoss: (listener) => (lose = listener),
    dispose: () => (disposed += 1),
    activate: () => undefined,
  };
  const terminal = {
    rows: 24,
    loadAddon: () => {
      if (loadFails) throw new Error('WebGL2 not supported');
    },
    refresh: (start: number, end: number) => refreshed.push([start, end]),
  };
  const logged: string[] = [];
  const choice = new RendererChoice(
    terminal,
    () => addon,
    (l) => logged.push(l),
  );
  choice.start('webgl');
  return { choice, refreshed, lose: () => lose?.(), disposed: () => disposed, logged };
}

describe("the terminal view's renderer", () => {
  it('is WebGL where it loads, and the DOM renderer redraws the whole screen once it is lost', () => {
    const s = setup(false);
    expect(s.choice.name).toBe('webgl');
    s.lose();
    // A second loss must change nothing: one dispose and one refresh in all, over rows 0 to 23 of
    // 24.
    s.lose();
    expect(s.choice.name).toBe('dom');
    expect(s.disposed()).toBe(1);
    expect(s.refreshed).toEqual([[0, 23]]);
  });

  it('is the DOM renderer where WebGL does not load', () => {
    const s = setup(true);
    expect(s.choice.name).toBe('dom');
    expect(s.logged).toEqual(['WebGL renderer not used: WebGL2 not supported']);
  });
});

describe('the renderer chosen', () => {
  // Asking for 'webgl' overrides software rendering but not missing support, and an unknown name
  // counts as no request.
  it.each([
    [null, 'hardware', 'webgl'],
    [null, 'software', 'dom'],
    [null, 'none', 'dom'],
    ['webgl', 'software', 'webgl'],
    ['webgl', 'none', 'dom'],
    ['dom', 'hardware', 'dom'],
    ['other', 'hardware', 'webgl'],
  ] as const)('asked for %s with WebGL %s: %s', (asked, support, chosen) => {
    expect(chooseRenderer(asked, support)).toBe(chosen);
  });
});
