// The figures on machines set up as people's really are: a locale of their own, BusyBox first on
// the PATH, a saved toprc, a ~/.bashrc that prints, no top, a df without human sizes, and
// Dropbear. The web build in Chromium,
// the gateway, and real servers on 127.0.0.1 whose top, df and /proc are this machine's own.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type AppHarness } from '../support/app';
import { card } from '../support/homePage';
import { startSshd, type SshdHandle, type SshdOptions } from '../support/sshd';
import { openRowPanel } from '../support/sftpRows';

/**
 * The start-up file prints this, and the SFTP error is expected to quote it with its newline, so
 * both come from one constant.
 */
const GREETING = 'Welcome to raspberrypi!';

/** One host per setting, named as its card is. */
const SETTINGS: readonly [name: string, options: SshdOptions][] = [
  ['busybox', { busybox: true }],
  ['de_DE', { locale: 'de_DE.UTF-8' }],
  ['it_IT', { locale: 'it_IT.UTF-8' }],
  ['zh_CN', { locale: 'zh_CN.UTF-8' }],
  ['toprc', { toprc: true }],
  ['bashrc', { printingBashrc: GREETING }],
  ['no-top', { noTop: true }],
  ['df-no-h', { dfWithoutHuman: true }],
];

let app: AppHarness;
/**
 * One page shows the cards of all SETTINGS hosts and is shared by the tests on them, so each of
 * those tests has to leave it on the home page for the next.
 */
let page: Page;
const hosts = new Map<string, SshdHandle>();
let dropbear: SshdHandle;
let local: string;

/** A fresh page whose storage holds one saved connection per host, in the given order. */
async function pageWith(connections: readonly [string, SshdHandle][]): Promise<Page> {
  const p = await app.newPage();
  // Fields as the app stores them, with the port as text. Adding the index makes each id distinct
  // and rising in the given order.
  const records = connections.map(([name, h], i) => ({
    conentionName: name,
    ip: h.host,
    port: String(h.port),
    userName: h.user,
    password: h.password,
    id: 1_700_000_000_000 + i,
  }));
  await p.evaluate(
    (linkData) => localStorage.setItem('linkData', linkData),
    JSON.stringify(records),
  );
  // The records are written after the app has started, so it has to be loaded again to read them.
  await p.reload();
  return p;
}

const cardOf = (name: string) => card(page, name);
/**
 * parseInt turns '37%' into 37 and '—' into NaN. NaN fails every numeric comparison, so a poll
 * keeps waiting until a real figure is drawn.
 */
const figure = async (name: string, id: 'card-cpu' | 'card-ram') =>
  parseInt(await cardOf(name).getByTestId(id).innerText(), 10);

/** user + system time (what top's us and sy count) and the total, from /proc/stat. */
function cpuTimes(): [busy: number, total: number] {
  const fields = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
  // Drops the 'cpu' label and keeps user, nice, system, idle, iowait, irq, softirq and steal. The
  // guest fields after them are left out because the kernel already counts them in user and nice,
  // so adding them would count that time twice.
  const n = fields.slice(1, 9).map(Number);
  return [n[0] + n[2], n.reduce((a, b) => a + b, 0)];
}

/** The machine's CPU share of user and system time over the next `ms`, in percent. */
async function cpuShare(ms: number): Promise<number> {
  const [b0, t0] = cpuTimes();
  await new Promise((r) => setTimeout(r, ms));
  const [b1, t1] = cpuTimes();
  // The counters run from boot, so the share comes from their differences. If busy goes from 1000
  // to 1300 and the total from 5000 to 5400, it is 300 * 100 / 400 = 75.
  return ((b1 - b0) * 100) / (t1 - t0);
}

/** Memory in use as /proc/meminfo counts it (total minus available), in percent. */
function memoryShare(): number {
  const info = fs.readFileSync('/proc/meminfo', 'utf8');
  // The m flag lets ^ match at the start of any line of the file, and the colon keeps a key from
  // matching a longer name.
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(info)![1]);
  return ((kb('MemTotal') - kb('MemAvailable')) * 100) / kb('MemTotal');
}

/** The root file system's use as df counts it (used of used and available), in percent. */
function diskShare(): number {
  const [used, avail] = execFileSync('df', ['-B1', '--output=used,avail', '/'], {
    encoding: 'utf8',
  })
    .split('\n')[1]
    .trim()
    .split(/\s+/)
    .map(Number);
  return (used * 100) / (used + avail);
}

/** Busy loops on every CPU and a tenth of the memory held, until `stop`. */
function load(): { stop(): void } {
  const children: ChildProcess[] = [];
  for (let i = 0; i < os.cpus().length; i++) {
    children.push(spawn('sh', ['-c', 'while :; do :; done'], { stdio: 'ignore' }));
  }
  // A tenth of the memory moves the RAM figure by about 10 points. Filling the buffer with ones
  // makes the system really back its pages, the global keeps it from being collected, and the
  // interval keeps the process alive.
  const bytes = Math.round(os.totalmem() / 10);
  children.push(
    spawn(
      process.execPath,
      ['-e', `globalThis.b = Buffer.alloc(${bytes}, 1); setInterval(() => {}, 1e3);`],
      {
        stdio: 'ignore',
      },
    ),
  );
  return {
    stop: () => {
      for (const child of children) child.kill('SIGKILL');
    },
  };
}

beforeAll(async () => {
  const started = await Promise.all([
    startApp(),
    startSshd({ server: 'dropbear' }),
    ...SETTINGS.map(([, options]) => startSshd(options)),
  ]);
  app = started[0] as AppHarness;
  dropbear = started[1] as SshdHandle;
  // Promise.all keeps the order of its input. The app and Dropbear take places 0 and 1, so the
  // host of setting i is at i + 2.
  SETTINGS.forEach(([name], i) => hosts.set(name, started[i + 2] as SshdHandle));
  page = await pageWith(SETTINGS.map(([name]) => [name, hosts.get(name)!]));
  local = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmote-e2e-settings-'));
});
afterAll(async () => {
  await app?.close();
  // After a failed start-up the map may be empty and dropbear undefined, hence the optional call.
  await Promise.all([...hosts.values(), dropbear].map((h) => h?.stop()));
  if (local) fs.rmSync(local, { recursive: true, force: true });
});

describe('the cards on every kind of host', () => {
  it("show the machine's own CPU and RAM, and follow them under load", async () => {
    const ramGap = async (name: string) =>
      Math.abs((await figure(name, 'card-ram')) - memoryShare());
    for (const [name] of SETTINGS) {
      await cardOf(name).getByTestId('card-phase-status').waitFor({ timeout: 30_000 });
      // The machine's figure: neither the "30%" drawn before the first answer, nor "—".
      await expect.poll(() => ramGap(name), { timeout: 15_000 }).toBeLessThanOrEqual(3);
      expect(await cardOf(name).getByTestId('card-cpu').innerText()).toMatch(/^\d+%$/);
      const space = await cardOf(name).getByTestId('card-space').innerText();
      expect(space).toMatch(/^\d+%$/);
      expect(Math.abs(parseInt(space, 10) - diskShare())).toBeLessThanOrEqual(1);
    }
    const idleRam = await figure('de_DE', 'card-ram');

    const busy = load();
    try {
      for (const [name] of SETTINGS) {
        await expect
          .poll(() => figure(name, 'card-cpu'), { timeout: 20_000, interval: 500 })
          .toBeGreaterThanOrEqual(85);
        await expect
          .poll(() => figure(name, 'card-ram'), { timeout: 20_000, interval: 500 })
          .toBeGreaterThanOrEqual(idleRam + 6);
      }
      const share = await cpuShare(2000);
      for (const [name] of SETTINGS) {
        expect(Math.abs((await figure(name, 'card-cpu')) - share)).toBeLessThanOrEqual(10);
        // The load's memory still moves: a card's figure is up to one poll older than /proc.
        await expect.poll(() => ramGap(name), { timeout: 15_000 }).toBeLessThanOrEqual(3);
      }
    } finally {
      busy.stop();
    }
    // Down again with the load gone: the figures are live, not kept.
    for (const [name] of SETTINGS) {
      await expect
        .poll(() => figure(name, 'card-ram'), { timeout: 20_000, interval: 500 })
        .toBeLessThanOrEqual(idleRam + 3);
    }
    const share = await cpuShare(2000);
    for (const [name] of SETTINGS) {
      await expect
        .poll(() => figure(name, 'card-cpu'), { timeout: 20_000, interval: 500 })
        .toBeLessThanOrEqual(Math.max(share + 10, 80));
    }
  });
});

describe.each(SETTINGS.map(([name]) => name))('the status page of the %s host', (name) => {
  // A failed check leaves its status page open: the next host starts from the home page anyway.
  afterEach(async () => {
    if (await page.getByTestId('status-page').count()) await page.goBack();
  });

  it('shows CPU, RAM, processes and the disk as the machine reports them', async () => {
    await cardOf(name).getByTestId('card-phase-status').waitFor({ timeout: 30_000 });
    await cardOf(name).getByTestId('card-tap').click();
    const status = page.getByTestId('status-page');
    await status.waitFor();
    const rows = status.getByTestId('process-row');
    // nth counts from 0, so this waits until at least five processes are listed.
    await rows.nth(4).waitFor({ timeout: 20_000 });
    for (const row of await rows.allInnerTexts()) {
      expect(row.split('\n').map((s) => s.trim())).toEqual([
        expect.stringMatching(/^\S/),
        expect.stringMatching(/^\d+(\.\d+)?$/),
        // BusyBox's top gives no memory share per process.
        expect.stringMatching(name === 'busybox' ? /^—$/ : /^\d+(\.\d+)?$/),
      ]);
    }
    const ram = parseInt(await status.getByTestId('ram-figure').innerText(), 10);
    expect(Math.abs(ram - memoryShare())).toBeLessThanOrEqual(3);
    expect(await status.getByTestId('cpu-figure').innerText()).toMatch(/^\d+%$/);
    expect(await status.getByTestId('disk-used').innerText()).toMatch(/^USED:\d+(\.\d)?GB$/);
    expect(await status.getByTestId('disk-free').innerText()).toMatch(/^FREE :\d+\.\dGB$/);

    // Commands still work on this host, as the figures above show, but text printed at shell
    // start-up gets into the SFTP stream, so opening the tab must explain the failure.
    if (name === 'bashrc') {
      await status.getByTestId('tab-SFTP').click();
      const detail = page.getByTestId('connect-error-detail');
      await detail.nth(1).waitFor({ timeout: 15_000 });
      expect(await detail.allInnerTexts()).toEqual([
        "This machine's shell start-up prints text, which breaks file transfers: make ~/.bashrc print only in interactive shells",
        `It answered: ${JSON.stringify(`${GREETING}\n`)}`,
      ]);
      // Returns from SFTP to the status page; the goBack below then leads to the home page, as for
      // the other hosts.
      await page.goBack();
    }
    await page.goBack();
    await page.getByTestId('status-page').waitFor({ state: 'detached' });
  });
});

describe('a Dropbear host', () => {
  it('connects, lists its home and moves a file both ways byte for byte', async () => {
    const home = dropbear.homeDir;
    const sent = path.join(local, 'sent.bin');
    // The extra 5 bytes, like the 3 of the other file, leave a last block that is not full, and
    // random content makes lost or swapped blocks show in the hash.
    fs.writeFileSync(sent, randomBytes(2 * 1024 * 1024 + 5));
    fs.writeFileSync(path.join(home, 'kept.bin'), randomBytes(1024 * 1024 + 3));
    // The test process created this file, so it is given the owner of the home directory, as if
    // that user had put it there.
    fs.chownSync(path.join(home, 'kept.bin'), fs.statSync(home).uid, fs.statSync(home).gid);
    const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

    const p = await pageWith([['dropbear', dropbear]]);
    await p.getByTestId('card-phase-status').waitFor({ timeout: 30_000 });
    await expect.poll(() => p.getByTestId('card-cpu').innerText()).toMatch(/^\d+%$/);
    await p.getByTestId('card-tap').click();
    await p.getByTestId('status-page').waitFor();
    // Without the file picker the page falls back to an ordinary browser download, which the test
    // can catch as a 'download' event.
    await p.evaluate(() =>
      Object.defineProperty(window, 'showSaveFilePicker', { value: undefined }),
    );
    await p.getByTestId('tab-SFTP').click();
    await expect.poll(() => p.getByTestId('sftp-path').innerText()).toBe(`${home}/`);
    const names = () => p.getByTestId('file-name').allInnerTexts();
    await expect.poll(names).toContain('kept.bin');

    // The wait is set up before the clicks; started afterwards, it could miss the event.
    const chooser = p.waitForEvent('filechooser');
    await p.getByTestId('sftp-menu').click();
    await p.getByTestId('menu-upload-file').click();
    await (await chooser).setFiles(sent);
    await expect.poll(names, { timeout: 30_000 }).toContain('sent.bin');
    // Polled because the name can appear in the list before the last bytes are on the disk.
    await expect.poll(() => sha(path.join(home, 'sent.bin'))).toBe(sha(sent));

    const downloaded = p.waitForEvent('download');
    await openRowPanel(p, 'kept.bin');
    await p.getByTestId('row-panel').getByTestId('row-download').click();
    const saved = path.join(local, 'kept.bin');
    await (await downloaded).saveAs(saved);
    expect(sha(saved)).toBe(sha(path.join(home, 'kept.bin')));
    await p.close();
  });
});
