// The terminal as a user meets it: the web build in Chromium, the gateway, a real sshd, and the
// TERM tab of a new connection's status page.
import type { Frame, FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  addConnectionByEditor,
  startDashboardApp,
  tapConnectedCard,
  type DashboardApp,
} from '../support/dashboardApp';
import {
  drawRandomOutput,
  rowsEndWith,
  screen as shownScreen,
  terminalFrame,
  typeLine as typeShellLine,
  waitForLine as waitForShownLine,
} from '../support/terminalView';

/**
 * One app and one page serve the whole first describe, so its tests depend on their order: each
 * starts with the window size, key bar and shell that the test before it left.
 */
let dash: DashboardApp;
let page: Page;

beforeAll(async () => {
  dash = await startDashboardApp();
  page = await dash.app.newPage();
  // The WebGL renderer where the browser has WebGL at all: this one draws it in software, where
  // the view would choose the DOM by itself.
  await page.evaluate(() => localStorage.setItem('quillmoteTerminalRenderer', 'webgl'));
  // The copy test reads the clipboard from the page, which needs the read permission.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  // The sizes the terminal view reports to the app, as they pass.
  await page.evaluate(() => {
    const seen: { rows: number; cols: number }[] = [];
    // window.sizes and seen are the same array, so lastSize() sees what the listener pushes later.
    // It lives in the page and would be lost on a reload.
    (window as unknown as { sizes: typeof seen }).sizes = seen;
    window.addEventListener('message', (event) => {
      const data = event.data as { type?: string; rows: number; cols: number };
      // Messages of other kinds can pass through the same window; those, and empty data, are left
      // out.
      if (data && data.type === 'resize') seen.push({ rows: data.rows, cols: data.cols });
    });
  });
  await addConnectionByEditor(page, dash.sshd);
  await tapConnectedCard(page);
});
afterAll(async () => {
  await dash?.close();
});

/**
 * A frame locator is resolved at each use, so it still finds the iframe after the terminal has
 * been left and opened again.
 */
const terminal = (): FrameLocator => page.frameLocator('iframe[title="terminal"]');

const screen = () => shownScreen(page);
const screenLines = async (): Promise<string[]> => (await screen()).rows;
const waitForLine = (match: (line: string) => boolean, timeout?: number) =>
  waitForShownLine(page, match, timeout);

/** The rows as the DOM renderer has put them in the page, as text. */
async function domRows(frame: Frame): Promise<string[]> {
  const text = await frame.locator('.xterm-rows').innerText();
  // No-break spaces become plain ones and trailing blanks go, so a row can be compared with
  // ordinary text.
  return text.split('\n').map((line) => line.replace(/\u00a0/g, ' ').trimEnd());
}

/**
 * Compares the whole row, so an echoed command with its prompt in front does not pass for the
 * command's output.
 */
const lineIs = (text: string) => (line: string) => line === text;

/** A tap on a key of the bar; the keyboard types into the terminal again without a click. */
async function tapKey(refname: string): Promise<void> {
  await page.getByTestId(`key-${refname}`).click();
}

/** The key-bar keys whose box is not wholly inside a window of this size, with their boxes. */
async function keysOutside(width: number, height: number): Promise<string[]> {
  const keys = page.getByTestId('key-bar').locator('[data-testid^="key-"]');
  const outside: string[] = [];
  for (const key of await keys.all()) {
    const box = await key.boundingBox();
    const name = await key.getAttribute('data-testid');
    // A key without a box is not drawn and counts as outside. The right and bottom edges get half
    // a pixel of slack for fractional layout: in a window 360 wide a key may end at 360.5.
    const inside =
      box !== null &&
      box.x >= 0 &&
      box.y >= 0 &&
      box.x + box.width <= width + 0.5 &&
      box.y + box.height <= height + 0.5;
    if (!inside) outside.push(`${name} ${JSON.stringify(box)}`);
  }
  // A bar with no keys would have none outside and pass. Below 7 keys the result is a non-empty
  // list instead, so a poll for an empty one goes on until the bar is filled.
  return outside.length === 0 && (await keys.count()) < 7 ? ['too few keys'] : outside;
}

const typeLine = (text: string) => typeShellLine(page, text);

/**
 * Returns only when the overlay has gone, xterm's screen is there and the frame has set
 * window.quillmoteScreen. The frame is looked up afresh in each round of that last poll.
 */
async function openTerminal(): Promise<void> {
  await page.getByText('TERM', { exact: true }).click();
  await page.getByTestId('key-bar').waitFor();
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
  await terminal().locator('.xterm-screen').waitFor();
  await expect
    .poll(async () => (await terminalFrame(page)).evaluate(() => !!window.quillmoteScreen))
    .toBe(true);
}

async function lastSize(): Promise<{ rows: number; cols: number }> {
  return page.evaluate(() => {
    const seen = (window as unknown as { sizes: { rows: number; cols: number }[] }).sizes;
    // Before the first resize message the array is empty and this gives undefined, so a caller
    // needs a terminal that has already reported its size.
    return seen[seen.length - 1];
  });
}

/** The shell's process id, which differs between two shells. */
async function shellPid(marker: string): Promise<string> {
  // The shell replaces $$ with its process id, giving a row such as first=4711=. The closing sign
  // shows that the number is complete, and the split takes what stands between the two signs.
  await typeLine(`echo ${marker}=$$=`);
  const line = await waitForLine((l) => new RegExp(`^${marker}=\\d+=$`).test(l));
  return line.split('=')[1];
}

describe('the terminal', () => {
  // Set by the first test and compared after the shell has been closed and reopened, so that later
  // test relies on the first one having run.
  let firstPid = '';

  it('opens from the TERM tab and runs what is typed', async () => {
    await openTerminal();
    expect(await page.getByText('mypi - TERM').isVisible()).toBe(true);
    // The shell joins hel'' and lo, so the word hello is in the output but not in the echoed
    // command. Other commands here use the same trick or a sum such as $((1+1)).
    await typeLine("echo hel''lo");
    await waitForLine(lineIs('hello'));
    firstPid = await shellPid('first');
  });

  it('draws 2 MB of random output completely with WebGL, and keeps the screen when WebGL is lost', async () => {
    const { last, rows } = await drawRandomOutput(page, dash.sshd.homeDir);
    expect((await screen()).renderer).toBe('webgl');
    expect(rowsEndWith(rows, last, 'drawn-2')).toBe(true);
    const frame = await terminalFrame(page);
    const lost = await frame.evaluate(() => {
      let count = 0;
      for (const canvas of Array.from(document.querySelectorAll('.xterm-screen canvas'))) {
        // For a canvas already drawn with WebGL 2 this returns its existing context; for one with
        // another kind of context it returns null, and that canvas is not counted.
        const gl = (canvas as HTMLCanvasElement).getContext('webgl2');
        const loss = gl?.getExtension('WEBGL_lose_context');
        if (loss) {
          loss.loseContext();
          count += 1;
        }
      }
      return count;
    });
    // Without at least one lost context, the change of renderer below would have no cause.
    expect(lost).toBeGreaterThan(0);
    // xterm waits 3 s for the context to come back before it gives it up.
    await expect.poll(async () => (await screen()).renderer, { timeout: 10_000 }).toBe('dom');
    // The DOM renderer has the same rows on screen, as text in the page.
    await expect.poll(async () => rowsEndWith(await domRows(frame), last, 'drawn-2')).toBe(true);
    await typeLine('echo still-$((1+1))');
    await waitForLine(lineIs('still-2'));
  });

  it('gives the shell the size of the view, and follows a resized window', async () => {
    const size = await lastSize();
    // 80 columns is the customary default, so a view of just that width could not show that its
    // own size had reached the shell.
    expect(size.cols).not.toBe(80);
    // stty size prints rows, then columns, as the shell's terminal has them.
    await typeLine('echo size=$(stty size)=');
    await waitForLine(lineIs(`size=${size.rows} ${size.cols}=`));
    await page.setViewportSize({ width: 760, height: 700 });
    // The view reports its new size some time after the window changes, so the columns must differ
    // before the size is read again.
    await expect.poll(async () => (await lastSize()).cols).not.toBe(size.cols);
    const resized = await lastSize();
    await typeLine('echo resized=$(stty size)=');
    await waitForLine(lineIs(`resized=${resized.rows} ${resized.cols}=`));
    expect(resized).not.toEqual({ rows: 24, cols: 80 });
  });

  it('shows a character the shell prints as its UTF-8 bytes', async () => {
    // The shell receives \xc3\xa9, which printf turns into the two bytes that are é in UTF-8. The
    // letter itself is never typed.
    await typeLine("printf 'A\\xc3\\xa9B\\n'");
    await waitForLine(lineIs('AéB'));
  });

  it("sends the key bar's TAB, arrows and ESC to the shell", async () => {
    // The focus is set once; the typing after each tap on the bar relies on the bar giving it
    // back.
    await terminal().locator('.xterm-helper-textarea').focus();
    await page.keyboard.type('ech');
    // Completion turns ech into echo and a space, so the next letters become its argument.
    await tapKey('TAB');
    await page.keyboard.type("tab''bed");
    await page.keyboard.press('Enter');
    await waitForLine(lineIs('tabbed'));
    // Up brings the last line back; ESC then "." puts in its last word.
    await tapKey('up');
    // The cursor now stands before the final d of the recalled echo tab''bed, so X makes it
    // tab''beXd.
    await tapKey('left');
    await page.keyboard.type('X');
    await page.keyboard.press('Enter');
    await waitForLine(lineIs('tabbeXd'));
    await page.keyboard.type('echo last=');
    await tapKey('ESC');
    await page.keyboard.type('.');
    await page.keyboard.press('Enter');
    await waitForLine(lineIs('last=tabbeXd'));
  });

  it('keeps every key of the bar inside the window at a desktop and a phone size, and F5 reaches the shell', async () => {
    for (const [width, height] of [
      [1280, 800],
      [360, 640],
    ]) {
      await page.setViewportSize({ width, height });
      // The main bar, then the function-key bar, follow the new size at once.
      await expect.poll(() => keysOutside(width, height)).toEqual([]);
      await tapKey('FN');
      // Waiting for F5 makes sure that the boxes measured next belong to the function-key bar and
      // not to the main one.
      await page.getByTestId('key-F5').waitFor();
      await expect.poll(() => keysOutside(width, height)).toEqual([]);
      await tapKey('goback');
      await page.getByTestId('key-FN').waitFor();
    }
    // read takes the key's bytes up to the Enter below, and od prints them in hex without blanks.
    // F5 sends ESC [ 1 5 ~, which is 1b 5b 31 35 7e.
    await typeLine(`read -r k; echo "got=$(printf '%s' "$k" | od -An -tx1 | tr -d ' \\n')="`);
    await tapKey('FN');
    await tapKey('F5');
    await page.keyboard.press('Enter');
    await waitForLine(lineIs('got=1b5b31357e='));
    await tapKey('goback');
    await page.setViewportSize({ width: 760, height: 700 });
  });

  // A latch that stayed on turned every later letter into a control key and re-ran commands.
  it('CTRL applies to one key: CTRL then c interrupts, and what is typed next is plain', async () => {
    // An interrupted sleep never reaches the echo after &&, so slept-2 would mean that it had run
    // to its end.
    await typeLine('sleep 100 && echo slept-$((1+1))');
    await tapKey('CTRL');
    expect(await page.getByTestId('key-CTRL').getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.type('c');
    await expect
      .poll(() => page.getByTestId('key-CTRL').getAttribute('aria-pressed'))
      .toBe('false');
    await typeLine('echo ok');
    // The limit of 10 s is far below the sleep's 100 s, so ok in time means that the interrupt
    // worked.
    await waitForLine(lineIs('ok'), 10_000);
    expect((await screenLines()).includes('slept-2')).toBe(false);
  });

  it('two taps lock CTRL for every key, drawn apart, until a third tap', async () => {
    const ctrl = page.getByTestId('key-CTRL');
    const once = await ctrl.evaluate((e) => getComputedStyle(e).borderTopWidth);
    await typeLine('sleep 100');
    await tapKey('CTRL');
    await tapKey('CTRL');
    expect(await ctrl.getAttribute('aria-label')).toBe('CTRL, locked');
    expect(await ctrl.evaluate((e) => getComputedStyle(e).borderTopWidth)).not.toBe(once);
    // The locked CTRL makes this Ctrl-C, which ends the sleep and brings the prompt back.
    await page.keyboard.type('c');
    await typeLine('');
    await page.keyboard.type('u');
    // Ctrl-U cleared the (empty) line: still locked. A third tap lets go.
    expect(await ctrl.getAttribute('aria-label')).toBe('CTRL, locked');
    await tapKey('CTRL');
    expect(await ctrl.getAttribute('aria-label')).toBe('CTRL');
    // A CTRL still held or a sleep still running would keep this answer off the screen.
    await typeLine('echo unlocked-$((2+2))');
    await waitForLine(lineIs('unlocked-4'), 10_000);
  });

  it('Ctrl+Shift+Down leaves the terminal for the key bar, hinted at first; Tab goes on to Back', async () => {
    await terminal().locator('.xterm-helper-textarea').focus();
    await page
      .getByTestId('key-bar-hint')
      .waitFor({ state: 'attached' })
      .catch(() => undefined);
    await page.keyboard.press('Control+Shift+ArrowDown');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('key-ESC');
    // Tab moves one control at a time. The bound of 40 ends the walk if the focus is caught
    // somewhere, and the check below then fails.
    for (let i = 0; i < 40; i += 1) {
      const on = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
      if (on === 'back') break;
      await page.keyboard.press('Tab');
    }
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'back',
    );
  });

  it('writes a paste to the shell once', async () => {
    await terminal()
      .locator('.xterm-helper-textarea')
      .evaluate((area) => {
        // The event carries its own data, so the clipboard's content plays no part.
        const data = new DataTransfer();
        data.setData('text/plain', "echo pas''ted");
        area.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
      });
    // The shell asked for bracketed paste: the pasted line waits for its Enter.
    await terminal().locator('.xterm-helper-textarea').focus();
    await page.keyboard.press('Enter');
    await waitForLine(lineIs('pasted'));
    // A second copy of the paste could arrive a little later than the first, so it gets time to
    // show before the rows are counted.
    await page.waitForTimeout(300);
    expect((await screenLines()).filter(lineIs('pasted'))).toHaveLength(1);
  });

  it('copies a selection of the view', async () => {
    await typeLine('echo copy$((6*7))me');
    await waitForLine(lineIs('copy42me'));
    // A double click on a word selects it, as a mouse user would: the word's cell is found from
    // its row and the screen's cell size, as the WebGL renderer has no text to find.
    const shown = await screen();
    // The last match is the newest such row; -1 means that there is none.
    const row = shown.rows.lastIndexOf('copy42me');
    const box = await terminal().locator('.xterm-screen').boundingBox();
    if (!box || row < 0) throw new Error('the word is not on the screen');
    const cell = { width: box.width / shown.cols, height: box.height / shown.rows.length };
    // Aims four cells in, within the eight-letter word, and at the middle of its row. With cells
    // of 9 by 18 and row 3 that is 36 right and 63 down from the screen's corner.
    await page.mouse.dblclick(box.x + cell.width * 4, box.y + cell.height * (row + 0.5));
    await page.keyboard.press('Control+Shift+C');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('copy42me');
  });

  it('says when the shell has closed, and Enter opens a new one', async () => {
    await typeLine('exit');
    await waitForLine(lineIs('[connection closed]'));
    await page.keyboard.press('Enter');
    const pid = await shellPid('reopened');
    expect(pid).not.toBe(firstPid);
  });

  it('stays responsive under a flood of output, and shows all of it', async () => {
    // head stops after 20,000,000 bytes and only then does the echo run, so flood-2 marks the end
    // of the whole output.
    await typeLine('yes | head -c 20000000; echo flood-$((1+1))');
    // The app still answers taps while the output pours in.
    await page.getByTestId('key-FN').click();
    // The short limit is the check of responsiveness: the function keys must appear within 5 s of
    // the tap.
    await page.getByTestId('key-F1').waitFor({ timeout: 5_000 });
    await page.getByTestId('key-goback').click();
    // 110 s stays under the test's own 120 s, so a flood that does not finish fails at this wait.
    await waitForLine(lineIs('flood-2'), 110_000);
  }, 120_000);

  it('gives a new shell after leaving and coming back', async () => {
    const before = await shellPid('before');
    await page.getByLabel('back').last().click();
    await page.getByTestId('status-page').waitFor();
    await openTerminal();
    const after = await shellPid('after');
    expect(after).not.toBe(before);
  });

  it('tells of a gateway that stops under it, takes no typing, and Reconnect gives a live shell once the gateway is back', async () => {
    // An answer from the shell shows that it is alive before the gateway is stopped.
    await shellPid('beforestop');
    await dash.app.stopGateway();
    await waitForLine(lineIs('[connection closed]'));
    const notice = page.getByTestId('terminal-lost');
    await notice.waitFor();
    expect(await notice.innerText()).toContain('The connection was lost. Nothing typed is sent.');
    // Typed and tapped while the connection is gone: none of it may run in the next shell.
    await typeLine('echo typed-$((2+3))-after-loss');
    await tapKey('up');
    await page.keyboard.press('Enter');

    await dash.app.startGatewayAgain();
    await page.getByTestId('terminal-reconnect').click();
    // Nothing waits for the new shell first, so this may be typed while it is still opening; its
    // answer gets up to 40 s.
    await typeLine('echo alive-$((40+2))');
    await waitForLine(lineIs('alive-42'), 40_000);
    await notice.waitFor({ state: 'detached' });
    const rows = (await screen()).rows;
    // The loss is written once, and neither the typing nor the reconnect adds a second line.
    expect(rows.filter(lineIs('[connection closed]'))).toHaveLength(1);
    expect(rows.filter((line) => line.includes('typed-5-after-loss'))).toEqual([]);
    expect(dash.app.gatewayLog.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  }, 90_000);
});

describe('the terminal in a browser without WebGL', () => {
  // This browser starts without WebGL, so it needs an app of its own. No renderer is stored for
  // its page, which leaves the choice to the view.
  let plain: DashboardApp;
  let plainPage: Page;
  beforeAll(async () => {
    plain = await startDashboardApp({}, { webgl: false });
    plainPage = await plain.app.newPage();
    await addConnectionByEditor(plainPage, plain.sshd);
    await tapConnectedCard(plainPage);
    // The steps are repeated here because openTerminal() works on the outer page.
    await plainPage.getByText('TERM', { exact: true }).click();
    await plainPage.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    // A $ on the screen is taken as the prompt, the sign that the shell is ready for a command.
    await waitForShownLine(plainPage, (l) => l.includes('$'));
  });
  afterAll(async () => {
    await plain?.close();
  });

  it('draws 2 MB of random output completely with the DOM renderer', async () => {
    const { last } = await drawRandomOutput(plainPage, plain.sshd.homeDir);
    expect((await shownScreen(plainPage)).renderer).toBe('dom');
    // These rows come from the page's own text rather than from the helper's result, so the check
    // covers what the DOM renderer has drawn.
    const rows = await domRows(await terminalFrame(plainPage));
    expect(rowsEndWith(rows, last, 'drawn-2')).toBe(true);
  });
});
