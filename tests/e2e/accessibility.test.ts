// Every screen and dialog, in a desktop and a phone-size window, audited by axe-core as a screen
// reader user's tools would see it: nothing critical or serious, and nothing outside landmarks.
import fs from 'node:fs';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { axeViolations, isBlocking, type AxeFigure } from '../support/axe';
import { seededPage, startDashboardApp, type DashboardApp } from '../support/dashboardApp';

/**
 * Both window sizes run against this one dashboard and its sshd, so what the first tour changes on
 * the server is still there for the second.
 */
let dash: DashboardApp;

beforeAll(async () => {
  dash = await startDashboardApp();
  // The SFTP part of the tour waits for notes.txt by name, so it has to exist before a page opens
  // that folder.
  fs.writeFileSync(`${dash.sshd.homeDir}/notes.txt`, 'notes\n');
  fs.mkdirSync(`${dash.sshd.homeDir}/Pictures`, { recursive: true });
});
afterAll(async () => {
  // The `?.` covers a failed start, when `dash` was never assigned and the hook still runs.
  await dash?.close();
});

const SIZES = [
  { width: 1280, height: 800 },
  { width: 360, height: 640 },
];

type Scans = Map<string, AxeFigure[]>;

/** Walks the app as a user would, scanning each screen and dialog as it shows. */
async function tour(page: Page, scan: (name: string) => Promise<void>): Promise<void> {
  const id = (t: string) => page.getByTestId(t);
  await id('card-phase-status').waitFor({ timeout: 30_000 });
  await scan('home');

  await id('open-settings').click();
  await id('settings-panel').waitFor();
  await scan('settings panel');
  await page.getByText('About', { exact: true }).click();
  await id('about-box').waitFor();
  await scan('about box');
  await id('about-close').click();
  await id('settings-cancel').click();

  await id('open-sort').click();
  await id('sort-dialog').waitFor();
  await scan('sort dialog');
  await id('sort-cancel').click();

  await id('new-connection').click();
  await id('connection-editor').waitFor();
  await scan('connection editor');
  // Saving the editor with nothing typed in is what brings up the format error.
  await id('editor-save').click();
  await id('format-error').waitFor();
  await scan('format error dialog');
  await id('format-error-close').click();
  await id('editor-close').click();

  await id('card-menu').click();
  await id('card-menu-layer').waitFor();
  await scan('card menu');
  await page.keyboard.press('Escape');
  // Escape may already have closed the layer, so a click near its corner follows and its failure
  // is swallowed. The card must be uncovered before its delete button is clicked.
  await id('card-menu-layer')
    .click({ position: { x: 2, y: 2 } })
    .catch(() => {});

  await id('card-delete').click();
  await id('delete-confirm').waitFor();
  await scan('delete connection dialog');
  await id('delete-cancel').click();

  await id('card-tap').click();
  await id('status-page').waitFor();
  // Waits for the overlay to go, or the scan would audit the loading state instead of the page.
  await id('loading-overlay').waitFor({ state: 'detached', timeout: 15_000 });
  await scan('status page');
  await id('command-menu-button').click();
  await id('command-menu').waitFor();
  await scan('command menu');
  await id('command-menu-edit').click();
  await id('command-editor').waitFor();
  await scan('command editor');
  // One step back has to land where the GPIO tab can be clicked, since the next step starts there.
  await page.goBack();

  await id('tab-GPIO').click();
  await id('gpio-page').waitFor();
  await id('loading-overlay').waitFor({ state: 'detached', timeout: 15_000 });
  await scan('GPIO page');
  await id('pin-17-mode').click();
  await id('gpio-dialog').waitFor();
  await scan('GPIO confirm dialog');
  // Cancelled, so the tour itself confirms no change to pin 17.
  await id('gpio-cancel').click();
  await page.goBack();

  await id('tab-TERM').click();
  await id('key-bar').waitFor();
  // The key bar is outside the iframe and the rows are inside it, so each needs its own wait.
  await page.frameLocator('iframe[title="terminal"]').locator('.xterm-rows').waitFor();
  await scan('terminal');
  await page.goBack();

  await id('tab-SFTP').click();
  // allInnerTexts does not wait for elements and returns an empty list at first, so the poll
  // repeats it until the listing has arrived.
  await expect.poll(() => id('file-name').allInnerTexts()).toContain('notes.txt');
  await scan('SFTP page');
  const row = id('file-row').filter({ has: page.getByText('notes.txt', { exact: true }) });
  // The button is not inside the row element but under the same parent, so the search goes up one
  // level first.
  const more = row.locator('xpath=..').getByTestId('row-more');
  // Opened with focus and Enter, which also shows that the button can be worked from the keyboard.
  await more.focus();
  await page.keyboard.press('Enter');
  await id('row-panel').waitFor();
  await scan('SFTP row actions');
  await id('row-panel').getByTestId('row-delete').click();
  await id('delete-ask').waitFor();
  await scan('SFTP delete question');
  // The question is dismissed, not confirmed: notes.txt must survive for the tour at the second
  // size.
  await page.keyboard.press('Escape');
  await id('sftp-menu').click();
  await id('function-menu').waitFor();
  await scan('SFTP function menu');
  await id('menu-create-folder').click();
  await id('name-dialog').waitFor();
  await scan('SFTP name dialog');
  await id('name-cancel').click();
  await id('sftp-filter').click();
  await id('filter-bar').waitFor();
  await scan('SFTP filter bar');
}

describe('axe-core on every screen and dialog', () => {
  it('finds nothing critical or serious and no content outside landmarks', async () => {
    const scans: Scans = new Map();
    try {
      for (const size of SIZES) {
        const page = await seededPage(dash);
        await page.setViewportSize(size);
        // Loads the app again at the new size, so the tour starts from a page laid out for it from
        // the beginning.
        await page.reload();
        await tour(page, async (name) => {
          scans.set(`${name} @${size.width}x${size.height}`, await axeViolations(page));
        });
        await page.close();
        // The gateway's own page, for an address without the token.
        const bare = await dash.app.browser.newPage({ viewport: size });
        // Resolving '/' against the app's address keeps the origin and drops the path, query and
        // fragment, and the token with them.
        await bare.goto(new URL('/', dash.app.url).href);
        await bare.getByText('This address has no valid token').waitFor();
        scans.set(`token page @${size.width}x${size.height}`, await axeViolations(bare));
        await bare.close();
      }
    } finally {
      // In `finally`, so that a tour that stops halfway still prints the screens scanned up to
      // then.
      report(scans);
    }
    // The tour makes 20 scans and the token page adds one, for each of the two sizes: 42. Adding
    // or removing a scan means changing the 21.
    expect(scans.size).toBe(2 * 21);
    // One string for each blocking finding, with its screen, rule and targets, so a failed
    // comparison with `[]` shows where to look.
    const blocking = [...scans].flatMap(([screen, found]) =>
      found.filter(isBlocking).map((f) => `${screen}: ${f.rule} ${f.nodes} ${f.targets.join(' ')}`),
    );
    expect(blocking).toEqual([]);
  });
});

/** The screens scanned and what axe found on each. */
function report(scans: Scans): void {
  const report = [...scans].map(([screen, found]) => ({
    screen,
    violations: found.map((f) => `${f.rule} (${f.impact}) ${f.nodes}`),
  }));
  console.log(`screens scanned:\n${JSON.stringify(report, null, 1)}`);
  // AXE_REPORT is a file path; when it is set, the same report is also written there as compact
  // JSON.
  if (process.env.AXE_REPORT) fs.writeFileSync(process.env.AXE_REPORT, JSON.stringify(report));
}
