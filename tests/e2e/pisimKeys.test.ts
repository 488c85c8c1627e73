// The README's key flow against the simulated Pi, as a person without hardware would try it: a
// connection by password, a key made in the app, installed on the machine, and a login with it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startPiSim, type PiSim } from '../../server/pisim/server';
import { startApp, type AppHarness } from '../support/app';
import { card } from '../support/homePage';

const PASSWORD = 'sim-password-1';
let app: AppHarness;
let sim: PiSim;
let root: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmote-e2e-pisim-'));
  sim = await startPiSim({ user: 'pi', password: PASSWORD, root });
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
  await sim?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

const live = (name: string) =>
  card(app.page, name).getByTestId('card-phase-status').waitFor({ timeout: 20_000 });

describe('pi-sim and keys', () => {
  it('a key made in the app is installed on the simulated Pi and then logs in without the password', async () => {
    const page = app.page;
    await page.getByTestId('new-connection').click();
    await page.getByTestId('field-conentionName').fill('sim');
    await page.getByTestId('field-host').fill(sim.host);
    await page.getByTestId('field-port').fill(String(sim.port));
    await page.getByTestId('field-userName').fill('pi');
    await page.getByTestId('field-password').fill(PASSWORD);
    await page.getByTestId('editor-save').click();
    await live('sim');

    await card(page, 'sim').getByTestId('card-edit').click();
    await page.getByTestId('key-generate').click();
    const publicLine = await page.getByTestId('public-key').innerText();
    await page.getByTestId('key-install').click();
    await expect
      .poll(() => page.getByTestId('install-status').innerText(), { timeout: 20_000 })
      .toBe('The key is on the machine and logs in.');
    const authorized = path.join(sim.root, 'home', 'pi', '.ssh', 'authorized_keys');
    expect(fs.readFileSync(authorized, 'utf8')).toContain(publicLine);

    await page.getByTestId('key-switch').click();
    expect(await page.getByTestId('field-password').count()).toBe(0);
    await page.getByTestId('editor-save').click();
    await page.getByTestId('connection-editor').waitFor({ state: 'detached' });
    await live('sim');
    // After a reload the card logs in with the key alone: the record keeps no password.
    await page.reload();
    await live('sim');
    const stored = await page.evaluate(() => localStorage.getItem('linkData') ?? '');
    expect(stored).not.toContain(PASSWORD);
  });
});
