// The status page's machine parts against a real sshd dressed as a Pi with systemd and apt:
// which machine it is, all processes with End, services with a restart and their journal, the
// waiting updates and "Update now" in the terminal.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type AppHarness } from '../support/app';
import { seededPage, tapConnectedCard, type DashboardApp } from '../support/dashboardApp';
import { startSshd, type SshdHandle } from '../support/sshd';
import { serverPids } from '../support/serverProcesses';
import { connect, exec } from '../support/ssh-tools';

/**
 * The tests share this one page and run in order, so each test has to close what it opened before
 * the next one clicks. The update test leaves the status page for the terminal, which is why it
 * comes last.
 */
let app: AppHarness;
let sshd: SshdHandle;
let page: Page;

beforeAll(async () => {
  // Later assertions read these values back: one failed unit out of three gives "1 service
  // failed", and three package lines give "3 updates waiting". Changing the lists means changing
  // those texts too.
  sshd = await startSshd({
    machineCare: {
      model: 'Raspberry Pi 4 Model B Rev 1.4',
      throttled: 'throttled=0x50005',
      services: [
        'bluetooth.service loaded failed failed Bluetooth service',
        'cron.service loaded active running Regular background program processing daemon',
        'ssh.service loaded active running OpenBSD Secure Shell server',
      ],
      journals: {
        'bluetooth.service': [
          'Dec 24 09:12:01 raspberrypi systemd[1]: Starting bluetooth.service - Bluetooth service...',
          'Dec 24 09:12:02 raspberrypi bluetoothd[612]: Failed to set mode: Failed (0x03)',
        ],
      },
      upgradable: [
        'curl 7.88.1-10+deb12u5 7.88.1-10+deb12u8',
        'libcurl4 7.88.1-10+deb12u5 7.88.1-10+deb12u8',
        'openssl 3.0.13-1~deb12u1 3.0.15-1~deb12u1',
      ],
      sudoSystemctl: true,
    },
  });
  app = await startApp();
  // The close here does nothing because afterAll closes the app and stops the sshd itself.
  const dash: DashboardApp = { app, sshd, close: async () => undefined };
  page = await seededPage(dash);
  await tapConnectedCard(page);
});
afterAll(async () => {
  // The optional calls matter when beforeAll throws early: if startSshd fails, app is still
  // undefined, and teardown must not hide the first error behind its own.
  await app?.close();
  await sshd?.stop();
});

const text = (testId: string) => page.getByTestId(testId).innerText();
/**
 * Takes the name from the test host's own os-release, with or without quotes: both
 * PRETTY_NAME="Some OS 12" and PRETTY_NAME=Some OS 12 give Some OS 12. The m flag lets ^ and $
 * match at that line, and a host without the entry makes this throw.
 */
const prettyName = () =>
  /^PRETTY_NAME="?([^"\n]*)"?$/m.exec(readFileSync('/etc/os-release', 'utf8'))![1]!;

/**
 * Looks the processes up on the server itself, so a test can compare what the page says with what
 * is really running.
 */
const pidsOf = (commandLine: string) => serverPids(sshd, commandLine);

describe('the machine block', () => {
  it("shows the host's OS and uptime, and the Pi's model and power state", async () => {
    // Only this first figure is polled, since it has to wait for the page's first answer; the
    // reads after it rely on the block being filled by then.
    await expect.poll(() => text('care-os'), { timeout: 15_000 }).toBe(prettyName());
    expect(await text('care-model')).toBe('Raspberry Pi 4 Model B Rev 1.4');
    expect(await text('care-kernel')).toBe(
      execFileSync('uname', ['-r'], { encoding: 'utf8' }).trim(),
    );
    // The first field of /proc/uptime is the seconds since boot, with a fraction.
    const uptime = Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]);
    // The day part is optional: "3 d 04:05" gives 3, 04 and 05, while "04:05" leaves days
    // undefined.
    const [, days, hours, minutes] = /^(?:(\d+) d )?(\d\d):(\d\d)$/.exec(
      await text('care-uptime'),
    )!;
    // For "3 d 04:05" this is 259200 + 14400 + 300 = 273900 seconds. The display drops the seconds
    // and may be a little old when read, so the comparison allows a gap of just under two minutes.
    const shown = Number(days ?? 0) * 86_400 + Number(hours) * 3600 + Number(minutes) * 60;
    expect(Math.abs(shown - uptime)).toBeLessThan(120);
    const power = await text('care-power');
    expect(power).toContain('Under-voltage now');
    expect(power).toContain('Throttled since boot');
    expect(await text('care-load')).toMatch(/^\d+\.\d\d \d+\.\d\d \d+\.\d\d$/);
  });
});

describe('all processes', () => {
  it("finds a sleep by search and ends it; another user's process is refused and stays", async () => {
    const { client } = await connect(sshd);
    // Started over the test user's own login, so that user may signal it. setsid, nohup and the
    // redirects cut it loose from the session, so it outlives client.end() below.
    await exec(client, 'setsid nohup sleep 3001 >/dev/null 2>&1 < /dev/null &');
    client.end();
    // This one belongs to root, so the test user has no right to signal it.
    const root = sshd.spawnInside(['sleep', '3002']);
    try {
      // The sleep was put in the background, so it may not be listed yet when exec returns;
      // without the wait, the pid read next could be undefined.
      await expect.poll(() => pidsOf('sleep 3001')).toHaveLength(1);
      const [mine] = await pidsOf('sleep 3001');
      const [theirs] = await pidsOf('sleep 3002');

      await page.getByTestId('all-processes').click();
      // The word matches both sleeps, so the two rows stay visible together while one is ended and
      // the other refused.
      await page.getByTestId('process-search').fill('sleep');
      await page.getByTestId(`process-${mine}`).waitFor({ timeout: 10_000 });
      await page.getByTestId(`process-${theirs}`).waitFor();
      await page.getByTestId(`process-end-${mine}`).click();
      // The row looks again a second after the signal before it says so.
      await expect.poll(() => text(`process-result-${mine}`), { timeout: 10_000 }).toBe('Ended');
      // Checks the server as well as the row: "Ended" has to mean that the process is gone.
      await expect.poll(() => pidsOf('sleep 3001')).toEqual([]);

      await page.getByTestId(`process-kill-${theirs}`).click();
      await page.getByTestId('force-end-dialog').waitFor();
      await page.getByTestId('force-end-confirm').click();
      await expect
        .poll(() => text(`process-result-${theirs}`))
        .toBe('Refused: permission (sudo asks for a password)');
      // Comparing with the exact pid shows that the same process survived, not just that some
      // sleep 3002 exists.
      expect(await pidsOf('sleep 3002')).toEqual([theirs]);
      // The next test opens the list again on this same page, so it must be closed here.
      await page.getByTestId('process-list-close').click();
    } finally {
      // Runs after a failed assertion too; otherwise root's sleep would stay for the rest of its
      // 3002 seconds.
      root.kill('SIGKILL');
    }
  });
});

describe('a process that ignores SIGTERM', () => {
  it('reads "Still running" after End, and Force end then ends it', async () => {
    const { client } = await connect(sshd);
    // Stays empty until the shell has reported a pid, which the cleanup below uses to tell whether
    // there is anything to kill.
    let pid = '';
    // Signal 0 delivers nothing and only asks whether the process can be signalled. It runs as the
    // user who owns the process, so a failure here means that the process no longer exists.
    const alive = async () =>
      (await exec(client, `kill -0 ${pid} 2>/dev/null && echo alive || echo gone`)).stdout.trim();
    try {
      // Not a job of the session: setsid gives it a session of its own and no terminal.
      const started = await exec(
        client,
        `setsid nohup sh -c "trap '' TERM; while :; do sleep 1; done" >/dev/null 2>&1 </dev/null & echo $!`,
      );
      // $! is the pid of the background job. setsid, nohup and sh replace one another in that same
      // process, so the number also names the loop that ignores SIGTERM.
      pid = started.stdout.trim();
      expect(pid).toMatch(/^\d+$/);
      // Confirms that the pid belongs to this command before anything is sent to it. The script is
      // a single argument, so its text stands unbroken in cmdline.
      await expect
        .poll(async () => (await exec(client, `cat /proc/${pid}/cmdline`)).stdout)
        .toContain("trap '' TERM");

      await page.getByTestId('all-processes').click();
      // Searching by pid finds the row without depending on how the page shows the long command.
      await page.getByTestId('process-search').fill(pid);
      await page.getByTestId(`process-${pid}`).waitFor({ timeout: 10_000 });
      await page.getByTestId(`process-end-${pid}`).click();
      await expect
        .poll(() => text(`process-result-${pid}`), { timeout: 10_000 })
        .toBe('Still running');
      // The process must really have survived the signal, or the Force end below would prove
      // nothing.
      expect(await alive()).toBe('alive');

      await page.getByTestId(`process-force-${pid}`).click();
      await page.getByTestId('force-end-dialog').waitFor();
      await page.getByTestId('force-end-confirm').click();
      await expect.poll(() => text(`process-result-${pid}`), { timeout: 10_000 }).toBe('Ended');
      expect(await alive()).toBe('gone');
      await page.getByTestId('process-list-close').click();
    } finally {
      // Needed when the test fails before Force end, since the loop would otherwise run on. After
      // a pass the kill finds nothing, and its error is discarded.
      if (pid) await exec(client, `kill -KILL ${pid} 2>/dev/null; true`);
      client.end();
    }
  });
});

describe('a process list that cannot be read', () => {
  /** Runs a command as root in the server's namespaces and waits for it to end. */
  const inside = (args: string[]) =>
    new Promise<number | null>((resolve) => sshd.spawnInside(args).on('exit', resolve));

  it("says what failed in the machine's words, and lists again once ps answers", async () => {
    // A ps that fails, first on the session's PATH (a folder of the server's own).
    const dir = mkdtempSync(path.join(tmpdir(), 'quillmote-ps-'));
    // mkdtemp creates the folder with mode 0700, and another user could not follow the link into
    // it. Opening it lets the session's user run the script.
    chmodSync(dir, 0o755);
    const broken = path.join(dir, 'ps');
    // The notice is built from both parts of this failure: the line on stderr and the exit status
    // 1.
    writeFileSync(broken, '#!/bin/sh\necho "ps: cannot read the process table" >&2\nexit 1\n', {
      mode: 0o755,
    });
    // Exit status 0 proves that the link is in place; without it the real ps would answer and no
    // notice would appear.
    expect(await inside(['ln', '-s', broken, '/usr/local/bin/ps'])).toBe(0);
    try {
      await page.getByTestId('all-processes').click();
      await expect
        .poll(() => text('process-list-notice'), { timeout: 10_000 })
        .toBe(
          'The process list could not be read: ps: cannot read the process table (exit status 1)',
        );
      // The selector matches every End button by its prefix, so zero means that no process row is
      // offered beside the error.
      expect(await page.locator('[data-testid^="process-end-"]').count()).toBe(0);
    } finally {
      // Everything after this block depends on the link being gone, because the list can only
      // recover once the real ps is found again.
      await inside(['rm', '-f', '/usr/local/bin/ps']);
      rmSync(dir, { recursive: true, force: true });
    }
    // Nothing is clicked between removing the link and this wait: the open list has to ask again
    // by itself.
    await page.getByTestId('process-list-notice').waitFor({ state: 'detached', timeout: 15_000 });
    expect(await page.locator('[data-testid^="process-end-"]').count()).toBeGreaterThan(0);
    await page.getByTestId('process-list-close').click();
  });
});

describe('services and updates', () => {
  it('counts the failed unit, restarts it through sudo and shows its journal', async () => {
    await expect.poll(() => text('services-line'), { timeout: 15_000 }).toBe('1 service failed');
    await page.getByTestId('services-line').click();
    const row = page.getByTestId('service-bluetooth.service');
    await row.waitFor();
    // The two words are the unit's active state and its sub-state, the second and third columns of
    // the fixture line.
    expect(await row.innerText()).toContain('failed (failed)');
    await page.getByTestId('service-restart-bluetooth.service').click();
    await expect.poll(() => text('service-result-bluetooth.service')).toBe('Done');
    // Comparing the whole list proves exactly one call, for this unit and no other.
    expect(await sshd.systemctlCalls()).toEqual(['restart bluetooth.service']);
    // The locator is resolved anew on each poll, so this sees the row even if the page redraws it
    // after the restart.
    await expect.poll(() => row.innerText()).toContain('active (running)');

    await page.getByTestId('service-journal-bluetooth.service').click();
    await expect
      // The panel wraps long lines at its width.
      .poll(async () => (await page.getByTestId('output-panel').innerText()).replace(/\n/g, ''))
      .toContain('Failed to set mode: Failed (0x03)');
    // Escape must close only the journal panel; the services list under it is still open and is
    // closed by its own button next.
    await page.keyboard.press('Escape');
    await page.getByTestId('output-panel').waitFor({ state: 'detached' });
    await page.getByTestId('services-close').click();
    await expect.poll(() => text('services-line')).toBe('No service failed');
  });

  it('counts 3 waiting updates, and Update now types the upgrade into the terminal', async () => {
    await expect.poll(() => text('updates-line')).toBe('3 updates waiting');
    await page.getByTestId('update-now').click();
    await page.getByTestId('key-bar').waitFor();
    // The terminal lives in its own iframe, and its screen is read from the row elements that
    // xterm renders.
    const rows = page.frameLocator('iframe[title="terminal"]').locator('.xterm-rows');
    await expect
      .poll(() => rows.innerText(), { timeout: 20_000 })
      .toContain('sudo apt update && sudo apt full-upgrade');
    // The sudo of this machine wants a password: the user sees its question in the terminal.
    await expect.poll(() => rows.innerText()).toContain('sudo: a password is required');
  });
});
