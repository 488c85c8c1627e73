// The file manager on a home with symbolic links, and its date sorts: the web build in Chromium,
// the gateway, and a real OpenSSH sshd whose test user's home holds a link to a folder, one to a
// file, one to nothing and a loop.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { dateFormat } from '../../src/common/constants';
import { startApp } from '../support/app';
import type { DashboardApp } from '../support/dashboardApp';
import { openSftp as openSftpOf, pathShown, row, shownNames } from '../support/sftpPage';
import { openRowPanel } from '../support/sftpRows';
import { startSshd } from '../support/sshd';

let dash: DashboardApp;
let home: string;

// The machine and the app are started apart and joined into one DashboardApp, so that sshd can be
// given the links option. Both dash and home are set only when both are up.
beforeAll(async () => {
  const sshd = await startSshd({ links: true });
  const app = await startApp();
  dash = {
    app,
    sshd,
    // The app goes before the sshd that its connections lead to.
    close: async () => {
      await app.close();
      await sshd.stop();
    },
  };
  home = sshd.homeDir;
});
afterAll(async () => {
  // When a start has failed, dash is still undefined and there is nothing to close.
  await dash?.close();
});

/**
 * Callers get a page whose listing has loaded: loop-a is one of the links made with the sshd, and
 * no test here removes it.
 */
async function openSftp(): Promise<Page> {
  const page = await openSftpOf(dash);
  await expect.poll(() => shownNames(page)).toContain('loop-a');
  return page;
}

describe('symbolic links', () => {
  it('show their targets, a loop and a missing target say so, and the folder link opens', async () => {
    const page = await openSftp();
    // A link to a folder is listed with a folder's trailing slash; a link to a file, a broken link
    // and a loop are listed without one.
    const cases: [string, string][] = [
      ['to-shared/', 'Link → Shared'],
      ['to-notes', 'Link → notes.txt'],
      ['gone', 'Broken link → nowhere.txt'],
      ['loop-a', 'Link loop → loop-b'],
      ['loop-b', 'Link loop → loop-a'],
    ];
    for (const [name, line] of cases) {
      expect(await row(page, name).getByTestId('file-link').innerText(), name).toBe(line);
    }
    // Plain entries have no link line.
    for (const name of ['Shared/', 'notes.txt']) {
      // count() answers at once, where innerText() would wait for an element that is not there.
      expect(await row(page, name).getByTestId('file-link').count(), name).toBe(0);
    }
    // The link to a file shows the file's size, "notes\n".
    expect(await row(page, 'to-notes').getByTestId('file-size').innerText()).toBe('6 B');

    // A loop leads nowhere: a tap stays, and its buttons offer no download.
    await row(page, 'loop-a').click();
    expect(await pathShown(page)).toBe(`${home}/`);
    await openRowPanel(page, 'loop-a');
    const panel = page.getByTestId('row-panel');
    expect(await panel.getByRole('button').count()).toBe(2);
    expect(await panel.getByTestId('row-download').count()).toBe(0);
    // The panel goes once the pointer leaves the row for the window's corner. It must be detached
    // before the next tap, which could otherwise land on it.
    await page.mouse.move(2, 2);
    await panel.waitFor({ state: 'detached' });

    // The folder link opens under its own path, as cd would, and the parent button comes back.
    await row(page, 'to-shared/').click();
    await expect.poll(() => pathShown(page)).toBe(`${home}/to-shared/`);
    // readme.txt is what Shared holds, so the listing is the target's while the path keeps the
    // link's name.
    await expect.poll(() => shownNames(page)).toEqual(['readme.txt']);
    await page.getByTestId('sftp-parent').click();
    await expect.poll(() => pathShown(page)).toBe(`${home}/`);
    await page.close();
  });

  it('rename and delete of the folder link act on the link and leave the folder', async () => {
    fs.symlinkSync('Shared', path.join(home, 'spare-link'));
    // With -h the link itself changes owner; without it chown would follow the link and act on
    // Shared.
    execFileSync('chown', [
      '-h',
      `${dash.sshd.user}:${dash.sshd.user}`,
      path.join(home, 'spare-link'),
    ]);
    const page = await openSftp();
    const notice = page.getByTestId('sftp-notice');
    await expect.poll(() => shownNames(page)).toContain('spare-link/');

    await openRowPanel(page, 'spare-link/');
    await page.getByTestId('row-panel').getByTestId('row-rename').click();
    // The field starts with the link's own name.
    const field = page.getByTestId('name-field');
    expect(await field.inputValue()).toBe('spare-link');
    await field.fill('moved-link');
    await page.getByTestId('name-save').click();
    await expect.poll(() => notice.innerText()).toBe('Rename Successfully');
    await expect.poll(() => shownNames(page)).toContain('moved-link/');
    // readlinkSync throws on anything but a link, so this also shows that the link was renamed and
    // not the folder behind it.
    expect(fs.readlinkSync(path.join(home, 'moved-link'))).toBe('Shared');
    // The rename's notice has to go first, so that the one read after the delete is the delete's
    // own.
    await notice.waitFor({ state: 'detached' });

    await openRowPanel(page, 'moved-link/');
    await page.getByTestId('row-panel').getByTestId('row-delete').click();
    // The question names the link itself.
    await expect(page.getByTestId('delete-ask').innerText()).resolves.toContain(
      'Delete moved-link?',
    );
    await page.getByTestId('delete-ask-yes').click();
    await expect.poll(() => notice.innerText()).toBe('Delete Successfully');
    await expect.poll(() => shownNames(page)).not.toContain('moved-link/');
    // existsSync follows links and would be false for a link without a target too. The check of
    // Shared below rules that out, so false means the link is gone.
    expect(fs.existsSync(path.join(home, 'moved-link'))).toBe(false);
    expect(fs.readdirSync(path.join(home, 'Shared'))).toEqual(['readme.txt']);
    await page.close();
  });
});

describe('dates', () => {
  it('the rows show the last change; Last Modified sorts by it and Last Accessed by the last read', async () => {
    // Name, modification and access orders all differ.
    const files: [string, number, number][] = [
      ['a.txt', 1_599_000_100, 1_600_200_000],
      ['b.txt', 1_599_000_300, 1_600_000_000],
      ['c.txt', 1_599_000_200, 1_600_100_000],
    ];
    const dir = path.join(home, 'dated');
    fs.mkdirSync(dir);
    for (const [name, atime, mtime] of files) {
      fs.writeFileSync(path.join(dir, name), `${name}\n`);
      // utimesSync takes the access time first, then the modification time, in seconds. It follows
      // the write, which would set the modification time anew.
      fs.utimesSync(path.join(dir, name), atime, mtime);
    }
    // The login user gets the folder once it is complete; a change of owner leaves both set times
    // alone.
    execFileSync('chown', ['-R', `${dash.sshd.user}:${dash.sshd.user}`, dir]);

    const page = await openSftp();
    await row(page, 'dated/').click();
    // Sorting the names here makes this a wait for the listing, whatever order it starts in.
    await expect
      .poll(async () => (await shownNames(page)).sort())
      .toEqual(['a.txt', 'b.txt', 'c.txt']);
    expect(await row(page, 'a.txt').getByTestId('file-date').innerText()).toBe(
      dateFormat(1_600_200_000),
    );

    await page.getByTestId('sftp-filter').click();
    await page.getByTestId('filter-bar').waitFor();
    // Checks the label before choosing, so an option number that has come to mean another sort
    // fails here and not as a puzzling order.
    const sortBy = async (option: number, label: string) => {
      await page.getByTestId('filter-sort').click();
      const choice = page.getByTestId(`filter-sort-option-${option}`);
      expect(await choice.innerText()).toBe(label);
      await choice.click();
    };
    await sortBy(2, 'Last Modified');
    // Oldest change first: b at 1_600_000_000, c at 1_600_100_000, a at 1_600_200_000.
    await expect.poll(() => shownNames(page)).toEqual(['b.txt', 'c.txt', 'a.txt']);
    await sortBy(3, 'Last Accessed');
    // Oldest read first: a ends in 100, c in 200, b in 300.
    await expect.poll(() => shownNames(page)).toEqual(['a.txt', 'c.txt', 'b.txt']);
    await page.getByTestId('filter-order').click();
    await page.getByTestId('filter-order-option-1').click();
    // Option 1 turns the order round, so the latest read, b, now leads.
    await expect.poll(() => shownNames(page)).toEqual(['b.txt', 'c.txt', 'a.txt']);
    await sortBy(2, 'Last Modified');
    // The reversed order holds when the sort field changes: a has the latest modification.
    await expect.poll(() => shownNames(page)).toEqual(['a.txt', 'c.txt', 'b.txt']);
    // The stored choice is shown when the bar is built again.
    await page.getByTestId('sftp-filter').click();
    // The same button closes the bar. Waiting for it to detach makes sure that the bar read below
    // is a newly built one.
    await page.getByTestId('filter-bar').waitFor({ state: 'detached' });
    await page.getByTestId('sftp-filter').click();
    expect(await page.getByTestId('filter-sort').innerText()).toContain('Last Modified');
    await page.close();
  });
});
