// The file manager on a folder of 10,000 photos in a real sshd's home: the listing through the
// gateway beside OpenSSH's `sftp` `ls -l` on an open connection, sorting and searching what came
// back, and in Chromium the time from the tap on the folder to its first rows.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { makeBigFolder } from '../../server/pisim/bigFolder';
import { startGateway } from '../../server/gateway/gateway';
import { parseListing, searchListing, sortListing } from '../../src/sftp/listing';
import type { SshClient } from '../../src/common/sshTypes';
import { startApp } from '../support/app';
import { openStatusPage } from '../support/dashboardApp';
import { MemoryKnownHosts, nodeGatewayConnect } from '../support/nodeClient';
import { startSshd, type SshdHandle } from '../support/sshd';
import { median, prepareOpenSsh, time, type BenchLine } from './ssh';

const LIST_ROUNDS = 7;
const CPU_ROUNDS = 15;
const TAP_ROUNDS = 5;
const CPU_GOAL_MS = 50;
const TAP_GOAL_MS = 1000;

const ms = (n: number) => `${n.toFixed(1)} ms`;

/**
 * A missing list becomes an empty one, which the entry count in `listingBeside` then rejects.
 */
function listOnce(client: SshClient, dir: string): Promise<string[]> {
  return new Promise((resolve, reject) =>
    client.sftpLs(dir, (err, entries) => (err ? reject(err) : resolve(entries ?? []))),
  );
}

/** The gateway's listing and OpenSSH's, each on an open connection; gives the entries. */
async function listingBeside(
  sshd: SshdHandle,
  dir: string,
  print: (line: BenchLine) => void,
): Promise<string[]> {
  // Port 0 lets the system choose a free port, so the address has to be read back from
  // `gateway.url`.
  const gateway = await startGateway({ port: 0, log: () => {} });
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'quillmote-bench-sftp-'));
  const openssh = await prepareOpenSsh(sshd, tmp);
  try {
    const connect = nodeGatewayConnect({
      pageUrl: gateway.url,
      token: gateway.token,
      publicKey: gateway.publicKey,
      knownHosts: new MemoryKnownHosts(),
    });
    const client = await new Promise<SshClient>((resolve, reject) => {
      const c = connect(
        { host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password },
        (err) => (err ? reject(err) : resolve(c)),
      );
    });
    // SFTP is opened before any timing, so the rounds measure the listing alone.
    await new Promise<void>((resolve, reject) =>
      client.connectSFTP((err) => (err ? reject(err) : resolve())),
    );
    let entries: string[] = [];
    const ours: number[] = [];
    // An untimed first listing, so that one-time costs of the first request stay out of the
    // median.
    await listOnce(client, dir);
    for (let i = 0; i < LIST_ROUNDS; i++) {
      const [took, listed] = await time(() => listOnce(client, dir));
      ours.push(took);
      entries = listed;
    }
    client.disconnect();
    // A short or empty listing would be quicker and make the ratio look good, so a wrong count
    // stops the bench. It is tied to the size of the folder that `makeBigFolder` makes.
    if (entries.length !== 10_000) throw new Error(`listed ${entries.length} entries, not 10,000`);

    // sftp's start-up and login cancelled out: four listings less one, over three.
    const theirs: number[] = [];
    const ls = `ls -l ${dir}`;
    for (let i = 0; i < LIST_ROUNDS; i++) {
      const [once] = await time(() => openssh.sftpBatch([ls]));
      const [four] = await time(() => openssh.sftpBatch([ls, ls, ls, ls]));
      // With 300 ms for one listing and 1500 ms for four, each extra listing cost 1200 / 3 = 400
      // ms. Noise can make the longer batch finish first, and the floor of 0 keeps a negative time
      // out of the median.
      theirs.push(Math.max(0, (four - once) / 3));
    }
    const ratio = median(ours) / median(theirs);
    print({
      name: 'listing 10,000 entries',
      detail: `gateway ${ms(median(ours))}, sftp ls -l ${ms(median(theirs))} (open connections; median of ${LIST_ROUNDS})`,
      ratio,
      goal: 'at most 2x sftp ls -l',
      met: ratio <= 2,
    });
    return entries;
  } finally {
    // `openssh` was prepared in `tmp`, so it is cleaned up before that directory is removed.
    await openssh.cleanup();
    await gateway.close();
    await rm(tmp, { recursive: true, force: true });
  }
}

/**
 * Works on the raw entries the gateway gave. They are parsed once outside the timing, and the
 * sorts and searches share that result, so only the first case includes the cost of parsing.
 */
function cpuLines(texts: string[], print: (line: BenchLine) => void): void {
  // The work must be synchronous: a promise would be returned at once and its time missed. The
  // median also discounts early runs made before the engine has optimised the code.
  const timeSync = (work: () => unknown): number => {
    const took: number[] = [];
    for (let i = 0; i < CPU_ROUNDS; i++) {
      const start = performance.now();
      work();
      took.push(performance.now() - start);
    }
    return median(took);
  };
  const entries = parseListing(texts);
  // In the sort calls the second argument picks the key (0 name, 1 size, 2 last access), and a
  // third argument of 1 makes the order descending.
  const cases: [string, () => unknown][] = [
    ['reading the 10,000 entries', () => parseListing(texts)],
    ['sorting 10,000 by name', () => sortListing(entries, 0, 0)],
    ['sorting 10,000 by size, descending', () => sortListing(entries, 1, 1)],
    ['sorting 10,000 by last access', () => sortListing(entries, 2, 0)],
    ['searching 10,000 for "img_01"', () => searchListing(entries, 'img_01')],
    ['searching 10,000 for a missing name', () => searchListing(entries, 'nothing-like-this')],
  ];
  for (const [name, work] of cases) {
    const took = timeSync(work);
    print({
      name,
      detail: `${ms(took)} (median of ${CPU_ROUNDS})`,
      goal: `under ${CPU_GOAL_MS} ms`,
      met: took < CPU_GOAL_MS,
    });
  }
}

/** In Chromium: the tap on the folder's row until its first rows are drawn. */
async function tapToRows(
  sshd: SshdHandle,
  lastName: string,
  print: (line: BenchLine) => void,
): Promise<void> {
  const app = await startApp();
  try {
    // The `close` passed here does nothing, because the app is closed in this function's `finally`
    // and sshd by `benchSftp`.
    const { page } = await openStatusPage({ app, sshd, close: async () => {} });
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByTestId('tab-SFTP').click();
    const pathText = page.getByTestId('sftp-path');
    // Matches a row by its exact text, so folders have to be named with their trailing slash.
    const rowNamed = (name: string) =>
      page.getByTestId('file-row').filter({ has: page.getByText(name, { exact: true }) });
    await rowNamed('Pictures/').click();
    await rowNamed('camera/').waitFor();
    const took: number[] = [];
    let drawn = 0;
    for (let i = 0; i < TAP_ROUNDS; i++) {
      const start = performance.now();
      await rowNamed('camera/').click();
      // The `camera/` row still on screen cannot match this pattern, so the wait ends only when
      // photo rows are there. The time includes Playwright's own click and polling.
      await page
        .getByTestId('file-name')
        .filter({ hasText: /^IMG_\d{5}\.jpg$/ })
        .first()
        .waitFor();
      took.push(performance.now() - start);
      drawn = await page.getByTestId('file-row').count();
      // Each round goes back up, so that the next tap starts from the same screen. The path is
      // checked as well, because a wrong folder would spoil the following round.
      await page.getByTestId('sftp-parent').click();
      await rowNamed('camera/').waitFor();
      if (!(await pathText.innerText()).endsWith('/Pictures/')) throw new Error('not back up');
    }
    const shown = median(took);
    print({
      name: 'tap on a 10,000-entry folder to its first rows (Chromium)',
      detail: `${ms(shown)} (median of ${TAP_ROUNDS}); ${drawn} rows drawn of 10,000`,
      goal: `under ${TAP_GOAL_MS} ms`,
      met: shown < TAP_GOAL_MS,
    });

    // A jump to the end of the list draws the last rows, not the 10,000 before them.
    await rowNamed('camera/').click();
    await page
      .getByTestId('file-name')
      .filter({ hasText: /^IMG_\d{5}\.jpg$/ })
      .first()
      .waitFor();
    const start = performance.now();
    // The browser limits `scrollTop` to the furthest position, so setting the full height lands at
    // the very end.
    await page.getByTestId('file-list').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    // Relies on the screen's order ending with the same entry as the gateway's listing, from which
    // `lastName` was taken.
    await rowNamed(lastName).waitFor();
    const toEnd = performance.now() - start;
    print({
      name: 'jump to the end of the 10,000 rows (Chromium)',
      detail: `${ms(toEnd)} until the last row shows; ${await page.getByTestId('file-row').count()} rows drawn`,
      goal: `under ${TAP_GOAL_MS} ms`,
      met: toEnd < TAP_GOAL_MS,
    });
  } finally {
    await app.close();
  }
}

export async function benchSftp(print: (line: BenchLine) => void): Promise<void> {
  const sshd = await startSshd();
  try {
    const dir = makeBigFolder('/', sshd.user);
    // Hands the folder and everything in it to the user who logs in. Giving files to another user
    // needs root, and a failing `chown` throws here, before anything is measured.
    execFileSync('chown', ['-R', `${sshd.user}:${sshd.user}`, path.join(sshd.homeDir, 'Pictures')]);
    const entries = await listingBeside(sshd, dir, print);
    cpuLines(entries, print);
    // Each entry is a JSON text, and only the last one's name is needed for the jump to the end.
    const last = JSON.parse(entries[entries.length - 1]) as { filename: string };
    await tapToRows(sshd, last.filename, print);
  } finally {
    await sshd.stop();
  }
}
