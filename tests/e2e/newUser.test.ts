// What a new user meets first, in Chromium against a real OpenSSH sshd: credentials as real
// machines have them, the cause of a failed connection, a gateway that restarts, addresses that
// survive Back, Forward and a reload, and two tabs on one saved list.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type AppHarness } from '../support/app';
import { closedPort } from '../support/closedPort';
import { addConnectionWith, card, phaseOf } from '../support/homePage';
import { startSshd, type SshdHandle } from '../support/sshd';

let app: AppHarness;
let sshd: SshdHandle;

beforeAll(async () => {
  // Neither start needs the other's result, so they run side by side. The order of the array must
  // match the two names on the left.
  [app, sshd] = await Promise.all([startApp(), startSshd({ realisticCredentials: true })]);
});
afterAll(async () => {
  await app?.close();
  await sshd?.stop();
});

/**
 * Only the name is required; what a test leaves out is filled in from the running sshd, so each
 * test names just the values it cares about.
 */
interface Entry {
  name: string;
  host?: string;
  port?: string;
  user?: string;
  password?: string;
}

/**
 * Types into the open editor without saving. The fallback applies to undefined only, so an empty
 * string would be typed as it is. With no overrides, the entry points at the real sshd on
 * localhost with working credentials.
 */
async function fillEditor(page: Page, entry: Entry): Promise<void> {
  await page.getByTestId('field-conentionName').fill(entry.name);
  await page.getByTestId('field-host').fill(entry.host ?? 'localhost');
  await page.getByTestId('field-port').fill(entry.port ?? String(sshd.port));
  await page.getByTestId('field-userName').fill(entry.user ?? sshd.user);
  await page.getByTestId('field-password').fill(entry.password ?? sshd.password);
}

/**
 * Hands the filling in to the shared helper as a callback, bound to this entry.
 */
const addConnection = (page: Page, entry: Entry) =>
  addConnectionWith(page, (p) => fillEditor(p, entry));

describe('credentials that real machines use', () => {
  it('localhost, a dotted user name and a password with a blank and punctuation give a live card', async () => {
    // These two lines check the fixture, not the app: the user name must hold a dot, and the
    // password a blank and an exclamation mark in either order. With plainer credentials the test
    // would pass without showing anything.
    expect(sshd.user).toContain('.');
    expect(sshd.password).toMatch(/ .*!|!.* /);
    const page = await app.newPage();
    await addConnection(page, { name: 'pi10' });
    const c = card(page, 'pi10');
    await phaseOf(c, 'status').waitFor({ timeout: 20_000 });
    await expect.poll(() => c.getByTestId('card-temp').innerText()).toBe('49℃');
    // The address on the card has to keep the dotted user name and the host just as they were
    // entered.
    expect(await c.getByText(`${sshd.user}@localhost`).count()).toBe(1);
    await page.close();
  });

  it('a long paste is kept whole; each refused field names itself with its rule', async () => {
    const page = await app.newPage();
    await page.getByTestId('new-connection').click();
    const long = 'x'.repeat(26);
    // Reading the value back shows whether the field cut it: 26 characters went in and the same 26
    // must come out.
    await page.getByTestId('field-password').fill(long);
    expect(await page.getByTestId('field-password').inputValue()).toBe(long);
    // Each value but the name breaks its field's rule: 256 is one above the highest IPv4 octet,
    // 70000 is above 65535, the user name starts with "-", and 129 characters is one more than
    // allowed.
    await fillEditor(page, {
      name: 'pi10',
      host: '256.1.1.1',
      port: '70000',
      user: '-john',
      password: 'y'.repeat(129),
    });
    expect(await page.getByTestId('field-password').inputValue()).toHaveLength(129);
    // The host's rule shows up before Save is clicked, while the entry is still being edited.
    await page.getByTestId('rule-host').waitFor();
    await page.getByTestId('editor-save').click();
    const dialog = page.getByTestId('format-error');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Operation Failed!');
    expect(await page.getByTestId('format-error-host').innerText()).toBe(
      'Host Address: an IPv4 address, a host name or an IPv6 address',
    );
    expect(await page.getByTestId('format-error-port').innerText()).toBe(
      'Port: a number from 1 to 65535',
    );
    expect(await page.getByTestId('format-error-userName').innerText()).toBe(
      'Username: 1 to 32 letters, digits, ".", "_" or "-", not starting with "-"',
    );
    expect(await page.getByTestId('format-error-password').innerText()).toBe(
      'Password: 1 to 128 characters',
    );
    // The name was valid, so the dialog must leave it out and list only the refused fields.
    expect(await page.getByTestId('format-error-conentionName').count()).toBe(0);
    await page.close();
  });
});

describe('why a connection failed', () => {
  it('a wrong password and a closed port say so in the test banner and on the card', async () => {
    const page = await app.newPage();
    await page.getByTestId('new-connection').click();
    // Only the password is wrong; host, port and user come from the running sshd, so the refusal
    // can have no other cause.
    await fillEditor(page, { name: 'pi4', password: 'not it at all' });
    await page.getByTestId('editor-test').click();
    await page.getByTestId('test-banner-error').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('test-banner-cause').innerText()).toBe(
      'The user name or password was refused.',
    );
    // Now the port is the fault. The password is still the wrong one, but a refused TCP connection
    // ends the attempt before any login, so the card must name the port.
    const port = String(await closedPort());
    await page.getByTestId('field-port').fill(port);
    // Enter in a field saves just as the button does, and the editor going away is the sign that
    // the entry was accepted.
    await page.getByTestId('field-password').press('Enter');
    await page.getByTestId('connection-editor').waitFor({ state: 'detached' });
    const c = card(page, 'pi4');
    await phaseOf(c, 'failure').waitFor({ timeout: 20_000 });
    expect(await c.getByTestId('card-fail-text').innerText()).toBe(
      'Connection failed, please try again!',
    );
    expect(await c.getByTestId('card-fail-cause').innerText()).toBe(
      'Nothing is listening on that port.',
    );
    await page.close();
  });

  it('a stopped gateway shows one banner, and the cards are live again once it is back', async () => {
    const page = await app.newPage();
    await addConnection(page, { name: 'pi7' });
    const c = card(page, 'pi7');
    await phaseOf(c, 'status').waitFor({ timeout: 20_000 });
    // Only the gateway stops. The page is already loaded, so it can go on running and report the
    // loss itself.
    await app.stopGateway();
    try {
      await page.getByTestId('gateway-down').waitFor({ timeout: 10_000 });
      expect(await page.getByTestId('gateway-down').innerText()).toContain(
        'The Quillmote server stopped.',
      );
    } finally {
      // The app is shared with the tests after this one, so the gateway has to come back even when
      // the banner check fails.
      await app.startGatewayAgain();
    }
    // The page is not reloaded: the banner must go and the card must reconnect without help.
    await page.getByTestId('gateway-down').waitFor({ state: 'detached', timeout: 20_000 });
    await phaseOf(c, 'status').waitFor({ timeout: 20_000 });
    // A figure that changes shows new answers arriving: set the thermal zone and see it.
    await sshd.setThermal('51000\n');
    await expect
      .poll(() => c.getByTestId('card-temp').innerText(), { timeout: 15_000 })
      .toBe('51℃');
    // The sshd is shared, so the reading does not stay at 51000 for the tests that follow.
    await sshd.setThermal('48312\n');
    await page.close();
  });
});

/**
 * Leaves out the origin, so comparisons do not depend on the port the app was given.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

describe('addresses', () => {
  it('Back and Forward move between home and a status page; a reload stays on it, live', async () => {
    const page = await app.newPage();
    await addConnection(page, { name: 'pi10' });
    const c = card(page, 'pi10');
    await phaseOf(c, 'status').waitFor({ timeout: 20_000 });
    expect(await page.title()).toBe('Quillmote');
    await c.getByTestId('card-tap').click();
    await page.getByTestId('status-page').waitFor();
    // The number in the address is not known beforehand, so it is kept here and every later step
    // is compared with it.
    const address = pathOf(page);
    expect(address).toMatch(/^\/machine\/\d+$/);
    await expect.poll(() => page.title()).toBe('pi10 - Quillmote');

    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe('/');
    await page.getByTestId('status-page').waitFor({ state: 'detached' });
    await expect.poll(() => page.title()).toBe('Quillmote');
    await page.goForward();
    await page.getByTestId('status-page').waitFor();
    expect(pathOf(page)).toBe(address);
    // A percentage shows that the page reached through Forward is receiving figures and is not
    // just an empty frame.
    await expect.poll(() => page.getByTestId('cpu-figure').innerText()).toMatch(/^\d+%$/);

    // A reload drops everything the page held in memory, so the machine has to be found again from
    // the address and the saved list, and its connection made anew. That is why the waits are
    // longer here.
    await page.reload();
    await page.getByTestId('status-page').waitFor({ timeout: 20_000 });
    expect(pathOf(page)).toBe(address);
    await expect.poll(() => page.title()).toBe('pi10 - Quillmote');
    await expect
      .poll(() => page.getByTestId('cpu-figure').innerText(), { timeout: 20_000 })
      .toMatch(/^\d+%$/);

    await page.getByTestId('tab-GPIO').click();
    await expect.poll(() => pathOf(page)).toBe(`${address}/gpio`);
    // A reload on the GPIO page: it reads the pins once its card's connection is back.
    await page.reload();
    await page.getByTestId('gpio-page').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => page.getByTestId('pin-2-mode').innerText(), { timeout: 20_000 })
      .toBe('SDA1');
    await expect.poll(() => page.title()).toBe('pi10 GPIO - Quillmote');
    // Opening the GPIO tab added a history entry of its own, and the reload added none. It
    // therefore takes two steps back to get home: first to the status page, then to "/".
    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe(address);
    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe('/');
    await phaseOf(card(page, 'pi10'), 'status').waitFor();
    expect(await page.locator('link[rel="icon"]').count()).toBe(1);
    await page.close();
  });
});

describe('two tabs on one app', () => {
  it('adding in one and sorting in the other keeps both connections, and each tab shows both', async () => {
    const a = await app.newPage();
    await addConnection(a, { name: 'pi9' });
    // A second page in the same browser context shares localStorage with the first, as two tabs of
    // one browser do.
    const b = await a.context().newPage();
    await b.goto(app.url);
    // The second tab must have loaded pi9 before it adds its own entry.
    await card(b, 'pi9').waitFor();
    // The first tab loaded its list before pi10 existed. If its sort below wrote back that older
    // list, pi10 would be lost.
    await addConnection(b, { name: 'pi10' });

    await a.getByTestId('open-sort').click();
    await a.getByTestId('sort-title').click();
    await a.getByTestId('sort-title-option-1').click();
    await a.getByTestId('sort-order').click();
    await a.getByTestId('sort-order-option-1').click();
    await a.getByTestId('sort-confirm').click();

    // Reads the saved list itself and not the cards, because a lost entry would show up there. A
    // missing key counts as an empty list.
    const stored = async () =>
      (
        JSON.parse((await a.evaluate(() => localStorage.getItem('linkData'))) ?? '[]') as {
          conentionName: string;
        }[]
      ).map((r) => r.conentionName);
    // The entries were added as pi9, then pi10, so the reversed order proves that the sort was
    // saved and that it included the other tab's entry.
    await expect.poll(stored).toEqual(['pi10', 'pi9']);
    // Neither tab is reloaded, so each one has to pick up the other's change by itself.
    for (const page of [a, b]) {
      await card(page, 'pi10').waitFor();
      await card(page, 'pi9').waitFor();
    }
    await b.close();
    await a.close();
  });
});

describe('a web app in a wide window', () => {
  it('cards keep a phone width side by side and follow a resize at once; Escape closes the top dialog', async () => {
    const page = await app.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await addConnection(page, { name: 'pi1' });
    await addConnection(page, { name: 'pi2' });
    const boxOf = (name: string) => card(page, name).boundingBox();
    // In the wide window the layout counts as 480 wide: 688 * 480 / 750 = 440.32 pixels. With 0
    // digits, toBeCloseTo accepts a difference below half a pixel.
    await expect.poll(async () => (await boxOf('pi1'))?.width).toBeCloseTo((688 * 480) / 750, 0);
    const [one, two] = [await boxOf('pi1'), await boxOf('pi2')];
    // The same top edge, with the second card starting beyond the right edge of the first, means
    // that they stand side by side.
    expect(two!.y).toBeCloseTo(one!.y, 0);
    expect(two!.x).toBeGreaterThan(one!.x + one!.width);

    // At 420 the window is narrower than 480, so the width follows the window: 688 * 420 / 750 =
    // 385.28 pixels.
    await page.setViewportSize({ width: 420, height: 860 });
    await expect.poll(async () => (await boxOf('pi1'))?.width).toBeCloseTo((688 * 420) / 750, 0);
    // Read once without polling: when the first card has its new width, the second must have it as
    // well.
    expect((await boxOf('pi2'))?.width).toBeCloseTo((688 * 420) / 750, 0);

    await page.getByTestId('new-connection').click();
    // Saving the untouched editor is refused, which puts the error dialog on top of the editor and
    // gives Escape two layers to deal with.
    await page.getByTestId('editor-save').click();
    await page.getByTestId('format-error').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('format-error').waitFor({ state: 'detached' });
    // The first Escape may close only the dialog on top; the editor beneath it stays until the
    // second.
    expect(await page.getByTestId('connection-editor').count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.getByTestId('connection-editor').waitFor({ state: 'detached' });
    await page.close();
  });
});
