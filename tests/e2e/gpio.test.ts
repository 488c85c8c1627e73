// The GPIO page as a user meets it: the web build in Chromium, the gateway, and a real OpenSSH
// sshd dressed as a Raspberry Pi whose pin tools are shims over one pin state: a machine with
// raspi-gpio and wiringPi's gpio, a Pi 5 with pinctrl alone, and a machine with no pin tool.
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  addConnectionByEditor,
  CONNECTION_NAME,
  seededPage,
  startDashboardApp,
  tapConnectedCard,
  type DashboardApp,
} from '../support/dashboardApp';
import { connect, exec } from '../support/ssh-tools';
import { startSshd, type SshdHandle } from '../support/sshd';

let dash: DashboardApp;

beforeAll(async () => {
  dash = await startDashboardApp();
});
afterAll(async () => {
  await dash?.close();
});

// Two reads of 800 ms, and room for the answers' way through the gateway.
const TWO_READS = { timeout: 2 * 800 + 1400 };

const cell = (page: Page, testId: string) => page.getByTestId(testId).innerText();

/** What the machine's own pinctrl says of one pin, such as "17: op dh pd | hi // ...". */
async function machinePin(sshd: SshdHandle, bcm: number): Promise<string> {
  const { client } = await connect(sshd);
  try {
    return (await exec(client, `pinctrl get ${bcm}`)).stdout.trim();
  } finally {
    client.end();
  }
}

async function openGpioPage(page: Page): Promise<void> {
  await page.getByTestId('tab-GPIO').click();
  await page.getByTestId('gpio-page').waitFor();
  await expect(
    page.getByTestId('gpio-page').getByText(`${CONNECTION_NAME} - GPIO`).isVisible(),
  ).resolves.toBe(true);
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 15_000 });
}

/** The roads of protected and unprotected changes on BCM 17 (physical pin 11). */
async function changePins(page: Page, sshd: SshdHandle): Promise<void> {
  expect(await cell(page, 'pin-2-mode')).toBe('SDA1');
  expect(await cell(page, 'pin-17-mode')).toBe('IN');
  expect(await page.getByTestId('gpio-lock').getAttribute('aria-label')).toBe('locked');

  // Protected: the change asks first; Comfirm makes the pin an output.
  await page.getByTestId('pin-17-mode').click();
  await expect(page.getByTestId('gpio-dialog-text').innerText()).resolves.toBe(
    'Are you sure that you want to change the mode of physical port 11 to OUT?',
  );
  expect(await cell(page, 'gpio-confirm')).toBe('Comfirm');
  expect(await cell(page, 'gpio-cancel')).toBe('Cancel');
  await page.getByTestId('gpio-confirm').click();
  await page.getByTestId('gpio-dialog').waitFor({ state: 'detached' });
  await expect.poll(() => machinePin(sshd, 17), TWO_READS).toMatch(/^17: op dl pd \| lo /);
  await expect.poll(() => cell(page, 'pin-17-mode'), TWO_READS).toBe('OUT');
  expect(await cell(page, 'pin-17-level')).toBe('0');

  // Cancel changes nothing.
  await page.getByTestId('pin-17-level').click();
  await page.getByTestId('gpio-cancel').click();
  await page.getByTestId('gpio-dialog').waitFor({ state: 'detached' });

  // Protection off through the lock: the level flips without a dialog.
  await page.getByTestId('gpio-lock').click();
  await expect(page.getByTestId('gpio-dialog-text').innerText()).resolves.toBe(
    'Do you want to disable protected mode? All changes will be done without prompting for confirmation.',
  );
  await page.getByTestId('gpio-confirm').click();
  await expect
    .poll(() => page.getByTestId('gpio-lock').getAttribute('aria-label'))
    .toBe('unlocked');
  await page.getByTestId('pin-17-level').click();
  expect(await page.getByTestId('gpio-dialog').count()).toBe(0);
  await expect.poll(() => machinePin(sshd, 17), TWO_READS).toMatch(/^17: op dh pd \| hi /);
  await expect.poll(() => cell(page, 'pin-17-level'), TWO_READS).toBe('1');
  expect(await page.getByTestId('gpio-notice').count()).toBe(0);
}

describe('GPIO page', () => {
  it("opens from a new connection's status page and changes pins, protected and not", async () => {
    const page = await dash.app.newPage();
    await addConnectionByEditor(page, dash.sshd);
    await tapConnectedCard(page);
    await openGpioPage(page);
    await changePins(page, dash.sshd);

    // Leave and come back: protection stays off for this run of the app.
    await page.getByTestId('gpio-page').getByLabel('back').click();
    await page.getByTestId('status-page').waitFor();
    await openGpioPage(page);
    expect(await page.getByTestId('gpio-lock').getAttribute('aria-label')).toBe('unlocked');
    await page.close();
  });

  it('reads and changes pins with pinctrl on a Pi 5', async () => {
    const pi5 = await startSshd({ shims: { gpioTools: 'pi5' } });
    try {
      const page = await seededPage(dash, null, pi5);
      await tapConnectedCard(page);
      await openGpioPage(page);
      await changePins(page, pi5);
      await page.close();
    } finally {
      await pi5.stop();
    }
  });

  it("says a machine without a pin tool has none, in the machine's words, until one is installed", async () => {
    const plain = await startSshd({ shims: { gpioTools: 'none' } });
    try {
      // What the machine answers to each read tool, asked over SSH as the page asks.
      const { client } = await connect(plain);
      const answers = [
        await exec(client, 'raspi-gpio get 2-27'),
        await exec(client, 'pinctrl get 2-27'),
      ];
      client.end();
      expect(answers.map((a) => a.code)).toEqual([127, 127]);
      expect(answers[0]!.stderr).toContain('raspi-gpio: command not found');

      const page = await seededPage(dash, null, plain);
      await tapConnectedCard(page);
      await page.getByTestId('tab-GPIO').click();
      const notice = page.getByTestId('gpio-no-tool');
      await notice.waitFor({ timeout: 10_000 });
      expect(await notice.innerText()).toContain(
        'No GPIO tool on this machine (raspi-gpio or pinctrl)',
      );
      expect(await cell(page, 'gpio-no-tool-said')).toBe(
        answers.map((a) => a.stderr.trim()).join('\n'),
      );
      expect(await page.getByTestId('loading-overlay').count()).toBe(0);

      // pinctrl is installed: the page asks again a minute after it found none, and reads.
      const shim = path.join(path.dirname(plain.logFile), 'shims', 'pinctrl');
      const linked = await new Promise<number | null>((resolve) =>
        plain.spawnInside(['ln', '-s', shim, '/usr/local/bin/pinctrl']).on('exit', resolve),
      );
      expect(linked).toBe(0);
      await notice.waitFor({ state: 'detached', timeout: 60_000 + 10_000 });
      await expect.poll(() => cell(page, 'pin-17-mode')).toBe('IN');
      expect(await cell(page, 'pin-2-mode')).toBe('SDA1');

      await page.getByTestId('gpio-page').getByLabel('back').click();
      await page.getByTestId('status-page').waitFor();
      await page.close();
    } finally {
      await plain.stop();
    }
  });
});
