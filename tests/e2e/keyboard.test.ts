// The app by keyboard alone, and a page opened without the gateway's token: the web build in
// Chromium, the gateway and a real sshd with the Pi shims.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  seededPage,
  startDashboardApp,
  tapConnectedCard,
  type DashboardApp,
} from '../support/dashboardApp';

let dash: DashboardApp;

beforeAll(async () => {
  dash = await startDashboardApp();
});
afterAll(async () => {
  await dash?.close();
});

/** The test id of the focused element, or of the nearest element above it that has one. */
const focusedId = (page: Page) =>
  page.evaluate(() =>
    document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid'),
  );

const focusInside = (page: Page, testId: string) =>
  page.evaluate(
    (id) => document.querySelector(`[data-testid="${id}"]`)?.contains(document.activeElement),
    testId,
  );

/** Presses Tab `times` times (Shift+Tab with `back`); the focus must stay inside the dialog. */
async function tabsStayInside(page: Page, dialog: string, times: number, back = false) {
  const seen = new Set<string>();
  for (let i = 0; i < times; i += 1) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    expect(await focusInside(page, dialog)).toBe(true);
    seen.add(String(await focusedId(page)));
  }
  return seen;
}

describe('a page without the token', () => {
  it.each([
    ['no token', ''],
    ['a stale token', '?token=0123456789abcdef0123456789abcdef'],
  ])("%s: the gateway's page saying which address to open, never the home page", async (_n, q) => {
    const page = await dash.app.browser.newPage();
    await page.goto(new URL(`/${q}`, dash.app.url).href);
    await page.getByText('This address has no valid token').waitFor({ timeout: 10_000 });
    expect(await page.getByText('npm start').count()).toBeGreaterThan(0);
    expect(await page.getByTestId('new-connection').count()).toBe(0);
    await page.close();
  });
});

describe('the editor of a new connection', () => {
  it('starts the port at 22, has its title, and a first Test shows the host key as OpenSSH does', async () => {
    const page = await dash.app.newPage();
    await page.getByTestId('new-connection').click();
    expect(await page.getByTestId('editor-title').innerText()).toBe('New Connection');
    expect(await page.getByTestId('field-port').inputValue()).toBe('22');
    await page.getByTestId('field-conentionName').fill('first');
    await page.getByTestId('field-host').fill(dash.sshd.host);
    await page.getByTestId('field-port').fill(String(dash.sshd.port));
    await page.getByTestId('field-userName').fill(dash.sshd.user);
    await page.getByTestId('field-password').fill(dash.sshd.password);
    await page.getByTestId('editor-test').click();
    const shown = page.getByTestId('test-banner-host-key');
    await shown.waitFor({ timeout: 20_000 });
    expect(await shown.innerText()).toBe(
      `First connection to this host. Its key: ssh-ed25519 ${dash.sshd.hostKeyFingerprint}`,
    );
    // Known from now on: a second test shows no key.
    await page.getByTestId('test-banner-close').click();
    await page.getByTestId('editor-test').click();
    await page.getByTestId('test-banner-success').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(300);
    expect(await shown.count()).toBe(0);
    await page.close();
  });
});

describe('dialogs by keyboard', () => {
  it('the editor takes the focus, keeps Tab inside, Escape closes it and the focus comes back', async () => {
    const page = await seededPage(dash);
    const tile = page.getByTestId('new-connection');
    await tile.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('connection-editor').waitFor();
    expect(await focusedId(page)).toBe('field-conentionName');
    expect(await page.getByRole('dialog', { name: 'New Connection' }).count()).toBe(1);
    const forward = await tabsStayInside(page, 'connection-editor', 14);
    // The order follows the fields as they stand, and comes round to the first again.
    expect([...forward].slice(0, 5)).toEqual([
      'field-host',
      'field-port',
      'field-userName',
      'field-password',
      'auth-password',
    ]);
    expect(forward).toContain('editor-save');
    expect(forward).toContain('editor-close');
    await tabsStayInside(page, 'connection-editor', 3, true);
    // From inside a text field.
    expect(await focusedId(page)).toMatch(/^field-/);
    await page.keyboard.press('Escape');
    await page.getByTestId('connection-editor').waitFor({ state: 'detached' });
    expect(await focusedId(page)).toBe('new-connection');
    await page.close();
  });

  it('chooses Key by keyboard: the arrows and Space move the checked radio', async () => {
    const page = await seededPage(dash);
    await page.getByTestId('new-connection').click();
    const password = page.getByRole('radio', { name: 'Password' });
    const key = page.getByRole('radio', { name: 'Key' });
    expect(await password.getAttribute('aria-checked')).toBe('true');
    await password.focus();
    await page.keyboard.press('ArrowRight');
    expect(await key.getAttribute('aria-checked')).toBe('true');
    expect(await password.getAttribute('aria-checked')).toBe('false');
    await page.getByTestId('field-privateKey').waitFor();
    expect(await focusedId(page)).toBe('auth-key');
    await page.keyboard.press('ArrowLeft');
    expect(await password.getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).not.toBe('auth-key');
    await key.focus();
    await page.keyboard.press('Space');
    expect(await key.getAttribute('aria-checked')).toBe('true');
    await page.close();
  });

  it('the sort dialog: focus inside, Tab cycles, Escape closes, focus back on the sort button', async () => {
    const page = await seededPage(dash);
    await page.getByTestId('open-sort').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('sort-dialog').waitFor();
    expect(await focusInside(page, 'sort-dialog')).toBe(true);
    const seen = await tabsStayInside(page, 'sort-dialog', 8);
    expect(seen).toEqual(new Set(['sort-title', 'sort-order', 'sort-cancel', 'sort-confirm']));
    await page.keyboard.press('Escape');
    await page.getByTestId('sort-dialog').waitFor({ state: 'detached' });
    expect(await focusedId(page)).toBe('open-sort');
    await page.close();
  });

  it('the GPIO confirm dialog: focus inside, Tab cycles, Escape cancels, focus back on the pin', async () => {
    const page = await seededPage(dash);
    await tapConnectedCard(page);
    await page.getByTestId('tab-GPIO').click();
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 15_000 });
    const mode = page.getByRole('button', { name: 'BCM 17 mode IN' });
    await mode.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('gpio-dialog').waitFor();
    expect(await focusInside(page, 'gpio-dialog')).toBe(true);
    const seen = await tabsStayInside(page, 'gpio-dialog', 5);
    expect(seen).toEqual(new Set(['gpio-confirm', 'gpio-cancel']));
    await page.keyboard.press('Escape');
    await page.getByTestId('gpio-dialog').waitFor({ state: 'detached' });
    expect(await focusedId(page)).toBe('pin-17-mode');
    // Cancelled: the pin is still an input.
    await page.waitForTimeout(1700);
    expect(await page.getByTestId('pin-17-mode').innerText()).toBe('IN');
    await page.close();
  });
});
