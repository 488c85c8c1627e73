// The README's no-hardware path for the status page's machine block: the simulated Pi, a card for
// it in the app, and every fact, the failed service, a restart through sudo and the waiting
// updates shown as a Pi gives them, with no "—" where a Pi has a value.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startPiSim, type PiSim } from '../../server/pisim/server';
import { startApp, type AppHarness } from '../support/app';
import { tapConnectedCard } from '../support/dashboardApp';

const PASSWORD = 'sim-care-password';
/**
 * Set once in beforeAll and shared by the tests, which run in order on the one page. Each leaves
 * its mark for the next: once the second test has restarted bluetooth, the count of failed
 * services is gone until a new simulator starts.
 */
let app: AppHarness;
let sim: PiSim;
let root: string;
let page: Page;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmote-e2e-pisim-care-'));
  sim = await startPiSim({ user: 'pi', password: PASSWORD, root });
  app = await startApp();
  page = await app.newPage();
  const record = {
    conentionName: 'sim',
    ip: sim.host,
    port: String(sim.port),
    userName: 'pi',
    password: PASSWORD,
    id: Date.now(),
  };
  // The callback runs inside the browser and sees none of this file's variables, so the list goes
  // in as an argument. The app keeps its cards as a JSON array under this key, and the reload
  // below makes it start from that list.
  await page.evaluate(
    (linkData) => localStorage.setItem('linkData', linkData),
    JSON.stringify([record]),
  );
  await page.reload();
  await tapConnectedCard(page);
});
afterAll(async () => {
  // A failed beforeAll leaves some of these unset, hence the optional calls. The simulator closes
  // before the folder it was started on is deleted.
  await app?.close();
  await sim?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

const text = (testId: string) => page.getByTestId(testId).innerText();

describe('the machine block on the simulated Pi', () => {
  // Only the model is polled; the other facts are read once, right after it appears. The uptime
  // pattern takes 02:11 to 02:13, so this read must come within three minutes of the simulator's
  // start.
  it('shows the model, OS, kernel, uptime, load and power state', async () => {
    await expect
      .poll(() => text('care-model'), { timeout: 15_000 })
      .toBe('Raspberry Pi 4 Model B Rev 1.4');
    expect(await text('care-os')).toBe('Raspbian GNU/Linux 11 (bullseye)');
    expect(await text('care-kernel')).toBe('6.1.21-v8+');
    // The machine booted 3 days, 2 hours and 11 minutes before it started.
    expect(await text('care-uptime')).toMatch(/^3 d 02:1[1-3]$/);
    expect(await text('care-load')).toMatch(/^\d+\.\d\d \d+\.\d\d \d+\.\d\d$/);
    expect(await text('care-power')).toBe('No under-voltage or throttling');
    // The prefix also catches facts with no assertion of their own. Comparing the filtered list
    // with an empty one makes a failure print the dashes found.
    const values = await page.locator('[data-testid^="care-"]').allInnerTexts();
    expect(values.filter((v) => v.trim() === '—')).toEqual([]);
  });

  it('counts the failed unit and restarts it through sudo', async () => {
    await expect.poll(() => text('services-line'), { timeout: 15_000 }).toBe('1 service failed');
    await page.getByTestId('services-line').click();
    const row = page.getByTestId('service-bluetooth.service');
    await row.waitFor();
    expect(await row.innerText()).toContain('failed (failed)');
    expect(await page.getByTestId('service-ssh.service').innerText()).toContain('active (running)');
    await page.getByTestId('service-restart-bluetooth.service').click();
    // "Done" reports the restart itself; the row's new state is polled separately, as it may
    // arrive later.
    await expect.poll(() => text('service-result-bluetooth.service')).toBe('Done');
    await expect.poll(() => row.innerText()).toContain('active (running)');
    await page.getByTestId('services-close').click();
    await expect.poll(() => text('services-line')).toBe('No service failed');
  });

  it('counts the 6 waiting updates', async () => {
    await expect.poll(() => text('updates-line'), { timeout: 15_000 }).toBe('6 updates waiting');
    await page.getByTestId('update-now').waitFor();
  });

  it("lists the machine's processes, the login user's among them", async () => {
    await page.getByTestId('all-processes').click();
    await page.getByTestId('process-search').fill('keepalive');
    // The row is found by process id, so the simulator must keep giving keepalive.sh the id 1093.
    const row = page.getByTestId('process-1093');
    await row.waitFor({ timeout: 10_000 });
    expect(await row.innerText()).toContain('keepalive.sh');
    await page.getByTestId('process-list-close').click();
  });
});
