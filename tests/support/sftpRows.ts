// A file row's buttons as a mouse user reaches them in the browser: a click on its "⋯".
import type { Page } from 'playwright-core';

/** Clicks the "⋯" of the row named `name`; resolves once its buttons show. */
export async function openRowPanel(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: `actions for ${name}`, exact: true }).click();
  await page.getByTestId('row-panel').waitFor();
}
