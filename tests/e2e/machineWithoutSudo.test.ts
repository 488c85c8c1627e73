// A machine without sudo, as minimal images and containers are: a real sshd whose test user finds
// no sudo on the PATH, so that bash itself answers "command not found". Every action that goes
// through sudo says that sudo is not installed: a card's Reboot, End and Force end of another
// user's process, and a service's restart.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type AppHarness } from '../support/app';
import { seededPage, tapConnectedCard, type DashboardApp } from '../support/dashboardApp';
import { serverPids } from '../support/serverProcesses';
import { connect, exec } from '../support/ssh-tools';
import { startSshd, type SshdHandle } from '../support/sshd';

let app: AppHarness;
let sshd: SshdHandle;
/**
 * Only the app and the sshd are shared here. Each browser test opens its own page from this and
 * closes it again.
 */
let dash: DashboardApp;

beforeAll(async () => {
  // There is one failed unit, so that a restart can be tried, and the update list is empty because
  // no test here looks at updates.
  sshd = await startSshd({
    noSudo: true,
    machineCare: {
      model: 'Raspberry Pi 4 Model B Rev 1.4',
      services: [
        'bluetooth.service loaded failed failed Bluetooth service',
        'ssh.service loaded active running OpenBSD Secure Shell server',
      ],
      upgradable: [],
    },
  });
  app = await startApp();
  dash = { app, sshd, close: async () => undefined };
});
afterAll(async () => {
  await app?.close();
  await sshd?.stop();
});

/**
 * Takes the page as an argument because each test has its own.
 */
const text = (page: Page, testId: string) => page.getByTestId(testId).innerText();

const pidsOf = (commandLine: string) => serverPids(sshd, commandLine);

describe('a machine without sudo', () => {
  it('answers sudo in the words of its login shell', async () => {
    const { client } = await connect(sshd);
    try {
      // This pins down the raw answer behind the messages expected below. 127 is the shell's
      // status for a command it cannot find, which sets a missing sudo apart from one that ran and
      // refused. toMatchObject ignores the other fields of the result.
      expect(await exec(client, "LC_ALL=C sudo -n kill -TERM '1'")).toMatchObject({
        code: 127,
        stderr: 'bash: line 1: sudo: command not found\n',
      });
    } finally {
      client.end();
    }
  });

  it('says so on the card when Reboot is refused, and the card stays live', async () => {
    const page = await seededPage(dash);
    // The card has to be connected first, so that the Reboot error comes from the machine's answer
    // and not from a connection still being made.
    await page.getByTestId('card-phase-status').waitFor({ timeout: 30_000 });
    await page.getByTestId('card-menu').click();
    await page.getByTestId('card-reboot').click();
    await page.getByTestId('card-reboot-error').waitFor({ timeout: 15_000 });
    // innerText includes the closing mark and the two blanks before it, so the exact comparison
    // needs them too.
    expect(await text(page, 'card-reboot-error')).toBe(
      'Reboot failed: sudo is not installed on this machine  ✕',
    );
    // A refused reboot must not be taken for a lost connection: the status phase is still the one
    // shown.
    expect(await page.getByTestId('card-phase-status').count()).toBe(1);
    await page.close();
  });

  it("says so on another user's process for End and Force end, and the process stays", async () => {
    // Owned by root, so the test user cannot signal it directly and both ways of ending it need
    // sudo.
    const root = sshd.spawnInside(['sleep', '3003']);
    const page = await seededPage(dash);
    try {
      await tapConnectedCard(page);
      // Waits until the server lists the process, so that the pid used in the row ids below is
      // defined.
      await expect.poll(() => pidsOf('sleep 3003')).toHaveLength(1);
      const [theirs] = await pidsOf('sleep 3003');

      await page.getByTestId('all-processes').click();
      await page.getByTestId('process-search').fill('sleep');
      await page.getByTestId(`process-${theirs}`).waitFor({ timeout: 10_000 });
      // End acts at once, while Force end below asks for confirmation in a dialog first; both have
      // to finish with the same explanation.
      await page.getByTestId(`process-end-${theirs}`).click();
      await expect
        .poll(() => text(page, `process-result-${theirs}`))
        .toBe('sudo is not installed on this machine');

      await page.getByTestId(`process-kill-${theirs}`).click();
      await page.getByTestId('force-end-dialog').waitFor();
      await page.getByTestId('force-end-confirm').click();
      await expect
        .poll(() => text(page, `process-result-${theirs}`))
        .toBe('sudo is not installed on this machine');
      // Checked after both attempts: the same pid must still be there, the only one with this
      // command line.
      expect(await pidsOf('sleep 3003')).toEqual([theirs]);
      await page.getByTestId('process-list-close').click();

      // A service's restart goes through sudo too.
      await expect
        .poll(() => text(page, 'services-line'), { timeout: 15_000 })
        .toBe('1 service failed');
      await page.getByTestId('services-line').click();
      await page.getByTestId('service-restart-bluetooth.service').click();
      await expect
        .poll(() => text(page, 'service-result-bluetooth.service'))
        .toBe('sudo is not installed on this machine');
      // The restart stopped at the missing sudo, so no systemctl call was recorded on the server.
      expect(await sshd.systemctlCalls()).toEqual([]);
    } finally {
      // The process survives both attempts by design, so the test has to end it itself, whether it
      // passed or failed.
      root.kill('SIGKILL');
      await page.close();
    }
  });
});
