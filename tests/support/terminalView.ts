// The app's terminal view as a test sees it in Chromium: its frame, what it shows (through the
// page's own look at its screen, which the WebGL renderer draws without any text in the DOM),
// and typing into it.
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { Frame, Page } from 'playwright-core';

export interface ShownScreen {
  renderer: string;
  /** The rows on screen, without trailing blanks. */
  rows: string[];
  cols: number;
}

export async function terminalFrame(page: Page): Promise<Frame> {
  const frame = await (await page.$('iframe[title="terminal"]'))?.contentFrame();
  if (!frame) throw new Error('no terminal frame');
  return frame;
}

export async function screen(page: Page): Promise<ShownScreen> {
  const shown = await (await terminalFrame(page)).evaluate(() => window.quillmoteScreen?.());
  if (!shown) throw new Error('the terminal view is not up');
  return { ...shown, rows: shown.rows.map((line) => line.trimEnd()) };
}

export async function waitForLine(
  page: Page,
  match: (line: string) => boolean,
  timeout = 20_000,
): Promise<string> {
  const end = Date.now() + timeout;
  for (;;) {
    const found = (await screen(page)).rows.find(match);
    if (found !== undefined) return found;
    if (Date.now() > end)
      throw new Error(`no such line on:\n${(await screen(page)).rows.slice(-12).join('\n')}`);
    await page.waitForTimeout(100);
  }
}

export async function typeLine(page: Page, text: string): Promise<void> {
  await page.frameLocator('iframe[title="terminal"]').locator('.xterm-helper-textarea').focus();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/**
 * Whether the rows before the first one that is `after` end with these lines of output, each
 * perhaps wrapped over several rows of a narrow terminal.
 */
export function rowsEndWith(rows: string[], lines: string[], after: string): boolean {
  const end = rows.indexOf(after);
  return end > 0 && rows.slice(0, end).join('').endsWith(lines.join(''));
}

/**
 * Prints 2 MB of random base64 (kept in a file of the test user's home as it passes) and waits
 * until the line after it is on screen; gives the output's last two lines (the last one cut
 * short by the byte count) and the rows shown then.
 */
export async function drawRandomOutput(
  page: Page,
  homeDir: string,
): Promise<{ last: string[]; rows: string[] }> {
  await typeLine(
    page,
    'base64 /dev/urandom | head -c 2000000 | tee drawn.txt; echo; echo drawn-$((1+1))',
  );
  await waitForLine(page, (l) => l === 'drawn-2', 60_000);
  const text = await readFile(path.join(homeDir, 'drawn.txt'), 'utf8');
  if (text.length !== 2_000_000) throw new Error(`the output was ${text.length} bytes`);
  return { last: text.split('\n').slice(-2), rows: (await screen(page)).rows };
}
