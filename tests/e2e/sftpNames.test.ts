// Names that are not UTF-8, and names with blanks and line breaks, in the file manager as a user
// meets them: the web build in Chromium, the gateway and a real OpenSSH sshd whose files the test
// names with raw bytes. Each row shows what the name holds, and its operations reach that very
// file.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startDashboardApp, type DashboardApp } from '../support/dashboardApp';
import { openSftp, row, shownNames } from '../support/sftpPage';
import { openRowPanel } from '../support/sftpRows';

let dash: DashboardApp;
let home: string;
let local: string;

/** "café.txt" as Latin-1 writes it: é is the one byte 0xe9. */
const LATIN1 = Buffer.from('caf\xe9.txt', 'latin1');
const LATIN1_CONTENT = 'written on an old system\n';

/** A path in the test user's home, named by its bytes. */
const inHome = (name: Buffer | string) =>
  Buffer.concat([Buffer.from(`${home}/`), Buffer.isBuffer(name) ? name : Buffer.from(name)]);

beforeAll(async () => {
  dash = await startDashboardApp();
  home = dash.sshd.homeDir;
  local = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmote-e2e-names-'));
});
afterAll(async () => {
  await dash?.close();
  if (local) fs.rmSync(local, { recursive: true, force: true });
});

beforeEach(() => {
  for (const name of fs.readdirSync(home, { encoding: 'buffer' })) {
    if (name[0] !== 0x2e) fs.rmSync(inHome(name), { recursive: true, force: true });
  }
  fs.writeFileSync(inHome(LATIN1), LATIN1_CONTENT);
  fs.writeFileSync(inHome('two  blanks.txt'), 'two\n');
  fs.writeFileSync(inHome('line\nbreak.txt'), 'line\n');
  execFileSync('chown', ['-R', `${dash.sshd.user}:${dash.sshd.user}`, home]);
});

/** The names in the home, dot files aside, as hex of their bytes. */
const homeNames = () =>
  fs
    .readdirSync(home, { encoding: 'buffer' })
    .filter((n) => n[0] !== 0x2e)
    .map((n) => n.toString('hex'));
const hex = (name: string | Buffer) => Buffer.from(name).toString('hex');

/** The file manager on the home, its three names listed, downloads saved as the browser's own. */
async function openNames(): Promise<Page> {
  const page = await openSftp(dash);
  // The save picker cannot be driven headless: the Blob path saves, as the browser's download.
  await page.evaluate(() =>
    Object.defineProperty(window, 'showSaveFilePicker', { value: undefined }),
  );
  await expect.poll(() => shownNames(page)).toHaveLength(3);
  return page;
}

const notice = (page: Page) => page.getByTestId('sftp-notice');

async function rowAction(page: Page, shown: string, action: 'delete' | 'rename' | 'download') {
  await openRowPanel(page, shown);
  await page.getByTestId('row-panel').getByTestId(`row-${action}`).click();
  if (action === 'delete') await page.getByTestId('delete-ask-yes').click();
}

describe('names as the machine has them', () => {
  it('shows every name as it is, marks the one that is not UTF-8, and reaches each file', async () => {
    const page = await openNames();
    expect((await shownNames(page)).sort()).toEqual([
      'caf\ufffd.txt',
      'line\u2424break.txt',
      'two\u2423\u2423blanks.txt',
    ]);
    expect(await row(page, 'caf\ufffd.txt').getByTestId('file-not-utf8').innerText()).toBe(
      'not UTF-8',
    );
    expect(await page.getByTestId('file-not-utf8').count()).toBe(1);

    // Download: the file's own bytes arrive.
    const downloaded = page.waitForEvent('download');
    await rowAction(page, 'caf\ufffd.txt', 'download');
    await notice(page).getByText('Downloaded Successfully', { exact: true }).waitFor();
    const saved = path.join(local, 'latin1.txt');
    await (await downloaded).saveAs(saved);
    expect(fs.readFileSync(saved, 'utf8')).toBe(LATIN1_CONTENT);

    // Rename: the old bytes are the file renamed, the new name is UTF-8.
    await rowAction(page, 'caf\ufffd.txt', 'rename');
    await page.getByTestId('name-field').fill('café.txt');
    await page.getByTestId('name-save').click();
    await notice(page).getByText('Rename Successfully', { exact: true }).waitFor();
    await expect.poll(homeNames).toContain(hex('café.txt'));
    expect(homeNames()).not.toContain(hex(LATIN1));
    expect(fs.readFileSync(inHome('café.txt'), 'utf8')).toBe(LATIN1_CONTENT);

    // Delete: the name with a line break goes, and only it.
    await rowAction(page, 'line\u2424break.txt', 'delete');
    await expect.poll(homeNames).not.toContain(hex('line\nbreak.txt'));
    expect(homeNames().sort()).toEqual([hex('café.txt'), hex('two  blanks.txt')].sort());
    await page.close();
  });
});
