// A 200 MB file up and down through the file manager's screen in Chromium (the file chooser, the
// transfer cover, the browser's download), beside OpenSSH's `sftp` moving the same file on an open
// connection, with the gateway's peak memory while it runs.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { startApp } from '../support/app';
import { openStatusPage } from '../support/dashboardApp';
import { openRowPanel } from '../support/sftpRows';
import { startSshd } from '../support/sshd';
import { median, prepareOpenSsh, time, type BenchLine } from './ssh';

const FILE_MB = 200;
// One a run: the three runs give the spread.
const ROUNDS = 1;
const GOAL_RATIO = 0.9;

const mbps = (bytes: number, millis: number) => bytes / 1e6 / (millis / 1000);

async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The largest resident size of this process (the gateway's) while `work` runs. */
async function peakRss<T>(work: () => Promise<T>): Promise<[number, T]> {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  try {
    const value = await work();
    return [Math.max(peak, process.memoryUsage.rss()), value];
  } finally {
    clearInterval(timer);
  }
}

/**
 * Times a transfer in the page itself, from the user's last input (the file chosen, or a click:
 * Replace, Download) to `end` showing (the cover gone, or the notice come). Playwright notices an
 * element's change only on its next poll, up to some hundred milliseconds late, which is the
 * robot's delay and not the app's.
 */
async function watchInPage(
  page: Page,
  end: 'cover-gone' | 'notice',
): Promise<() => Promise<number>> {
  // No named functions inside: the bench's loader would wrap them in a helper the page lacks.
  await page.evaluate((until) => {
    const times = { start: 0, end: 0 };
    (window as unknown as { transferTimes: typeof times }).transferTimes = times;
    for (const type of ['change', 'click']) {
      // The user's own inputs only: the app's hidden anchor is clicked too, by script.
      document.addEventListener(
        type,
        (e) => e.isTrusted && !times.end && (times.start = performance.now()),
        { capture: true },
      );
    }
    let coverSeen = false;
    const observer = new MutationObserver(() => {
      const cover = document.querySelector('[data-testid="transfer-cover"]');
      const notice = document.querySelector('[data-testid="sftp-notice"]');
      if (cover) coverSeen = true;
      if (until === 'notice' ? notice === null : !coverSeen || cover) return;
      times.end = performance.now();
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, end);
  return async () => {
    const { start, end: stop } = await page.evaluate(
      () => (window as unknown as { transferTimes: { start: number; end: number } }).transferTimes,
    );
    if (!start || !stop) throw new Error('the transfer was not seen in the page');
    return stop - start;
  };
}

/** From the chosen file (or the Replace click) to the cover's end, its 1000 ms wait not in it. */
async function uploadOnce(page: Page, file: string, replace: boolean): Promise<number> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('sftp-menu').click();
  await page.getByTestId('menu-upload-file').click();
  const took = await watchInPage(page, 'cover-gone');
  await (await chooser).setFiles(file);
  if (replace) await page.getByTestId('conflict-replace').click();
  await page.getByTestId('transfer-cover').waitFor({ state: 'detached', timeout: 120_000 });
  const notice = page.getByTestId('sftp-notice');
  await notice.getByText('Upload Completed', { exact: true }).waitFor({ timeout: 10_000 });
  await notice.waitFor({ state: 'detached' });
  return took();
}

/** From the tap on Download to the success notice, which comes once every byte is saved. */
async function downloadOnce(page: Page, name: string, saveTo: string | null): Promise<number> {
  const download = page.waitForEvent('download', { timeout: 120_000 });
  await openRowPanel(page, name);
  const took = await watchInPage(page, 'notice');
  await page.getByTestId('row-panel').getByTestId('row-download').click();
  await page
    .getByTestId('sftp-notice')
    .getByText('Downloaded Successfully', { exact: true })
    .waitFor({ timeout: 120_000 });
  const got = await download;
  if (saveTo) await got.saveAs(saveTo);
  else await got.delete();
  await page.getByTestId('sftp-notice').waitFor({ state: 'detached' });
  return took();
}

export async function benchSftpTransfer(print: (line: BenchLine) => void): Promise<void> {
  const sshd = await startSshd();
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'quillmote-bench-transfer-'));
  const app = await startApp();
  const openssh = await prepareOpenSsh(sshd, tmp);
  try {
    const bytes = FILE_MB * 1024 * 1024;
    const source = path.join(tmp, 'bench-up.bin');
    writeFileSync(source, randomBytes(bytes));
    const sourceHash = await sha256File(source);

    const { page } = await openStatusPage({ app, sshd, close: async () => {} });
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 10_000 });
    // The save picker cannot be driven headless: downloads take the Blob path.
    await page.evaluate(() =>
      Object.defineProperty(window, 'showSaveFilePicker', { value: undefined }),
    );
    await page.getByTestId('tab-SFTP').click();
    await page.getByTestId('file-list').waitFor();

    const baseline = process.memoryUsage.rss();
    const up: number[] = [];
    const down: number[] = [];
    const [peak] = await peakRss(async () => {
      for (let i = 0; i < ROUNDS; i++) {
        up.push(await uploadOnce(page, source, i > 0));
        const saved = i === 0 ? path.join(tmp, 'downloaded.bin') : null;
        down.push(await downloadOnce(page, 'bench-up.bin', saved));
      }
    });
    if ((await sha256File(path.join(sshd.homeDir, 'bench-up.bin'))) !== sourceHash)
      throw new Error('the uploaded file differs');
    if ((await sha256File(path.join(tmp, 'downloaded.bin'))) !== sourceHash)
      throw new Error('the downloaded file differs');

    const perTransfer = async (command: string) => {
      const [once] = await time(() => openssh.sftpBatch([command]));
      const [four] = await time(() => openssh.sftpBatch([command, command, command, command]));
      return (four - once) / 3;
    };
    const sftpUp: number[] = [];
    const sftpDown: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      sftpUp.push(await perTransfer(`put ${source} bench-sftp.bin`));
      sftpDown.push(await perTransfer(`get bench-sftp.bin ${path.join(tmp, 'sftp.bin')}`));
    }

    const rate = (list: number[]) => mbps(bytes, Math.max(median(list), 1));
    for (const [way, ours, theirs, command] of [
      ['upload', up, sftpUp, 'put'],
      ['download', down, sftpDown, 'get'],
    ] as const) {
      const ratio = rate(ours) / rate(theirs);
      print({
        name: `${FILE_MB} MB ${way} through the screen (Chromium)`,
        detail: `screen ${rate(ours).toFixed(0)} MB/s, sftp ${command} ${rate(theirs).toFixed(0)} MB/s (median of ${ROUNDS}; sftp on an open connection)`,
        ratio,
        goal: `at least ${GOAL_RATIO}x sftp`,
        met: ratio >= GOAL_RATIO,
      });
    }
    const mib = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MiB`;
    print({
      name: 'gateway memory during the transfers',
      detail: `peak resident ${mib(peak)}, ${mib(peak - baseline)} above the ${mib(baseline)} before (the bench's own process holds the gateway)`,
    });
  } finally {
    await openssh.cleanup();
    await app.close();
    await sshd.stop();
    await rm(tmp, { recursive: true, force: true });
  }
}
