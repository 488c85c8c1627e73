// The file manager as a test reaches it in Chromium: the status page's SFTP tab, and the texts
// its toolbar and rows show.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

import { openStatusPage, type DashboardApp } from './dashboardApp';

export const pathShown = (page: Page) => page.getByTestId('sftp-path').innerText();
export const shownNames = (page: Page) => page.getByTestId('file-name').allInnerTexts();
export const row = (page: Page, name: string) =>
  page.getByTestId('file-row').filter({ has: page.getByText(name, { exact: true }) });

/** The status page's SFTP tab, once its loading overlay has gone and it shows the home. */
export async function openSftp(dash: DashboardApp): Promise<Page> {
  const { page } = await openStatusPage(dash);
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 10_000 });
  await page.getByTestId('tab-SFTP').click();
  await page.getByTestId('sftp-page').waitFor();
  await expect.poll(() => pathShown(page)).toBe(`${dash.sshd.homeDir}/`);
  return page;
}
