// The file manager's operations as a user meets them: the web build in Chromium, the gateway and
// a real OpenSSH sshd. Uploads go through the browser's file chooser, downloads arrive as the
// browser's own downloads, and every result is checked on the server's disk.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { openStatusPage, startDashboardApp, type DashboardApp } from '../support/dashboardApp';
import { openRowPanel } from '../support/sftpRows';

/**
 * `home` is the login's folder on the server's disk, `local` a temporary folder that stands for
 * the user's own machine. beforeEach rebuilds the home for each test; `local` keeps its files
 * until the end.
 */
let dash: DashboardApp;
let home: string;
let local: string;

const MB = 1024 * 1024;
/**
 * A text that localFile's random bytes will not repeat, so finding it again proves that a file was
 * never written over.
 */
const ORIGINAL = 'the original photo\n';

/**
 * Contents are compared by hash, so a mismatch prints two short strings instead of megabytes of
 * data.
 */
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const shaOf = (file: string) => sha(fs.readFileSync(file));
/**
 * Reads `home` when called, so it may be used only once beforeAll has run.
 */
const inHome = (name: string) => path.join(home, name);

/**
 * What the test process writes belongs to the test process. Giving it to the login lets the server
 * side read, replace and delete it, so this is called again after each later copy into the home.
 */
function own(): void {
  execFileSync('chown', ['-R', `${dash.sshd.user}:${dash.sshd.user}`, home]);
}

beforeAll(async () => {
  dash = await startDashboardApp();
  home = dash.sshd.homeDir;
  local = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmote-e2e-files-'));
});
afterAll(async () => {
  // Both variables may be unset when the start failed, and cleaning up must not hide that first
  // error.
  await dash?.close();
  if (local) fs.rmSync(local, { recursive: true, force: true });
});

/** The home holds exactly these entries before each test. */
beforeEach(() => {
  // Names with a leading dot stay, so whatever the login keeps there outlives the reset.
  for (const name of fs.readdirSync(home)) {
    if (!name.startsWith('.')) fs.rmSync(inHome(name), { recursive: true, force: true });
  }
  fs.writeFileSync(inHome('photo.jpg'), ORIGINAL);
  fs.writeFileSync(inHome('notes.txt'), 'notes\n');
  fs.mkdirSync(inHome('Empty'));
  fs.mkdirSync(inHome('Full'));
  fs.writeFileSync(inHome('Full/inner.txt'), 'inner\n');
  // Must be last: it hands over the files made just above.
  own();
});

async function openSftp(): Promise<Page> {
  const { page } = await openStatusPage(dash);
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 10_000 });
  // The save picker cannot be driven headless: the Blob path saves, as the browser's download.
  await page.evaluate(() =>
    Object.defineProperty(window, 'showSaveFilePicker', { value: undefined }),
  );
  await page.getByTestId('tab-SFTP').click();
  await expect.poll(() => page.getByTestId('sftp-path').innerText()).toBe(`${home}/`);
  // beforeEach made photo.jpg, so seeing it means the listing itself has arrived and not only the
  // path.
  await expect.poll(() => shownNames(page)).toContain('photo.jpg');
  return page;
}

/**
 * Gives the rows of this moment without waiting, so checks after a change poll it.
 */
const shownNames = (page: Page) => page.getByTestId('file-name').allInnerTexts();
/**
 * Matches the whole name; a folder is written with its slash, such as 'Empty/'.
 */
const row = (page: Page, name: string) =>
  page.getByTestId('file-row').filter({ has: page.getByText(name, { exact: true }) });
const notice = (page: Page) => page.getByTestId('sftp-notice');
/**
 * An upload that ended, well or not, must leave no name with this suffix in the home. Only the top
 * level is looked at, which is where the tests upload to.
 */
const partFiles = () => fs.readdirSync(home).filter((n) => n.endsWith('.quillmote-part'));

/** A row's button by mouse; a delete then says yes to its question. */
async function rowAction(page: Page, name: string, action: 'delete' | 'rename' | 'download') {
  await openRowPanel(page, name);
  // Looks inside the open panel only, so the click cannot land on a like-named button elsewhere.
  await page.getByTestId('row-panel').getByTestId(`row-${action}`).click();
  if (action === 'delete') {
    // Reading the text waits for the question to appear. It must name the entry, a folder with its
    // slash, before the yes is clicked.
    await expect(page.getByTestId('delete-ask').innerText()).resolves.toContain(`Delete ${name}?`);
    await page.getByTestId('delete-ask-yes').click();
  }
}

/**
 * All times come from one clock, the page's performance.now(), so they can be subtracted from each
 * other. A 0 means the event has not happened.
 */
interface NoticeSeen {
  text: string;
  /** Page times (ms): the transfer cover went (0 if none was seen), the notice came and went. */
  coverGone: number;
  shown: number;
  gone: number;
  /** The names listed when the notice came. */
  during: string[];
}

/**
 * Watches the page, from now on, for the transfer cover's end and the notice's coming and going,
 * timed in the page itself; `seen` gives what it saw once the notice has gone.
 */
async function watchNotice(page: Page): Promise<{ seen(): Promise<NoticeSeen> }> {
  // This function runs inside the page and cannot see the test's variables. Timing there keeps the
  // delay of calls between test and browser out of the figures.
  await page.evaluate(() => {
    const seen = { text: '', coverGone: 0, shown: 0, gone: 0, during: [] as string[] };
    // Kept on window so that later evaluate calls can read it. Another watch on the same page
    // replaces it.
    (window as unknown as { noticeSeen: typeof seen }).noticeSeen = seen;
    const find = (id: string) => document.querySelector(`[data-testid="${id}"]`);
    let cover = false;
    // Called after each batch of changes to the document, so one call may see several changes at
    // once, and each branch asks what is there now.
    const observer = new MutationObserver(() => {
      const now = performance.now();
      // An absent cover counts as gone only after it has been seen; otherwise the first change
      // before a transfer would be taken for its end.
      if (find('transfer-cover')) cover = true;
      else if (cover && !seen.coverGone) seen.coverGone = now;
      const box = find('sftp-notice');
      // Taken at the notice's first appearance only. Text and file names are read in the same
      // call, so they describe the same moment.
      if (box && !seen.shown) {
        seen.shown = now;
        seen.text = box.textContent ?? '';
        seen.during = Array.from(document.querySelectorAll('[data-testid="file-name"]')).map(
          (e) => e.textContent ?? '',
        );
      } else if (!box && seen.shown && !seen.gone) {
        seen.gone = now;
        // After one notice has come and gone nothing more is recorded, so a later notice cannot
        // change the figures.
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  return {
    seen: async () => {
      // Each call brings back a copy of the page's object as it is then, so it must be read again
      // to see progress.
      const read = () =>
        page.evaluate(() => (window as unknown as { noticeSeen: NoticeSeen }).noticeSeen);
      // `gone` is the last field to be set, so once it is above 0 the others are final. The 30
      // seconds cover the whole action, not just the notice.
      await expect.poll(async () => (await read()).gone > 0, { timeout: 30_000 }).toBe(true);
      return read();
    },
  };
}

/** Writes a local file of `size` bytes (random at its ends, so hashes tell files apart). */
function localFile(name: string, size: number): string {
  // Opening with 'w' empties an older file, so two tests may use the same name with different
  // sizes.
  const file = path.join(local, name);
  const fd = fs.openSync(file, 'w');
  fs.writeSync(fd, randomBytes(Math.min(size, MB)));
  // Above 1 MB only the first megabyte and the last 1024 bytes are written; the gap reads as
  // zeros. A 400 MB file thus costs little time, and a lost end would still change the hash.
  if (size > MB) fs.writeSync(fd, randomBytes(1024), 0, 1024, size - 1024);
  fs.closeSync(fd);
  fs.truncateSync(file, size);
  return file;
}

async function upload(page: Page, file: string): Promise<void> {
  // The wait starts before the click that opens the chooser. Started afterwards, it could miss the
  // event and hang.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('sftp-menu').click();
  await page.getByTestId('menu-upload-file').click();
  await (await chooser).setFiles(file);
}

describe('uploads', () => {
  it('puts the chosen file on the server byte for byte, the notice 1000 ms after the cover', async () => {
    const page = await openSftp();
    // The 7 extra bytes make the length no multiple of a round block size, so the last piece is a
    // short one.
    const file = localFile('report.bin', 3 * MB + 7);
    // Set up before the upload, so the cover cannot come and go unseen.
    const watch = await watchNotice(page);
    await upload(page, file);
    const seen = await watch.seen();
    expect(seen.text).toBe('Upload Completed');
    // Without this the next check would pass by itself: with no cover seen, `shown - 0` is a large
    // number.
    expect(seen.coverGone).toBeGreaterThan(0);
    // 990 and not 1000 leaves a little room between the app's timer and the moment the observer is
    // called.
    expect(seen.shown - seen.coverGone).toBeGreaterThanOrEqual(990);
    expect(seen.gone - seen.shown).toBeGreaterThanOrEqual(990);
    // The new file is not listed while the notice is up; the listing is read again afterwards.
    expect(seen.during).not.toContain('report.bin');
    await expect.poll(() => shownNames(page)).toContain('report.bin');
    expect(shaOf(inHome('report.bin'))).toBe(shaOf(file));
    expect(partFiles()).toEqual([]);
    await page.close();
  });

  it('asks about a taken name: Replace writes over it, Keep both adds "photo (1).jpg"', async () => {
    const page = await openSftp();
    const file = localFile('photo.jpg', 5000);
    await upload(page, file);
    const dialog = page.getByTestId('conflict-dialog');
    await dialog.getByText('"photo.jpg" is already in this folder.').waitFor();
    // The upload now waits for an answer, so there is still time to start watching before the
    // button is clicked.
    let watch = await watchNotice(page);
    await page.getByTestId('conflict-keep-both').click();
    expect((await watch.seen()).text).toBe('Upload Completed');
    await expect.poll(() => shownNames(page)).toContain('photo (1).jpg');
    // Keeping both must leave the old file alone and put the new bytes under the numbered name.
    expect(fs.readFileSync(inHome('photo.jpg'), 'utf8')).toBe(ORIGINAL);
    expect(shaOf(inHome('photo (1).jpg'))).toBe(shaOf(file));

    await upload(page, file);
    watch = await watchNotice(page);
    await page.getByTestId('conflict-replace').click();
    expect((await watch.seen()).text).toBe('Upload Completed');
    // The watch returns only after the success notice, so the file on disk is complete by now.
    expect(shaOf(inHome('photo.jpg'))).toBe(shaOf(file));

    // Cancel asks nothing more and changes nothing.
    const other = localFile('notes.txt', 10);
    await upload(page, other);
    await page.getByTestId('conflict-cancel').click();
    await page.getByTestId('transfer-cover').waitFor({ state: 'detached' });
    // The user chose to cancel at the question, so neither success nor failure is announced.
    expect(await notice(page).count()).toBe(0);
    expect(fs.readFileSync(inHome('notes.txt'), 'utf8')).toBe('notes\n');
    expect(partFiles()).toEqual([]);
    await page.close();
  });

  it('cancelled mid-way over an existing file leaves the original and no temporary file', async () => {
    const page = await openSftp();
    // Large enough that the transfer is still running when the cancel button is clicked.
    const file = localFile('photo.jpg', 400 * MB);
    await upload(page, file);
    await page.getByTestId('conflict-replace').click();
    await expect
      .poll(() => page.getByTestId('transfer-figures').innerText(), { timeout: 20_000 })
      .toMatch(/^[1-9][\d.]* [KM]B \/ 400\.0 MB/);
    expect(await page.getByTestId('transfer-name').innerText()).toBe('photo.jpg');
    // The figures checked above start with a digit other than 0, so bytes have been sent and this
    // cancel falls in the middle of the transfer.
    await page.getByTestId('transfer-cancel').click();
    await page.getByTestId('transfer-cover').waitFor({ state: 'detached' });
    await notice(page).getByText('Upload cancelled', { exact: true }).waitFor();
    // Polled, because the temporary file may go a moment after the notice shows.
    await expect.poll(partFiles, { timeout: 5000 }).toEqual([]);
    // Replace was already chosen, yet the old content is intact: the new bytes do not reach the
    // original before the upload is complete.
    expect(fs.readFileSync(inHome('photo.jpg'), 'utf8')).toBe(ORIGINAL);
    await page.close();
  });
});

describe('downloads', () => {
  it('the same bytes arrive as a browser download, and the success notice only after', async () => {
    const page = await openSftp();
    const remote = localFile('data.bin', 20 * MB + 3);
    // Put on the server's disk directly, so this test does not depend on uploads. The page listed
    // the folder earlier and needs the refresh below.
    fs.copyFileSync(remote, inHome('data.bin'));
    own();
    await page.getByTestId('sftp-refresh').click();
    await expect.poll(() => shownNames(page)).toContain('data.bin');
    // The browser reports its download on its own schedule, so the order is taken in the page:
    // the file is handed over (its Blob made) before the notice first shows.
    await page.evaluate(() => {
      const order: string[] = [];
      (window as unknown as { order: string[] }).order = order;
      // The original is kept, bound to URL, and still called, so the download itself works as
      // usual and only the order is noted.
      const make = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (obj: Blob | MediaSource) => {
        order.push('file');
        return make(obj);
      };
      new MutationObserver(() => {
        // Body text is looked at on each change, so the check for an earlier entry keeps the
        // notice to a single record.
        if (!order.includes('notice') && document.body.textContent?.includes('Downloaded Success'))
          order.push('notice');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Listens before the click and is awaited only after the notice, as the browser may report the
    // download later than the page does.
    const downloaded = page.waitForEvent('download');
    const listed = await shownNames(page);
    await rowAction(page, 'data.bin', 'download');
    await notice(page).getByText('Downloaded Successfully', { exact: true }).waitFor();
    const download = await downloaded;
    expect(await page.evaluate(() => (window as unknown as { order: string[] }).order)).toEqual([
      'file',
      'notice',
    ]);
    expect(download.suggestedFilename()).toBe('data.bin');
    const saved = path.join(local, 'saved-data.bin');
    // saveAs waits until the download is complete, so the hash below is taken over the whole file.
    await download.saveAs(saved);
    expect(shaOf(saved)).toBe(shaOf(inHome('data.bin')));
    // No listing after a download.
    await notice(page).waitFor({ state: 'detached' });
    expect(await shownNames(page)).toEqual(listed);
    await page.close();
  });
});

describe('downloads into the save picker', () => {
  /** Stands in for the picker's dialog, which headless Chromium cannot show: the file it gives
   * keeps what is written, and whether it was closed or dropped. */
  async function pickerThat(page: Page, answer: 'save' | 'dismiss'): Promise<void> {
    // `answer` is passed as an argument because the function runs in the page, where the test's
    // variables do not exist.
    await page.evaluate((how) => {
      const saved = { parts: [] as Uint8Array[], closed: false, aborted: false };
      (window as unknown as { saved: typeof saved }).saved = saved;
      Object.defineProperty(window, 'showSaveFilePicker', {
        configurable: true,
        value: async () => {
          // Browsers reject with an AbortError when the user closes the picker, so the page meets
          // the same error here.
          if (how === 'dismiss')
            throw new DOMException('The user aborted a request.', 'AbortError');
          return {
            createWritable: async () => ({
              // Stores a copy of each piece: the caller may use its buffer again after the write,
              // which would change what was kept.
              write: async (data: Uint8Array) => void saved.parts.push(data.slice()),
              close: async () => void (saved.closed = true),
              abort: async () => void (saved.aborted = true),
            }),
          };
        },
      });
    }, answer);
  }

  it('streams into the picked file, closed only once every byte is there', async () => {
    const page = await openSftp();
    fs.copyFileSync(localFile('data.bin', 8 * MB + 5), inHome('data.bin'));
    own();
    await page.getByTestId('sftp-refresh').click();
    await expect.poll(() => shownNames(page)).toContain('data.bin');
    await pickerThat(page, 'save');
    // Counted from before the click; it must stay 0, as the picked file replaces the browser's own
    // download.
    let browserDownloads = 0;
    page.on('download', () => (browserDownloads += 1));
    await rowAction(page, 'data.bin', 'download');
    await notice(page).getByText('Downloaded Successfully', { exact: true }).waitFor();
    // Joined and hashed inside the page, so only the digest and a few values travel back, not 8
    // MB.
    const saved = await page.evaluate(async () => {
      const { parts, closed, aborted } = (
        window as unknown as { saved: { parts: Uint8Array[]; closed: boolean; aborted: boolean } }
      ).saved;
      const whole = new Uint8Array(await new Blob(parts as BlobPart[]).arrayBuffer());
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', whole));
      // Two digits for each byte: 10 becomes "0a" and not "a", or the text could not equal Node's
      // hex digest.
      const hex = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
      return { hex, closed, aborted, length: whole.length };
    });
    // `closed` with the full length and hash shows that the file was finished properly, and
    // `aborted` that it was not dropped on the way.
    expect(saved).toEqual({
      hex: shaOf(inHome('data.bin')),
      closed: true,
      aborted: false,
      length: 8 * MB + 5,
    });
    expect(browserDownloads).toBe(0);
    await page.close();
  });

  it('a dismissed picker takes the cover down and says nothing', async () => {
    const page = await openSftp();
    await pickerThat(page, 'dismiss');
    await rowAction(page, 'notes.txt', 'download');
    await page.getByTestId('transfer-cover').waitFor({ state: 'detached' });
    // Gives a late notice 300 ms to appear before its absence is checked.
    await page.waitForTimeout(300);
    expect(await notice(page).count()).toBe(0);
    await page.close();
  });
});

describe('rename, new folder and delete', () => {
  // One operation as data: what to do in the page, the notice it must give, and what the listing
  // and the disk hold afterwards. `after` and `disk` report a mismatch by throwing.
  type Step = {
    name: string;
    act(page: Page): Promise<void>;
    text: string;
    /** What the listing holds once the notice has gone. */
    after(names: string[]): void;
    disk(): void;
  };
  // This list is built while the tests are collected, before beforeAll has run. Anything that
  // needs the home or the app must therefore stay inside the functions.
  const steps: Step[] = [
    {
      name: 'rename a file',
      act: async (page) => {
        await rowAction(page, 'notes.txt', 'rename');
        const field = page.getByTestId('name-field');
        // The field starts with the present name; fill then replaces all of it.
        expect(await field.inputValue()).toBe('notes.txt');
        await field.fill('todo.md');
        await page.getByTestId('name-save').click();
      },
      text: 'Rename Successfully',
      after: (names) => expect(names).toEqual(expect.arrayContaining(['todo.md'])),
      disk: () => expect(fs.existsSync(inHome('todo.md'))).toBe(true),
    },
    {
      name: 'rename onto a taken name',
      act: async (page) => {
        await rowAction(page, 'notes.txt', 'rename');
        await page.getByTestId('name-field').fill('photo.jpg');
        await page.getByTestId('name-save').click();
      },
      text: 'Rename Failed',
      after: (names) => expect(names).toEqual(expect.arrayContaining(['notes.txt', 'photo.jpg'])),
      // The refused rename must not have written over the file that already had the name.
      disk: () => expect(fs.readFileSync(inHome('photo.jpg'), 'utf8')).toBe(ORIGINAL),
    },
    {
      name: 'create a folder',
      act: async (page) => {
        await page.getByTestId('sftp-menu').click();
        await page.getByTestId('menu-create-folder').click();
        await page.getByTestId('name-field').fill('New');
        // Enter in the field saves, as the dialog's main action.
        await page.keyboard.press('Enter');
      },
      text: 'Created Successfully',
      after: (names) => expect(names).toContain('New/'),
      disk: () => expect(fs.statSync(inHome('New')).isDirectory()).toBe(true),
    },
    {
      name: 'save the create dialog empty',
      act: async (page) => {
        await page.getByTestId('sftp-menu').click();
        await page.getByTestId('menu-create-folder').click();
        // The field starts empty, and saving it so must lead to a failure notice and not to
        // silence.
        expect(await page.getByTestId('name-field').inputValue()).toBe('');
        await page.getByTestId('name-save').click();
      },
      text: 'Failed to create',
      after: (names) => expect(names).toContain('Empty/'),
      disk: () => undefined,
    },
    {
      name: 'delete a file',
      act: (page) => rowAction(page, 'notes.txt', 'delete'),
      text: 'Delete Successfully',
      after: (names) => expect(names).not.toContain('notes.txt'),
      disk: () => expect(fs.existsSync(inHome('notes.txt'))).toBe(false),
    },
    {
      name: 'delete an empty folder',
      // The slash is part of the row's name and of the question; on disk the folder is plain
      // 'Empty'.
      act: (page) => rowAction(page, 'Empty/', 'delete'),
      text: 'Delete Successfully',
      after: (names) => expect(names).not.toContain('Empty/'),
      disk: () => expect(fs.existsSync(inHome('Empty'))).toBe(false),
    },
    {
      name: 'delete a folder with entries',
      act: (page) => rowAction(page, 'Full/', 'delete'),
      text: 'Failed to delete',
      after: (names) => expect(names).toContain('Full/'),
      // A folder that still has entries is refused as a whole: the file inside must survive too.
      disk: () => expect(fs.readFileSync(inHome('Full/inner.txt'), 'utf8')).toBe('inner\n'),
    },
  ];

  it.each(steps.map((s) => [s.name, s] as const))(
    '%s: its notice for 1000 ms, then the listing',
    async (_, step) => {
      const page = await openSftp();
      const before = await shownNames(page);
      // The names are taken and the watch set before the action, so a quick notice cannot be
      // missed.
      const watch = await watchNotice(page);
      await step.act(page);
      const seen = await watch.seen();
      expect(seen.text).toBe(step.text);
      expect(seen.gone - seen.shown).toBeGreaterThanOrEqual(990);
      // The upper bound catches a notice that stays too long; the one above catches a notice that
      // goes too soon.
      expect(seen.gone - seen.shown).toBeLessThan(2000);
      // The listing changes only once the notice has gone.
      expect(seen.during).toEqual(before);
      // `after` throws while the listing is still the old one, and the poll takes that as a reason
      // to try again. The comma then yields true for the final comparison.
      await expect.poll(() => shownNames(page).then((n) => (step.after(n), true))).toBe(true);
      step.disk();
      await page.close();
    },
  );
});

describe('a deliberate delete', () => {
  it('a mouse passing over a row and clicking its right half deletes nothing', async () => {
    const page = await openSftp();
    // boundingBox gives null when the row is not visible; stopping here beats clicking at a wrong
    // place.
    const box = await row(page, 'notes.txt').boundingBox();
    if (!box) throw new Error('no row on screen');
    const y = box.y + box.height / 2;
    // Three points across the right half: for a row 400 pixels wide, 220, 300 and 380 pixels from
    // its left edge.
    for (const x of [0.55, 0.75, 0.95]) {
      await page.mouse.move(box.x + box.width * x, y, { steps: 4 });
      await page.mouse.click(box.x + box.width * x, y);
    }
    expect(await page.getByTestId('row-panel').count()).toBe(0);
    expect(await page.getByTestId('delete-ask').count()).toBe(0);
    // A delete started by mistake would need a moment to reach the disk, so the check waits 1.5
    // seconds.
    await page.waitForTimeout(1500);
    expect(fs.existsSync(inHome('notes.txt'))).toBe(true);
    expect(await shownNames(page)).toContain('notes.txt');
    await page.close();
  });

  it('the question names the entry; Escape keeps it, Enter deletes it', async () => {
    const page = await openSftp();
    await openRowPanel(page, 'Empty/');
    await page.getByTestId('row-panel').getByTestId('row-delete').click();
    const ask = page.getByTestId('delete-ask');
    await expect(ask.innerText()).resolves.toContain('Delete Empty/?');
    await page.keyboard.press('Escape');
    await ask.waitFor({ state: 'detached' });
    // The same reasoning after Escape: the folder must still exist once a wrongly sent delete has
    // had time to act.
    await page.waitForTimeout(500);
    expect(fs.existsSync(inHome('Empty'))).toBe(true);

    await openRowPanel(page, 'Empty/');
    await page.getByTestId('row-panel').getByTestId('row-delete').click();
    await ask.waitFor();
    // Nothing is focused or clicked first, so Enter must work as soon as the question is open.
    await page.keyboard.press('Enter');
    await notice(page).getByText('Delete Successfully').waitFor();
    expect(fs.existsSync(inHome('Empty'))).toBe(false);
    await page.close();
  });
});

describe('a server that dies mid-download', () => {
  it('shows "Download Failed", not success', async () => {
    const page = await openSftp();
    fs.writeFileSync(inHome('huge.bin'), '');
    // 1024 * 1 MB makes 1 GB, set by length alone with no data written. It keeps the download
    // running long enough to be cut off.
    fs.truncateSync(inHome('huge.bin'), 1024 * MB);
    own();
    await page.getByTestId('sftp-refresh').click();
    await expect.poll(() => shownNames(page)).toContain('huge.bin');
    await rowAction(page, 'huge.bin', 'download');
    await expect
      .poll(() => page.getByTestId('transfer-figures').innerText(), { timeout: 20_000 })
      .toMatch(/^[1-9]/);
    // By now the transfer figures start with a digit above 0, so the server dies with part of the
    // file already sent.
    dash.sshd.kill();
    try {
      await notice(page).getByText('Download Failed', { exact: true }).waitFor({ timeout: 20_000 });
      expect(await notice(page).getByText('Downloaded Successfully').count()).toBe(0);
    } finally {
      // Brings the sshd back even if a check failed, since other tests share it.
      await dash.sshd.restart();
    }
    await page.close();
  });
});
