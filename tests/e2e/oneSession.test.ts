// A machine whose sshd allows one session per connection (MaxSessions 1), as hardened images and
// some NAS and router firmware set it, met in Chromium through the gateway: the card stays live,
// the status page shows its figures, and the terminal works, one at a time.
import { execFileSync } from 'node:child_process';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { regSpace, regUsed } from '../../src/common/parsers';
import { startApp } from '../support/app';
import { seededPage, tapConnectedCard, type DashboardApp } from '../support/dashboardApp';
import { startSshd } from '../support/sshd';
import { typeLine, waitForLine } from '../support/terminalView';

let dash: DashboardApp;

beforeAll(async () => {
  const [sshd, app] = await Promise.all([startSshd({ maxSessions: 1 }), startApp()]);
  dash = {
    app,
    sshd,
    close: async () => {
      await app.close();
      await sshd.stop();
    },
  };
});
afterAll(async () => {
  await dash?.close();
});

const text = (page: Page, testId: string) => page.getByTestId(testId).innerText();
const machineDf = () => execFileSync('df', ['-h', '/'], { encoding: 'utf8' });
const loweredLines = () =>
  dash.app.gatewayLog.filter((l) => l.includes('ssh sessions') && l.includes(`:${dash.sshd.port}`));

/** The card's figures, live: a percentage each for CPU and RAM, and the disk as df has it. */
async function cardIsLive(page: Page): Promise<void> {
  await page.getByTestId('card-phase-status').waitFor({ timeout: 30_000 });
  await expect.poll(() => text(page, 'card-cpu'), { timeout: 15_000 }).toMatch(/^\d+%$/);
  await expect.poll(() => text(page, 'card-ram'), { timeout: 15_000 }).toMatch(/^\d+%$/);
  await expect
    .poll(async () => (await text(page, 'card-space')) === regSpace(machineDf()), {
      timeout: 15_000,
    })
    .toBe(true);
}

/** The status page's figures: CPU, the disk as df has it, and five process rows. */
async function statusShowsFigures(page: Page): Promise<void> {
  await expect.poll(() => text(page, 'cpu-figure'), { timeout: 25_000 }).toMatch(/^\d+%$/);
  await expect
    .poll(async () => (await text(page, 'disk-used')) === `USED:${regUsed(machineDf())}GB`, {
      timeout: 25_000,
      interval: 500,
    })
    .toBe(true);
  await page.getByTestId('process-row').nth(4).waitFor({ timeout: 25_000 });
}

describe('a machine of one session per connection', () => {
  it('keeps the card live, shows the status page, and runs the terminal, one at a time', async () => {
    const page = await seededPage(dash, null);
    await cardIsLive(page);
    // Two more poll cycles of the card's three commands: still live, never "could not be made".
    await page.waitForTimeout(11_000);
    expect(await page.getByTestId('card-phase-status').count()).toBe(1);
    expect(await page.getByText('The connection could not be made.').count()).toBe(0);
    expect(loweredLines()).toHaveLength(1);
    expect(loweredLines()[0]).toMatch(/ at-most=1$/);

    await tapConnectedCard(page);
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 25_000 });
    await statusShowsFigures(page);
    expect(await page.getByTestId('connect-error-panel').count()).toBe(0);

    await page.getByText('TERM', { exact: true }).click();
    await page.getByTestId('key-bar').waitFor();
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 25_000 });
    await expect
      .poll(async () => {
        const frame = await (await page.$('iframe[title="terminal"]'))?.contentFrame();
        return (await frame?.evaluate(() => !!window.quillmoteScreen)) === true;
      })
      .toBe(true);
    await typeLine(page, 'echo one-$((2+3))-session');
    await waitForLine(page, (l) => l === 'one-5-session');
    // The card's and the status page's polls meanwhile are answered busy, which is no loss.
    await page.waitForTimeout(6_000);
    await typeLine(page, 'echo still-$((3+4))');
    await waitForLine(page, (l) => l === 'still-7');

    await page.getByLabel('back').last().click();
    await page.getByTestId('status-page').waitFor();
    await statusShowsFigures(page);
    expect(await page.getByTestId('connect-error-panel').count()).toBe(0);

    await page.getByLabel('back').first().click();
    await cardIsLive(page);
    expect(await page.getByText('The connection could not be made.').count()).toBe(0);
    // Each connection learns the limit once; the card kept its one connection.
    expect(loweredLines()).toHaveLength(1);
    await page.close();
  }, 180_000);
});
