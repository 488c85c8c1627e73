// Steps on the home page that several end-to-end tests take as a user would.
import type { Locator, Page } from 'playwright-core';

/** The card of a connection, by its name. */
export const card = (page: Page, name: string): Locator =>
  page.getByLabel(`card ${name}`, { exact: true });

/** The part of a card that shows while it is in this phase. */
export const phaseOf = (c: Locator, phase: string): Locator => c.getByTestId(`card-phase-${phase}`);

/** The New Connection tile, the fields as `fill` types them, Save; resolves once it closed. */
export async function addConnectionWith(
  page: Page,
  fill: (page: Page) => Promise<void>,
): Promise<void> {
  await page.getByTestId('new-connection').click();
  const editor = page.getByTestId('connection-editor');
  await editor.waitFor();
  await fill(page);
  await page.getByTestId('editor-save').click();
  await editor.waitFor({ state: 'detached' });
}
