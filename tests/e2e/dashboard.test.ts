// The machine dashboard as a new user meets it: the web build in Chromium, the gateway, and a
// real OpenSSH sshd dressed as a Raspberry Pi (real top and df, shimmed thermal zone and vcgencmd).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { regFree, regUsed } from '../../src/common/parsers';
import { parseGatewayBinary } from '../../src/common/wire';
import {
  addConnectionByEditor,
  CONNECTION_NAME,
  openStatusPage,
  seededPage,
  startDashboardApp,
  tapConnectedCard,
  type DashboardApp,
} from '../support/dashboardApp';
import { startSshd } from '../support/sshd';

/**
 * One app and one sshd shared by the tests below. Those that need a different machine, or a dying
 * one, start their own sshd and pass it to seededPage, and the one that changes the temperature
 * sets it again before it ends.
 */
let dash: DashboardApp;

beforeAll(async () => {
  dash = await startDashboardApp();
});
afterAll(async () => {
  await dash?.close();
});

/**
 * innerText waits for the element and fails when several match, so on the home page this helper
 * suits pages with a single card.
 */
const text = (page: Page, testId: string) => page.getByTestId(testId).innerText();
/**
 * A function and not a constant: the disk can fill or empty during the run, so each comparison
 * needs fresh output. It runs on the test's host, whose disk the sshd reports too.
 */
const machineDf = () => execFileSync('df', ['-h', '/'], { encoding: 'utf8' });

describe('status page', () => {
  it("opens from a new connection's card with the live figures of the machine", async () => {
    const page = await dash.app.newPage();
    // This connection goes through the editor, the way a user makes it; the tests further down
    // start from a seeded one.
    await addConnectionByEditor(page, dash.sshd);
    await tapConnectedCard(page);
    const title = page.getByTestId('status-page').getByText(CONNECTION_NAME, { exact: true });
    // isVisible answers at once without waiting, so the status page has to be up by the time
    // tapConnectedCard returns.
    await expect(title.isVisible()).resolves.toBe(true);

    const overlay = page.getByTestId('loading-overlay');
    // The overlay has to cover the page from the start, before the first figures, and then go by
    // itself.
    await expect(overlay.isVisible()).resolves.toBe(true);
    await overlay.waitFor({ state: 'detached', timeout: 10_000 });

    const rows = page.getByTestId('process-row');
    // Waiting for the fifth row, index 4, lets the table fill first. The count after it then rules
    // out a sixth.
    await rows.nth(4).waitFor();
    expect(await rows.count()).toBe(5);
    for (const row of await rows.allInnerTexts()) {
      // name, %CPU and %MEM of a real top line
      expect(row.split('\n').map((s) => s.trim())).toEqual([
        expect.stringMatching(/\S/),
        expect.stringMatching(/^\d+(\.\d+)?$/),
        expect.stringMatching(/^\d+(\.\d+)?$/),
      ]);
    }

    // The machine's disk may move while the test runs: the figures are compared with df at each try.
    await expect
      .poll(
        async () => {
          // Both sides are read within one attempt. With 12 GB used and 40 GB free the joined text
          // is "USED:12GB,FREE :40GB"; the blank before the second colon is part of what the page
          // shows.
          const df = machineDf();
          const shown = [await text(page, 'disk-used'), await text(page, 'disk-free')];
          return shown.join() === `USED:${regUsed(df)}GB,FREE :${regFree(df)}GB`;
        },
        { timeout: 25_000, interval: 500 },
      )
      .toBe(true);
    await expect.poll(() => text(page, 'cpu-temperature')).toBe('CPU: 49℃');
    await expect.poll(() => text(page, 'gpu-temperature')).toBe('GPU: 47℃');
    await expect.poll(() => text(page, 'cpu-figure')).toMatch(/^\d+%$/);
    await page.close();
  });

  it('reads the GPU temperature where vcgencmd is only on the PATH', async () => {
    // This machine reports 52.3, shown as 52, while the shared one shows 47, so the figure cannot
    // have come from the wrong sshd.
    const pathOnly = await startSshd({ shims: { vcgencmd: 'path', gpuTemp: "temp=52.3'C" } });
    try {
      const page = await seededPage(dash, null, pathOnly);
      await tapConnectedCard(page);
      await expect.poll(() => text(page, 'gpu-temperature')).toBe('GPU: 52℃');
      // The missing other place for vcgencmd must not count as a connection error.
      expect(await page.getByTestId('connect-error-panel').count()).toBe(0);
      await page.close();
    } finally {
      await pathOnly.stop();
    }
  });

  it('a plain Linux host (no thermal zone, no vcgencmd): live card with "—" and a status page without the panel', async () => {
    const plain = await startSshd({ shims: { thermalZone: false, vcgencmd: 'none' } });
    try {
      const page = await seededPage(dash, null, plain);
      // Nobody taps the seeded card: it has to connect by itself and turn live although two of its
      // sources are missing.
      await page.getByTestId('card-phase-status').waitFor({ timeout: 30_000 });
      await expect.poll(() => text(page, 'card-temp')).toContain('—');
      await expect.poll(() => text(page, 'card-cpu')).toMatch(/\d+%/);
      await expect.poll(() => text(page, 'card-space')).toMatch(/\d+%/);
      // Two more poll cycles later the card is still live.
      await page.waitForTimeout(11_000);
      // Still live after the wait: a missing temperature must not be taken for a failed poll that
      // drops the card.
      expect(await page.getByTestId('card-phase-status').count()).toBe(1);
      await tapConnectedCard(page);
      // The dash stands for a figure the machine does not have. The disk and CPU checks below show
      // that the rest of the page works without it.
      await expect.poll(() => text(page, 'cpu-temperature')).toBe('CPU: —');
      await expect.poll(() => text(page, 'gpu-temperature')).toBe('GPU: —');
      await expect
        .poll(async () => (await text(page, 'disk-used')) === `USED:${regUsed(machineDf())}GB`, {
          timeout: 25_000,
          interval: 500,
        })
        .toBe(true);
      await expect.poll(() => text(page, 'cpu-figure')).toMatch(/^\d+%$/);
      expect(await page.getByTestId('connect-error-panel').count()).toBe(0);
      await page.close();
    } finally {
      await plain.stop();
    }
  });

  it('a vcgencmd that prints a line and exits 255 is sent once per tick, never in a storm', async () => {
    const noGpu = await startSshd({
      shims: { vcgencmd: 'both', gpuFailure: 'VCHI initialization failed' },
    });
    try {
      const page = await seededPage(dash, null, noGpu);
      await tapConnectedCard(page);
      // Counted once the status page is open, so the runs made while opening it do not weigh on
      // the limit.
      const before = await noGpu.vcgencmdRuns();
      // A window of 30 s can hold ticks at 0, 10, 20 and 30 s, which is where the 4 in the limit
      // comes from.
      await page.waitForTimeout(30_000);
      // The lower bound matters as much as the upper one: with no runs at all the limit of 8 would
      // hold without showing anything.
      const runs = (await noGpu.vcgencmdRuns()) - before;
      // Two tools in the probe, one tick every 10000 ms: at most 2 × 4 runs in 30 s.
      expect(runs).toBeGreaterThan(0);
      expect(runs).toBeLessThanOrEqual(8);
      // The line it prints is no temperature, so the page shows the dash and neither the text nor
      // an error panel.
      expect(await text(page, 'gpu-temperature')).toBe('GPU: —');
      expect(await page.getByTestId('connect-error-panel').count()).toBe(0);
      await page.close();
    } finally {
      await noGpu.stop();
    }
  });

  it('shows the connection-error panel when sshd stops, and its link leads home to the failed card', async () => {
    const doomed = await startSshd();
    try {
      const page = await seededPage(dash, null, doomed);
      await tapConnectedCard(page);
      // The first load has to be over before the kill, so that the panel is the answer to a lost
      // connection and not to a failed opening.
      await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 10_000 });
      doomed.kill();
      await page.getByTestId('connect-error-panel').waitFor({ timeout: 40_000 });
      await expect(page.getByText('Connection Error').isVisible()).resolves.toBe(true);
      await page.getByText('Click me to go back to the home page to reconnect').click();
      await page.getByTestId('status-page').waitFor({ state: 'detached' });
      // Back home the card has to show the same failure, not its last live state.
      await page.getByText('Connection failed, please try again!').waitFor({ timeout: 30_000 });
      await page.close();
    } finally {
      // Runs after a failed check as well, so the extra sshd does not outlive the test.
      await doomed.stop();
    }
  });
});

describe('custom commands', () => {
  it('are added, run, fail visibly, and keep their saved names when the editor is left by back', async () => {
    const { page } = await openStatusPage(dash);
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 10_000 });

    await page.getByTestId('command-menu-button').click();
    await expect(page.getByText('Edit Command').isVisible()).resolves.toBe(true);
    // With nothing stored, the menu offers its edit entry and no commands.
    expect(await page.getByTestId('command-menu-entry').count()).toBe(0);

    // Add two commands; Save waits until both are filled.
    await page.getByTestId('command-menu-edit').click();
    await page.getByTestId('command-editor').waitFor();
    await expect(page.getByText(`${CONNECTION_NAME} - Commands`).isVisible()).resolves.toBe(true);
    await page.getByTestId('command-add').click();
    await page.getByTestId('command-add').click();
    const save = page.getByTestId('command-save');
    // Two empty rows hold Save back. Once both have a name and a command the attribute is gone
    // altogether, which is why null is expected below and not 'false'.
    expect(await save.getAttribute('aria-disabled')).toBe('true');
    await page.getByTestId('command-name').nth(0).fill('hello');
    // In the template literal `\\n` becomes `\n`, which printf on the machine turns into a line
    // break. The two blanks in "a  b" are there to show that spacing survives the trip to the
    // panel.
    await page.getByTestId('command-text').nth(0).fill(`printf 'one\\ntwo\\n' && echo "a  b"`);
    await page.getByTestId('command-name').nth(1).fill('broken');
    await page.getByTestId('command-text').nth(1).fill('no-such-command-here');
    expect(await save.getAttribute('aria-disabled')).toBeNull();
    await save.click();
    await page.getByTestId('command-editor').waitFor({ state: 'detached' });

    await page.getByTestId('command-menu-button').click();
    expect(await page.getByTestId('command-menu-entry').allInnerTexts()).toEqual([
      'hello',
      'broken',
    ]);
    await page.getByTestId('command-menu-entry').nth(0).click();
    const panel = page.getByTestId('output-panel');
    await panel.waitFor();
    // Blank lines are dropped but the others are not trimmed, so 'a  b' matches only while the
    // panel keeps both blanks.
    const lines = async () =>
      (await page.getByTestId('output-list').innerText()).split('\n').filter((l) => l.trim());
    await expect.poll(lines).toEqual(['one', 'two', 'a  b']);
    await page.getByTestId('output-close').click();
    await panel.waitFor({ state: 'detached' });

    await page.getByTestId('command-menu-button').click();
    await page.getByTestId('command-menu-entry').nth(1).click();
    await page.getByTestId('command-error-tip').waitFor();
    await expect(page.getByText('Command not found').isVisible()).resolves.toBe(true);
    // The command printed no output, so the tip stands alone and no empty panel opens.
    expect(await panel.count()).toBe(0);
    await page.getByTestId('command-error-close').click();
    await page.getByTestId('command-error-tip').waitFor({ state: 'detached' });

    // A rename left by the back icon is thrown away.
    await page.getByTestId('command-menu-button').click();
    await page.getByTestId('command-menu-edit').click();
    await page.getByTestId('command-name').nth(0).fill('renamed');
    // The label is looked up inside the editor, because the status page has a back control too.
    await page.getByTestId('command-editor').getByLabel('back').click();
    await page.getByTestId('command-editor').waitFor({ state: 'detached' });
    await page.getByTestId('command-menu-button').click();
    expect(await page.getByTestId('command-menu-entry').allInnerTexts()).toEqual([
      'hello',
      'broken',
    ]);
    await page.close();
  });
});

describe('stored custom commands with one that cannot be read', () => {
  it('the readable ones show with a notice, and a Save keeps the unreadable one as stored', async () => {
    // The second record differs in its id, which is a string where the others have a number. That
    // alone makes it unreadable to the page.
    const { page } = await openStatusPage(dash, [
      { id: 1, name: 'hello', command: 'echo hello' },
      { id: '2', name: 'bad', command: 'df' },
      { id: 3, name: 'up', command: 'uptime' },
    ]);
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByTestId('command-menu-button').click();
    await expect
      .poll(() => page.getByTestId('command-menu-entry').allInnerTexts())
      .toEqual(['hello', 'up']);

    await page.getByTestId('command-menu-edit').click();
    await page.getByTestId('command-editor').waitFor();
    expect(await page.getByTestId('commands-unreadable').innerText()).toBe(
      'One of the stored commands cannot be read. It is kept as it is stored, and Save leaves it untouched.',
    );
    const names = page.getByTestId('command-name');
    // What is typed in an input is its value and does not appear in innerText, so the names are
    // read from the elements.
    expect(await names.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(
      ['hello', 'up'],
    );
    await page.getByTestId('command-add').click();
    // The unreadable record has no row, so the new command is the third row, index 2, although it
    // becomes the fourth stored record.
    await names.nth(2).fill('disk');
    await page.getByTestId('command-text').nth(2).fill('df -h');
    await page.getByTestId('command-save').click();
    await page.getByTestId('command-editor').waitFor({ state: 'detached' });

    const text = await page.evaluate(() => localStorage.getItem('InstructionLocalData'));
    // The whole text is matched, so the record with id "2" has to keep its string id and its place
    // between the other two. Only the new record's id is left open.
    expect(text).toMatch(
      /^\[\{"id":1,"name":"hello","command":"echo hello"\},\{"id":"2","name":"bad","command":"df"\},\{"id":3,"name":"up","command":"uptime"\},\{"id":\d+,"name":"disk","command":"df -h"\}\]$/,
    );
    await page.getByTestId('command-menu-button').click();
    expect(await page.getByTestId('command-menu-entry').allInnerTexts()).toEqual([
      'hello',
      'up',
      'disk',
    ]);
    await page.close();
  });
});

describe('custom commands say what happened', () => {
  it('a failing command shows its own error and status, with the output it printed', async () => {
    // The first command writes to its error output and prints nothing else; the second prints and
    // then ends with status 3 and no error text. Together they cover both forms of the tip.
    const { page } = await openStatusPage(dash, [
      { id: 1, name: 'missing', command: 'ls /nonexistent' },
      { id: 2, name: 'three', command: 'echo partial; exit 3' },
    ]);
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByTestId('command-menu-button').click();
    await page.getByTestId('command-menu-entry').nth(0).click();
    await page.getByTestId('command-error-tip').waitFor();
    // The words are those of GNU ls in English, followed by the exit status, so this line depends
    // on the ls and the locale of the machine.
    expect(await page.getByTestId('command-error-text').innerText()).toBe(
      "ls: cannot access '/nonexistent': No such file or directory (exit status 2)",
    );
    await page.getByTestId('command-error-close').click();

    await page.getByTestId('command-menu-button').click();
    await page.getByTestId('command-menu-entry').nth(1).click();
    await page.getByTestId('output-panel').waitFor();
    await expect.poll(() => page.getByTestId('output-list').innerText()).toContain('partial');
    // The panel and the tip belong to the same run. The tip has to be there still after the panel
    // is closed, and with no error text it gives the status alone.
    await page.getByTestId('output-close').click();
    expect(await page.getByTestId('command-error-text').innerText()).toBe('exit status 3');
    await page.close();
  });

  it('sleep 1000 shows as running and can be cancelled; it is killed and the card goes on', async () => {
    // `-f` with `-x` makes pgrep match the whole command line, so the shell that merely mentions
    // "sleep 1000" is not found. Finding nothing, pgrep fails and the echo runs.
    const { page } = await openStatusPage(dash, [
      { id: 1, name: 'wait', command: 'sleep 1000' },
      { id: 2, name: 'look', command: 'pgrep -fx "sleep 1000" || echo none-left' },
    ]);
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByTestId('command-menu-button').click();
    await page.getByTestId('command-menu-entry').nth(0).click();
    // The menu closed when the command was picked. It is opened again while the command runs, to
    // find the running line and its cancel button.
    await page.getByTestId('command-menu-button').click();
    expect(await page.getByTestId('command-running').innerText()).toContain('Running: wait');
    await page.getByTestId('command-cancel').click();
    await page.getByTestId('command-running').waitFor({ state: 'detached' });
    // A cancel the user asked for is not reported as a failed command.
    expect(await page.getByTestId('command-error-tip').count()).toBe(0);

    // The menu is still open after the cancel, so the next entry is clicked directly. A sleep that
    // had survived would show its process number here instead of none-left.
    await page.getByTestId('command-menu-entry').nth(1).click();
    await page.getByTestId('output-panel').waitFor();
    await expect.poll(() => page.getByTestId('output-list').innerText()).toContain('none-left');
    await page.getByTestId('output-close').click();

    await page.getByLabel('back').first().click();
    const before = await page.getByTestId('card-cpu').innerText();
    // The sensor counts in thousandths of a degree, so 52000 is 52 ℃. The new figure reaches the
    // card only if its polling outlived the cancelled command.
    await dash.sshd.setThermal('52000\n');
    await expect
      .poll(() => page.getByTestId('card-temp').innerText(), { timeout: 15_000 })
      .toBe('52℃');
    expect(before).toMatch(/^\d+%$/);
    // The sshd is shared, so the altered temperature must not stay for the tests that follow.
    await dash.sshd.setThermal('48312\n');
    await page.close();
  });
});

describe('the output panel copies what the command printed', () => {
  it('a selection joins the rows the panel wrapped; Copy all copies the whole output', async () => {
    // Wide enough to be wrapped by the panel. The output has three lines and no line break at its
    // end, which the copied text has to reproduce.
    const long = 'x'.repeat(150);
    const { page } = await openStatusPage(dash, [
      { id: 1, name: 'long', command: `printf '%s\\nshort\\nend' ${long}` },
    ]);
    // Chromium lets the page write the clipboard, and this test read it back, once the context
    // holds these permissions.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByTestId('command-menu-button').click();
    await page.getByTestId('command-menu-entry').nth(0).click();
    await page.getByTestId('output-panel').waitFor();
    await page.locator('[data-row="0"]').waitFor();
    // Three lines on more than three rows prove that the long one was wrapped. Without that, the
    // joining below would not be tested.
    expect(await page.locator('[data-row]').count()).toBeGreaterThan(3);

    // Selects from the first character of the first row to the last of the last, then sends a copy
    // event that carries its own DataTransfer. Dispatching is synchronous, so what the panel's
    // handler put in can be read on the next line, and the system clipboard plays no part.
    const copied = await page.evaluate(() => {
      const rows = Array.from(document.querySelectorAll('[data-row]'));
      const first = rows[0].firstChild as Text;
      const last = rows[rows.length - 1].firstChild as Text;
      const range = document.createRange();
      range.setStart(first, 0);
      range.setEnd(last, last.length);
      const selection = window.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
      const data = new DataTransfer();
      // It has to bubble, so that a handler above the row gets it as well.
      rows[0].dispatchEvent(new ClipboardEvent('copy', { clipboardData: data, bubbles: true }));
      return data.getData('text/plain');
    });
    expect(copied).toBe(`${long}\nshort\nend`);

    await page.getByTestId('output-copy-all').click();
    // Writing the clipboard is asynchronous. Reading it before this notice could return what was
    // there before.
    await page.getByText('Copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${long}\nshort\nend`);
    await page.keyboard.press('Escape');
    await page.getByTestId('output-panel').waitFor({ state: 'detached' });
    await page.close();
  });
});

describe('a long command output', () => {
  it('comes to the page in pieces while the command still runs, and is cut at 16 MiB', async () => {
    // The command's `touch slept` is relative to the login's home directory, and the sshd shares
    // this host's file system, so the test can see the file appear.
    const slept = path.join(dash.sshd.homeDir, 'slept');
    // 8,000,000 "a", a pause, then 12,000,000 "b": 20,000,000 bytes against a limit of 16,777,216,
    // so the cut falls among the "b".
    const command =
      "head -c 8000000 /dev/zero | tr '\\0' a; sleep 2; touch slept; head -c 12000000 /dev/zero | tr '\\0' b";
    const page = await seededPage(dash, [{ id: 1, name: 'big', command }]);
    // Every output piece the page gets, and whether the command was past its sleep by then.
    const pieces = new Map<number, { chars: number; sleptYet: boolean }[]>();
    // Held in a property because the handler below sets it: TypeScript would go on treating a
    // plain variable assigned only inside a callback as null.
    const answered: { reply: { id: number; result: { output: string } } | null } = { reply: null };
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        // Binary frames arrive as bytes and text frames as strings. Output pieces are binary; the
        // final reply is text, recognised by its truncated flag.
        if (typeof payload !== 'string') {
          const frame = parseGatewayBinary(payload);
          if (!frame.ok) throw new Error(`a frame the page cannot read: ${frame.why}`);
          if (frame.kind !== 'output') return;
          const list = pieces.get(frame.id) ?? [];
          // Only "a" and "b": a byte is a character.
          list.push({ chars: frame.data.byteLength, sleptYet: existsSync(slept) });
          // Pieces are grouped by the id of their request, because other requests may get output
          // over the same socket.
          pieces.set(frame.id, list);
        } else if (payload.includes('"truncated":true')) answered.reply = JSON.parse(payload);
      }),
    );
    // The listener sees sockets opened after it was added, so the page has to load again to open a
    // new one.
    await page.reload();
    await tapConnectedCard(page);
    await page.getByTestId('command-menu-button').click();
    await page.getByTestId('command-menu-entry').nth(0).click();
    await expect.poll(() => answered.reply, { timeout: 30_000 }).not.toBeNull();
    // The fallback satisfies the type checker: the poll above has already established that the
    // reply is there.
    const { id, result } = answered.reply ?? { id: -1, result: { output: '' } };
    const mine = pieces.get(id) ?? [];
    expect(mine.length).toBeGreaterThan(1);
    // The first piece came before the file existed, so output was delivered while the command was
    // still asleep; a later piece came after it.
    expect(mine[0].sleptYet).toBe(false);
    expect(mine.some((p) => p.sleptYet)).toBe(true);
    // The reply carries just the rest that was not sent as pieces, so pieces and rest have to add
    // up to exactly 16 × 1024 × 1024, with nothing lost or sent twice.
    const chars = mine.reduce((sum, p) => sum + p.chars, 0) + result.output.length;
    expect(chars).toBe(16 * 1024 * 1024);
    await page.getByTestId('output-panel').waitFor({ timeout: 30_000 });
    // The rows are laid out once the panel has measured its width: a moment after it opens.
    await expect
      .poll(() => page.getByTestId('output-list').innerText(), { timeout: 15_000 })
      .toMatch(/^aaaa/);
  }, 90_000);
});
