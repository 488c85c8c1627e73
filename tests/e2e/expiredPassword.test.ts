// A login whose password has expired, as a user meets it: the web build in Chromium, the gateway,
// a real sshd that lets the password in and then refuses every command until it is changed. The
// card says so instead of a row of "—", and its button opens the terminal, where passwd asks.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type AppHarness } from '../support/app';
import { addConnectionByEditor, CONNECTION_NAME } from '../support/dashboardApp';
import { card } from '../support/homePage';
import { startSshd, type SshdHandle } from '../support/sshd';
import { screen } from '../support/terminalView';

let app: AppHarness;
let sshd: SshdHandle;
let page: Page;

beforeAll(async () => {
  [sshd, app] = await Promise.all([startSshd({ expiredPassword: true }), startApp()]);
  page = await app.newPage();
  await addConnectionByEditor(page, sshd);
});
afterAll(async () => {
  await app?.close();
  await sshd?.stop();
});

describe('a card whose machine wants its password changed', () => {
  it('says "Password expired: change it in the terminal", and its button opens passwd there', async () => {
    const shown = card(page, CONNECTION_NAME);
    const notice = shown.getByTestId('card-password-expired');
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.innerText()).toContain('Password expired: change it in the terminal');
    // No figures are shown as if the machine were live.
    expect(await shown.getByTestId('card-cpu').count()).toBe(0);

    await shown.getByTestId('card-open-terminal').click();
    await page.locator('iframe[title="terminal"]').waitFor({ timeout: 30_000 });
    const shownText = async () => (await screen(page).catch(() => null))?.rows.join('\n') ?? '';
    await expect.poll(shownText, { timeout: 30_000 }).toMatch(/Current password/);
    expect(await shownText()).toMatch(
      /You are required to change your password|Your password has expired/,
    );

    // The terminal's way back is the machine's status page, which says the same.
    await page.getByLabel('back').filter({ visible: true }).click();
    const status = page.getByTestId('status-password-expired');
    await status.waitFor({ timeout: 30_000 });
    expect(await status.innerText()).toContain('Password expired: change it in the terminal');
  });
});
