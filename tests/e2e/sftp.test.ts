// The file manager as a user meets it: the web build in Chromium, the gateway, and a real OpenSSH
// sshd whose test user (not "pi") has a home with known files.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';

import { dateFormat } from '../../src/common/constants';
import { startDashboardApp, type DashboardApp } from '../support/dashboardApp';
import { openSftp as openSftpOf, pathShown, row, shownNames } from '../support/sftpPage';
import { openRowPanel } from '../support/sftpRows';

/**
 * One app and one sshd serve all the tests, while each test opens and closes its own page. The
 * home folder is shared too, so whatever a test adds there it must also remove.
 */
let dash: DashboardApp;
let home: string;

const MB = 1024 * 1024;

/** Files the test user owns, with sizes and modes the rows must show. */
function layHome(dir: string, user: string): void {
  // Truncating an empty file up to its size gives the right length without writing the data, so
  // big.bin costs no 3 MB of content. The mode is set by a separate chmod, which the process umask
  // does not touch.
  const file = (name: string, size: number, mode: number) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, '');
    fs.truncateSync(p, size);
    fs.chmodSync(p, mode);
  };
  file('notes.txt', 1536, 0o644);
  file('big.bin', 3 * MB, 0o600);
  file('small.txt', 1023, 0o640);
  file('.secret', 99, 0o600);
  fs.mkdirSync(path.join(dir, 'Projects'), { mode: 0o755 });
  // The mode given to mkdir is cut by the umask: with 077 the folder would end up 0700 and its row
  // would not read drwxr-xr-x. The chmod makes it exact.
  fs.chmodSync(path.join(dir, 'Projects'), 0o755);
  file('Projects/inner.txt', 10, 0o644);
  fs.mkdirSync(path.join(dir, '.config'));
  // Comes last so that the recursive change reaches everything made above. Giving files to another
  // user normally takes root rights.
  execFileSync('chown', ['-R', `${user}:${user}`, dir]);
}

beforeAll(async () => {
  dash = await startDashboardApp();
  home = dash.sshd.homeDir;
  layHome(home, dash.sshd.user);
});
afterAll(async () => {
  await dash?.close();
});

const openSftp = () => openSftpOf(dash);

/** What `ls -A` sees in a folder of the machine, hidden names left out unless asked. */
function namesOnDisk(dir: string, hidden = false): string[] {
  // Folders get a trailing slash because the page shows them so, which lets the two lists be
  // compared directly. A symbolic link to a folder counts as a plain name here, since the entry
  // describes the link itself.
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((d) => hidden || !d.name.startsWith('.'))
    .map((d) => (d.isDirectory() ? `${d.name}/` : d.name));
}

const sizeOnDisk = (name: string) => fs.statSync(path.join(home, name)).size;

describe('the folder in the address', () => {
  it('Back, Forward and a reload walk two folders; Backspace and the parent button go up', async () => {
    fs.mkdirSync(path.join(home, 'Walk/deep'), { recursive: true });
    fs.writeFileSync(path.join(home, 'Walk/deep/leaf.txt'), 'leaf\n');
    execFileSync('chown', ['-R', `${dash.sshd.user}:${dash.sshd.user}`, path.join(home, 'Walk')]);
    // Registered before the first assertion, so the folder goes even when the test fails. Left
    // behind, it would break the filter test, which expects Projects/ to be the one visible
    // folder.
    onTestFinished(() => fs.rmSync(path.join(home, 'Walk'), { recursive: true, force: true }));
    const page = await openSftp();
    // Waits for the path and for a name that belongs to that folder, then reads the address once.
    // The home folder may have either its path or no parameter at all in the address; for any
    // other folder a missing parameter fails.
    const at = async (folder: string, name: string) => {
      await expect.poll(() => pathShown(page)).toBe(folder);
      await expect.poll(() => shownNames(page)).toContain(name);
      // The tab's first page is the home, with no folder in its address.
      expect([folder, ...(folder === `${home}/` ? [null] : [])]).toContain(
        new URL(page.url()).searchParams.get('path'),
      );
    };
    await row(page, 'Walk/').click();
    await at(`${home}/Walk/`, 'deep/');
    expect(page.url()).toContain(`/sftp?path=${home}/Walk/`);
    await row(page, 'deep/').click();
    await at(`${home}/Walk/deep/`, 'leaf.txt');

    // The history now holds home, Walk and deep, so two steps back end at home and two forward at
    // deep again.
    await page.goBack();
    await at(`${home}/Walk/`, 'deep/');
    await page.goBack();
    await at(`${home}/`, 'Walk/');
    await page.goForward();
    await at(`${home}/Walk/`, 'deep/');
    await page.goForward();
    await at(`${home}/Walk/deep/`, 'leaf.txt');
    await page.reload();
    await at(`${home}/Walk/deep/`, 'leaf.txt');
    // Opened by its address, the page still names its machine, in its header and its tab.
    await page.getByTestId('sftp-page').getByText('mypi - SFTP', { exact: true }).waitFor();
    expect(await page.title()).toBe('mypi SFTP - Quillmote');

    // Up by key and by button, each a step Back undoes.
    await page.locator('body').press('Backspace');
    await at(`${home}/Walk/`, 'deep/');
    await page.getByTestId('sftp-parent').click();
    await at(`${home}/`, 'Walk/');
    // Going up must add a history entry and not step back through the old ones. The trail is home,
    // Walk, deep, Walk, home, so Back from the last home lands in Walk.
    await page.goBack();
    await at(`${home}/Walk/`, 'deep/');
    // The header's back arrow leaves the file manager for the status page.
    await page.getByRole('button', { name: 'back' }).click();
    await page.getByTestId('status-page').waitFor();
    expect(new URL(page.url()).pathname).toMatch(/^\/machine\/\d+$/);
    await page.close();
  });
});

describe('the file manager', () => {
  it("starts in the login's own home and lists its files with sizes and permissions", async () => {
    const page = await openSftp();
    await expect(
      page.getByTestId('sftp-page').getByText('mypi - SFTP', { exact: true }).isVisible(),
    ).resolves.toBe(true);
    // A user that is not "pi" starts in its own home, hidden names left out.
    await expect
      .poll(async () => (await shownNames(page)).sort())
      .toEqual(namesOnDisk(home).sort());
    expect(await shownNames(page)).not.toContain('.secret');

    // Each case is name, permissions, size. Sizes are cut, not rounded: 1536 bytes are 1.5 KB and
    // show as 1 KB, while 1023 stays in bytes, one short of the next unit. A folder's own size
    // depends on the file system, so it is read from the disk; 4096 bytes give 4 KB.
    const cases: [string, string, string][] = [
      ['notes.txt', '-rw-r--r--', '1 KB'],
      ['big.bin', '-rw-------', '3 MB'],
      ['small.txt', '-rw-r-----', '1023 B'],
      [
        'Projects/',
        'drwxr-xr-x',
        `${Math.trunc(fs.statSync(path.join(home, 'Projects')).size / 1024)} KB`,
      ],
    ];
    for (const [name, permissions, size] of cases) {
      const r = row(page, name);
      expect(await r.getByTestId('file-permissions').innerText(), name).toBe(permissions);
      expect(await r.getByTestId('file-size').innerText(), name).toBe(size);
    }
    // The date is the last change, not the last read.
    fs.utimesSync(path.join(home, 'notes.txt'), 1_600_000_000, 1_650_000_000);
    // The times were changed behind the app's back, so the list must be fetched again. Access and
    // change time lie 50 million seconds apart and cannot pass for one another. The expected text
    // comes from the app's own dateFormat, so this checks which time is shown, not how it is
    // written.
    await page.getByTestId('sftp-refresh').click();
    await expect
      .poll(() => row(page, 'notes.txt').getByTestId('file-date').innerText())
      .toBe(dateFormat(1_650_000_000));
    await page.close();
  });

  it('opens a folder, goes up to the parent, and refreshes', async () => {
    const page = await openSftp();
    await row(page, 'Projects/').click();
    await expect.poll(() => pathShown(page)).toBe(`${home}/Projects/`);
    await expect.poll(() => shownNames(page)).toEqual(['inner.txt']);
    // A tap on a file changes nothing.
    await row(page, 'inner.txt').click();
    expect(await pathShown(page)).toBe(`${home}/Projects/`);

    await page.getByTestId('sftp-parent').click();
    await expect.poll(() => pathShown(page)).toBe(`${home}/`);
    await page.getByTestId('sftp-parent').click();
    // Holds only while the test user's home lies directly under /home.
    await expect.poll(() => pathShown(page)).toBe('/home/');
    expect(await shownNames(page)).toContain(`${path.basename(home)}/`);
    await row(page, `${path.basename(home)}/`).click();
    await expect.poll(() => pathShown(page)).toBe(`${home}/`);

    fs.writeFileSync(path.join(home, 'fresh.txt'), 'new\n');
    try {
      // The file was written after the folder had been listed. Its absence here shows that the
      // refresh brings it in, not some update of the list by itself.
      expect(await shownNames(page)).not.toContain('fresh.txt');
      await page.getByTestId('sftp-refresh').click();
      await expect.poll(() => shownNames(page)).toContain('fresh.txt');
      await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    } finally {
      fs.rmSync(path.join(home, 'fresh.txt'));
    }
    await page.close();
  });

  it('the filter bar shows folders only, sorts by size descending, shows hidden files and searches', async () => {
    const page = await openSftp();
    await page.getByTestId('sftp-filter').click();
    await page.getByTestId('filter-bar').waitFor();

    await page.getByTestId('filter-show').click();
    await page.getByTestId('filter-show-option-1').click();
    // Projects/ stands alone because .config is still hidden at this point.
    await expect.poll(() => shownNames(page)).toEqual(['Projects/']);

    await page.getByTestId('filter-show').click();
    await page.getByTestId('filter-show-option-0').click();
    await expect.poll(async () => (await shownNames(page)).length).toBe(namesOnDisk(home).length);

    await page.getByTestId('filter-sort').click();
    await page.getByTestId('filter-sort-option-1').click();
    await page.getByTestId('filter-order').click();
    await page.getByTestId('filter-order-option-1').click();
    // Takes the trailing slash off to find each entry on disk, then checks that no size exceeds
    // the one before it. Equal sizes pass, so ties may come in any order: 3145728, 4096, 1536,
    // 1023 is fine, 1023 before 1536 is not.
    const bySizeDown = (names: string[]) =>
      names
        .map((n) => sizeOnDisk(n.replace(/\/$/, '')))
        .every((s, i, all) => i === 0 || s <= all[i - 1]);
    // Waiting for the largest file to reach the top shows the sort has taken effect; the whole
    // order is then checked on a single read.
    await expect.poll(async () => (await shownNames(page))[0]).toBe('big.bin');
    // Folders mixed with files, by size alone.
    expect(bySizeDown(await shownNames(page))).toBe(true);
    expect(await shownNames(page)).toContain('Projects/');

    await page.getByTestId('filter-hidden').click();
    await expect
      .poll(async () => (await shownNames(page)).sort())
      .toEqual(namesOnDisk(home, true).sort());
    expect(bySizeDown(await shownNames(page))).toBe(true);
    expect(await page.getByTestId('filter-hidden').getAttribute('aria-checked')).toBe('true');

    // Capitals find the lower-case name, so the search ignores case. The slash below matches
    // folders through the trailing slash in their shown names, and .config/ is among them because
    // hidden files are still switched on. A new folder in layHome must be added to that list.
    await page.getByTestId('filter-search').fill('NOTES');
    await expect.poll(() => shownNames(page)).toEqual(['notes.txt']);
    await page.getByTestId('filter-search').fill('/');
    await expect
      .poll(async () => (await shownNames(page)).sort())
      .toEqual(['.config/', 'Projects/']);
    await page.getByTestId('filter-search').fill('');
    await expect
      .poll(async () => (await shownNames(page)).length)
      .toBe(namesOnDisk(home, true).length);

    // Hiding the bar keeps the list; a folder opened now keeps the server's order.
    await page.getByTestId('sftp-filter').click();
    await page.getByTestId('filter-bar').waitFor({ state: 'detached' });
    expect(await shownNames(page)).toContain('.secret');
    await row(page, 'Projects/').click();
    await expect.poll(() => shownNames(page)).toEqual(['inner.txt']);
    await page.close();
  });

  it('shows the function menu and the row buttons, a folder with two and a file with three', async () => {
    const page = await openSftp();
    await page.getByTestId('sftp-menu').click();
    await expect(page.getByText('Create Folder').isVisible()).resolves.toBe(true);
    await expect(page.getByText('Upload File').isVisible()).resolves.toBe(true);
    // The position counts from the backdrop's top left corner. A plain click would aim at the
    // centre, where something else could lie on top.
    await page.getByTestId('function-menu-backdrop').click({ position: { x: 5, y: 600 } });
    await page.getByTestId('function-menu').waitFor({ state: 'detached' });

    // A hover alone covers nothing; a click on "⋯" opens the buttons while the pointer stays.
    const panel = page.getByTestId('row-panel');
    await row(page, 'Projects/').hover();
    // Nothing signals that a panel did not open, so the test gives it a fixed time to appear
    // before counting.
    await page.waitForTimeout(300);
    expect(await panel.count()).toBe(0);
    await openRowPanel(page, 'Projects/');
    expect(await panel.getByRole('button').count()).toBe(2);
    await row(page, 'Projects/').hover();
    await page.waitForTimeout(300);
    expect(await panel.getByRole('button').count()).toBe(2);
    // Moving the pointer off the row closes the panel. It has to be gone before the next row's is
    // opened, or the buttons counted could still be those of Projects/.
    await page.mouse.move(2, 2);
    await panel.waitFor({ state: 'detached' });
    await openRowPanel(page, 'notes.txt');
    expect(await panel.getByRole('button').count()).toBe(3);
    expect(await panel.getByTestId('row-download').count()).toBe(1);

    // Without a mouse: the "⋯" button, from the keyboard.
    await page.mouse.move(2, 2);
    await panel.waitFor({ state: 'detached' });
    const more = page.getByRole('button', { name: 'actions for Projects/' });
    // Focus alone opens nothing and leaves the mouse in its corner, so the panel can only come
    // from the key press. Enter works as a toggle: the first opens the panel, the second closes
    // it.
    await more.focus();
    await page.keyboard.press('Enter');
    await panel.waitFor();
    expect(await panel.getByRole('button').count()).toBe(2);
    await page.keyboard.press('Enter');
    await panel.waitFor({ state: 'detached' });
    await page.close();
  });

  it('rows take the new size when the window changes, with nothing else redrawn', async () => {
    const page = await openSftp();
    // A row that is not visible has no box and gives undefined, which the poll below treats as one
    // more failed try.
    const rowHeight = async () => (await row(page, 'notes.txt').boundingBox())?.height;
    const nameFont = () =>
      row(page, 'notes.txt')
        .getByTestId('file-name')
        .evaluate((e) => getComputedStyle(e).fontSize);
    // A row is 115 of the design's 1334 units high, its name 24 half units on a 375 by 667 base.
    expect(await rowHeight()).toBeCloseTo((115 * 860) / 1334, 0);
    expect(await nameFont()).toBe('13.5px');
    await page.setViewportSize({ width: 360, height: 640 });
    // 115 * 640 / 1334 is about 55.2, against about 74.1 at a height of 860. With 0 digits
    // toBeCloseTo accepts a difference below half a pixel. The height is polled because the resize
    // takes a moment to reach the rows; the font is then read once.
    await expect.poll(rowHeight).toBeCloseTo((115 * 640) / 1334, 0);
    expect(await nameFont()).toBe('12px');
    await page.close();
  });
});
