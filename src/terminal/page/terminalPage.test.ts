/*
 * Drives a TerminalPage against a hand-made terminal that records what reaches it. Screen messages
 * go in as the JSON text viewMessage builds, while typing and size changes are called directly.
 * What the page posts back is collected in reports and compared as a whole, so an extra or
 * misplaced report fails too. The last block checks withCtrl by itself, with the latch on and off.
 */
import { describe, expect, it } from 'vitest';

import type { ViewReport } from '../viewProtocol';
import { viewMessage } from '../viewProtocol';
import { withCtrl } from './ctrlLatch';
import { TerminalPage } from './terminalPage';

function page() {
  const written: string[] = [];
  const drawnLater: (() => void)[] = [];
  const reports: ViewReport[] = [];
  const sizes: [number, number][] = [];
  let blurs = 0;
  const terminal = {
    rows: 24,
    cols: 80,
    write: (data: string, drawn: () => void) => {
      written.push(data);
      // The drawn callback is kept, not called, so a test decides when output counts as drawn and
      // can see that nothing is reported before that.
      drawnLater.push(drawn);
    },
    blur: () => (blurs += 1),
  };
  const view = new TerminalPage({
    terminal,
    post: (r) => reports.push(r),
    onInitSize: (h, w) => sizes.push([h, w]),
  });
  return { view, terminal, written, drawnLater, reports, sizes, blurs: () => blurs };
}

describe('the terminal page', () => {
  it('applies the messages in order and reports output once it is drawn', () => {
    const p = page();
    p.view.receive(viewMessage('initData', { height: 800, width: 360.5 }));
    p.view.receive(viewMessage('writeData', { shellOut: 'one ' }));
    p.view.receive(viewMessage('writeData', { shellOut: '\u2713' }));
    p.view.receive(viewMessage('keyboardDismiss'));
    p.view.receive('not json');
    expect(p.sizes).toEqual([[800, 360.5]]);
    expect(p.written).toEqual(['one ', '\u2713']);
    expect(p.blurs()).toBe(1);
    expect(p.reports).toEqual([]);
    for (const drawn of p.drawnLater) drawn();
    expect(p.reports).toEqual([
      { type: 'drawn', chars: 4 },
      { type: 'drawn', chars: 1 },
    ]);
  });

  it('spends a one-key CTRL latch on the next key, and holds a locked one until let go', () => {
    const p = page();
    p.view.typed('c');
    p.view.receive(viewMessage('changCtrl', { isSelect: true }));
    p.view.typed('c');
    p.view.typed('t');
    p.view.receive(viewMessage('changCtrl', { isSelect: true, locked: true }));
    p.view.typed('c');
    p.view.typed('D');
    p.view.typed('pasted text');
    p.view.receive(viewMessage('changCtrl', { isSelect: false }));
    p.view.typed('c');
    // The one-key latch turns the second c into \x03 and is spent, so t goes plain. The locked one
    // turns c and D into \x03 and \x04, and the longer paste passes unchanged under it.
    expect(p.reports).toEqual(
      ['c', '\x03', 't', '\x03', '\x04', 'pasted text', 'c'].map((text) => ({
        type: 'input',
        text,
      })),
    );
  });

  it('reports its size once per change', () => {
    const p = page();
    p.view.sized();
    p.view.sized();
    // The page reads rows and cols from this same object at each sized call, so changing it here
    // is enough to make 80 columns become 45.
    p.terminal.cols = 45;
    p.view.sized();
    expect(p.reports).toEqual([
      { type: 'resize', rows: 24, cols: 80 },
      { type: 'resize', rows: 24, cols: 45 },
    ]);
  });
});

describe('a key typed under the CTRL latch', () => {
  it.each([
    ['a', '\x01'],
    ['Z', '\x1a'],
    ['[', '\x1b'],
    ['@', '\x00'],
    ['?', '\x7f'],
    ['1', '1'],
    ['\u00e9', '\u00e9'],
    ['ab', 'ab'],
  ])('%j becomes %j', (typed, sent) => {
    expect(withCtrl(typed, true)).toBe(sent);
    expect(withCtrl(typed, false)).toBe(typed);
  });
});
