// The home page as a new user meets it: the web build in Chromium, the gateway, and a real OpenSSH
// sshd dressed as a Raspberry Pi (real top and df, shimmed thermal zone).
import { execFileSync } from 'node:child_process';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { regSpace } from '../../src/common/parsers';
import { startApp, type AppHarness } from '../support/app';
import { addConnectionWith, card, phaseOf } from '../support/homePage';
import { startSshd, type SshdHandle } from '../support/sshd';

/**
 * One app and one sshd serve the tests below. A test expects to find just the cards it added
 * itself, so a page from app.newPage() has to begin with empty storage. The tests that kill or
 * re-key a machine start an sshd of their own, because harm to this one would reach the tests
 * after them.
 */
let app: AppHarness;
let sshd: SshdHandle;

beforeAll(async () => {
  // Neither start needs the other, so they run side by side. The two variables are filled
  // together, after both promises have resolved.
  [app, sshd] = await Promise.all([startApp(), startSshd()]);
});
afterAll(async () => {
  // Vitest runs this hook even when the start failed, and then the variables are still undefined,
  // hence the `?.`. The app goes first, so its cards are gone before the machine they poll.
  await app?.close();
  await sshd?.stop();
});

/**
 * What a test may vary in a login. Host, port and user come from the shared sshd, and so does the
 * password when it is left out.
 */
interface Entry {
  name: string;
  password?: string;
}

/**
 * Fills the five fields and neither saves nor closes, so the editor test can go on with Test while
 * addConnection leaves Save to addConnectionWith. The default password is read at the call, not at
 * load time, so it works once beforeAll has run. The test id `field-conentionName` is spelled like
 * the key `conentionName` in the stored records; a change of spelling has to cover both.
 */
async function fillEditor(page: Page, { name, password = sshd.password }: Entry): Promise<void> {
  await page.getByTestId('field-conentionName').fill(name);
  await page.getByTestId('field-host').fill(sshd.host);
  await page.getByTestId('field-port').fill(String(sshd.port));
  await page.getByTestId('field-userName').fill(sshd.user);
  await page.getByTestId('field-password').fill(password);
}

/** The New Connection tile, the five fields, Save; resolves once the editor has closed. */
const addConnection = (page: Page, entry: Entry) =>
  addConnectionWith(page, (p) => fillEditor(p, entry));

/**
 * The anchored pattern takes card-3 but not the parts inside a card, such as card-temp or
 * card-menu, which would inflate the count.
 */
const cards = (page: Page) => page.getByTestId(/^card-\d+$/);

/**
 * Gives the names in document order, so one comparison checks both which cards exist and how they
 * are sorted. "card pi4" yields "pi4". It reads once without waiting, and no cards give an empty
 * list; callers poll it where the page may lag behind.
 */
async function cardNames(page: Page): Promise<string[]> {
  return cards(page).evaluateAll((els) =>
    els.map((e) => (e.getAttribute('aria-label') ?? '').replace(/^card /, '')),
  );
}

/**
 * Returns a plain copy taken at that moment. Later writes by the page do not alter it, so a test
 * can hold one and compare it with a second reading.
 */
async function storage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }));
}

/**
 * The numbers are the option indexes in the test ids. As the name test uses them, title 1 is the
 * name, order 0 ascending and order 1 descending. Waiting for the dialog to detach matters because
 * callers read the card order straight afterwards.
 */
async function sortBy(page: Page, title: number, order: number): Promise<void> {
  await page.getByTestId('open-sort').click();
  await page.getByTestId('sort-title').click();
  await page.getByTestId(`sort-title-option-${title}`).click();
  await page.getByTestId('sort-order').click();
  await page.getByTestId(`sort-order-option-${order}`).click();
  await page.getByTestId('sort-confirm').click();
  await page.getByTestId('sort-dialog').waitFor({ state: 'detached' });
}

describe('home page', () => {
  it('first start: only the new-connection tile; confirming the sort stores "[]" and the sort', async () => {
    const page = await app.newPage();
    await page.getByTestId('new-connection').waitFor();
    expect(await cards(page).count()).toBe(0);
    await page.getByTestId('open-sort').click();
    await page.getByTestId('sort-confirm').click();
    // The sort is stored as these Chinese words (creation time, ascending) although the page is in
    // English, so they are data and do not follow the interface language.
    await expect
      .poll(async () => (await storage(page)).sortObject)
      .toBe('{"sortTitle":"创建时间","sortType":"升序"}');
    // Read once, without polling, so the empty list has to be in storage by the time the sort is.
    expect((await storage(page)).linkData).toBe('[]');
    await page.close();
  });

  it('the editor: format error, a red underline, and both test banners', async () => {
    const page = await app.newPage();
    await page.getByTestId('new-connection').click();
    // Save on an untouched form must stop at the format error. Its box is closed before the fields
    // are used again.
    await page.getByTestId('editor-save').click();
    await page.getByTestId('format-error').waitFor();
    await page.getByTestId('format-error-close').click();

    const underline = page.getByTestId('underline-host');
    const colour = () => underline.evaluate((e) => getComputedStyle(e).backgroundColor);
    // The untouched colour is taken from the page itself, so the check that the red goes away
    // holds whatever the theme uses.
    const normal = await colour();
    // 256 is one more than an address part can hold. The colour is read once right after the fill,
    // so the underline has to turn red with the input and not on Save.
    await page.getByTestId('field-host').fill('256.1.1.1');
    expect(await colour()).toBe('rgb(255, 0, 0)');
    await page.getByTestId('field-host').fill(sshd.host);
    expect(await colour()).toBe(normal);

    await fillEditor(page, { name: 'pi4' });
    await page.getByTestId('editor-test').click();
    await page.getByTestId('test-banner-success').waitFor({ timeout: 20_000 });
    await page.getByTestId('test-banner-close').click();

    // Only the password changes, so the error banner can be put down to the login and not to an
    // unreachable host.
    await page.getByTestId('field-password').fill('wrong-password');
    await page.getByTestId('editor-test').click();
    await page.getByTestId('test-banner-error').waitFor({ timeout: 20_000 });
    // The error banner is left open on purpose here: closing the editor has to take it along, and
    // neither Test may have left a card behind.
    await page.getByTestId('editor-close').click();
    await page.getByTestId('connection-editor').waitFor({ state: 'detached' });
    expect(await page.getByTestId('test-banner-error').count()).toBe(0);
    expect(await cards(page).count()).toBe(0);
    await page.close();
  });

  it('a saved connection connects by itself and shows the live figures; the unit switches', async () => {
    const page = await app.newPage();
    await addConnection(page, { name: 'pi4' });
    const c = card(page, 'pi4');
    await phaseOf(c, 'status').waitFor({ timeout: 20_000 });
    // df runs here, on the host that also runs the sshd, so both see the same disk. The expected
    // text goes through regSpace, which keeps the check independent of how full that disk is.
    const df = execFileSync('df', ['-h', '/'], { encoding: 'utf8' });
    await expect.poll(() => c.getByTestId('card-space').innerText()).toBe(regSpace(df));
    await expect.poll(() => c.getByTestId('card-temp').innerText()).toBe('49℃');
    // CPU and RAM move from one reading to the next, so the form alone is checked: a whole number
    // and a percent sign.
    expect(await c.getByTestId('card-cpu').innerText()).toMatch(/^\d+%$/);
    expect(await c.getByTestId('card-ram').innerText()).toMatch(/^\d+%$/);

    await page.getByTestId('open-settings').click();
    await page.getByTestId('settings-unit').click();
    await page.getByTestId('settings-unit-option-1').click();
    await page.getByTestId('settings-save').click();
    // The Fahrenheit figure fits the rounded 49 shown before: 49 × 9 / 5 + 32 = 120.2, shown as
    // 120.
    await expect.poll(() => c.getByTestId('card-temp').innerText()).toBe('120℉');
    // localStorage holds strings, so the choice of Fahrenheit is the text 'false' and not a
    // boolean.
    expect((await storage(page)).tempType).toBe('false');
    await page.close();
  });

  it('Halt gives the closed view, a tap connects again', async () => {
    const page = await app.newPage();
    await addConnection(page, { name: 'pi4' });
    const c = card(page, 'pi4');
    await phaseOf(c, 'status').waitFor({ timeout: 20_000 });
    await c.getByTestId('card-menu').click();
    await c.getByTestId('card-halt').click();
    await phaseOf(c, 'closed').waitFor();
    // Nothing here starts the sshd again, so Halt has to leave the shared machine able to take a
    // new login.
    await c.getByTestId('card-start-link').click();
    await phaseOf(c, 'status').waitFor({ timeout: 20_000 });
    await page.close();
  });

  it('Reboot says "Rebooting…" at once; the machine drops the connection; the card comes back by itself', async () => {
    const page = await app.newPage();
    await addConnection(page, { name: 'pi4' });
    const c = card(page, 'pi4');
    await phaseOf(c, 'status').waitFor({ timeout: 20_000 });
    await c.getByTestId('card-menu').click();
    await c.getByTestId('card-reboot').click();
    // A reboot uses the same failure phase as a lost connection. What sets it apart is the
    // content: the rebooting text is there, the failure text is not, and the menu layer has
    // closed.
    await phaseOf(c, 'failure').waitFor();
    expect(await c.getByTestId('card-rebooting').innerText()).toBe('Rebooting…');
    expect(await c.getByTestId('card-fail-text').count()).toBe(0);
    expect(await c.getByTestId('card-menu-layer').count()).toBe(0);
    // There is no tap between the reboot and this wait, so the card has to reconnect unaided, and
    // the rebooting text must vanish with it.
    await phaseOf(c, 'status').waitFor({ timeout: 20_000 });
    expect(await c.getByTestId('card-rebooting').count()).toBe(0);
    await page.close();
  });

  it('delete asks, then removes the card, its record and its password', async () => {
    const page = await app.newPage();
    await addConnection(page, { name: 'keep' });
    await addConnection(page, { name: 'gone' });
    expect(await cardNames(page)).toEqual(['keep', 'gone']);
    // Cards are stored in the order they were added, so index 1 is 'gone'. The id is taken now
    // because the list no longer holds it after the deletion, and the storage keys are searched
    // for it below.
    const goneId = JSON.parse((await storage(page)).linkData)[1].id as number;

    await card(page, 'gone').getByTestId('card-delete').click();
    // Cancel comes first, to show that the delete button alone removes nothing.
    await page.getByTestId('delete-cancel').click();
    expect(await cardNames(page)).toEqual(['keep', 'gone']);

    await card(page, 'gone').getByTestId('card-delete').click();
    // The question has to name the card about to go. The name stands inside a longer text, hence
    // the inexact match.
    await page.getByTestId('delete-confirm').getByText('gone', { exact: false }).waitFor();
    await page.getByTestId('delete-confirm-button').click();
    await expect.poll(() => cardNames(page)).toEqual(['keep']);
    await expect.poll(async () => JSON.parse((await storage(page)).linkData)).toHaveLength(1);
    const stored = await storage(page);
    expect(JSON.parse(stored.linkData)[0].conentionName).toBe('keep');
    // The entries go once the gateway has forgotten their secrets, just after the list.
    await expect
      .poll(async () => Object.keys(await storage(page)).filter((k) => k.includes(String(goneId))))
      .toEqual([]);
    await page.close();
  });

  it('names pi10, pi9, pi2 sort by name in both orders, and a new one goes into its place', async () => {
    const page = await app.newPage();
    // One after another, since they share a single editor and the order of adding is the order
    // expected on the next line.
    for (const name of ['pi9', 'pi10', 'pi2']) await addConnection(page, { name });
    expect(await cardNames(page)).toEqual(['pi9', 'pi10', 'pi2']);
    await sortBy(page, 1, 1);
    // The digits count as a number: 10, 9, 2. A plain string comparison in descending order would
    // give pi9, pi2, pi10 instead.
    expect(await cardNames(page)).toEqual(['pi10', 'pi9', 'pi2']);
    await sortBy(page, 1, 0);
    expect(await cardNames(page)).toEqual(['pi2', 'pi9', 'pi10']);
    // No sort is opened again. The stored sort has to put pi3 between pi2 and pi9, on the page and
    // in the stored list alike.
    await addConnection(page, { name: 'pi3' });
    await expect.poll(() => cardNames(page)).toEqual(['pi2', 'pi3', 'pi9', 'pi10']);
    const stored = JSON.parse((await storage(page)).linkData) as { conentionName: string }[];
    expect(stored.map((r) => r.conentionName)).toEqual(['pi2', 'pi3', 'pi9', 'pi10']);
    // Reordering must not cost a card its connection, so the three older cards and the new one all
    // have to be live at the end.
    for (const name of ['pi2', 'pi3', 'pi9', 'pi10']) {
      await phaseOf(card(page, name), 'status').waitFor({ timeout: 20_000 });
    }
    await page.close();
  });

  it('the language switches at once; after a reload the unit stays and the language follows the browser', async () => {
    const page = await app.newPage();
    await addConnection(page, { name: 'pi4' });
    await phaseOf(card(page, 'pi4'), 'status').waitFor({ timeout: 20_000 });
    // A locator looks the element up anew at each use, so this one still works after the reload.
    const tile = page.getByTestId('new-connection');
    expect(await tile.innerText()).toContain('New Connection');

    await page.getByTestId('open-settings').click();
    await page.getByTestId('settings-unit').click();
    await page.getByTestId('settings-unit-option-1').click();
    await page.getByTestId('settings-language').click();
    await page.getByTestId('settings-language-option-1').click();
    await page.getByTestId('settings-save').click();
    // Read once right after Save, so the tile has to change language without a reload.
    expect(await tile.innerText()).toContain('新建连接');
    await expect.poll(() => card(page, 'pi4').innerText()).toContain('温度');

    await page.reload();
    await tile.waitFor();
    // The unit was stored and the language was not: the browser is English, so the tile is English
    // again, while the card still ends in ℉.
    expect(await tile.innerText()).toContain('New Connection');
    await expect.poll(() => card(page, 'pi4').getByTestId('card-temp').innerText()).toMatch(/℉$/);

    // The saved password must not reach localStorage, neither as plain text in a value nor as a
    // "password" key inside a stored record.
    const values = Object.values(await storage(page)).join('\n');
    expect(values).not.toContain(sshd.password);
    expect(values).not.toMatch(/"password"/);
    await page.close();
  });
});

describe('a saved password', () => {
  it('stays with its own login: another host asks for it again and loses nothing; the same one keeps it', async () => {
    const page = await app.newPage();
    await addConnection(page, { name: 'bound' });
    const c = card(page, 'bound');
    await phaseOf(c, 'status').waitFor({ timeout: 20_000 });
    // The whole storage is kept, not just the list, so that the refused save can be shown to have
    // changed no entry at all.
    const before = await storage(page);

    await c.getByTestId('card-edit').click();
    await page.getByTestId('connection-editor').waitFor();
    const field = page.getByTestId('field-password');
    expect(await field.getAttribute('type')).toBe('password');
    // The page must not get the saved password back: the field may show a filler, but never the
    // secret.
    expect(await field.inputValue()).not.toContain(sshd.password);
    // A different host name alone makes this another login, for which the saved password must not
    // be used.
    await page.getByTestId('field-host').fill('localhost');
    await page.getByTestId('editor-save').click();
    expect(await page.getByTestId('editor-save-error').innerText()).toBe(
      'The host, port or user changed: enter the password (or key and passphrase) again for it. Nothing was saved.',
    );
    expect(await storage(page)).toEqual(before);

    // Back to its own host, renamed: saved with the password it has, and the card logs in.
    await page.getByTestId('field-host').fill(sshd.host);
    await page.getByTestId('field-conentionName').fill('bound2');
    await page.getByTestId('editor-save').click();
    await page.getByTestId('connection-editor').waitFor({ state: 'detached' });
    await phaseOf(card(page, 'bound2'), 'status').waitFor({ timeout: 20_000 });
    // After a reload nothing typed is left in the page, so this login shows that the password
    // survived the rename outside the page's memory.
    await page.reload();
    await phaseOf(card(page, 'bound2'), 'status').waitFor({ timeout: 20_000 });
    await page.close();
  });
});

describe('an edit of a connection that another tab deleted', () => {
  it('Save fails with the values kept; Save as new brings the connection back as a new card', async () => {
    const a = await app.newPage();
    await addConnection(a, { name: 'twin' });
    await phaseOf(card(a, 'twin'), 'status').waitFor({ timeout: 20_000 });
    const oldId = JSON.parse((await storage(a)).linkData)[0].id as number;
    // The second tab comes from the same browser context, so the two share localStorage. A page
    // without that would not see the deletion.
    const b = await a.context().newPage();
    await b.goto(app.url);
    await card(b, 'twin').waitFor();

    await card(a, 'twin').getByTestId('card-edit').click();
    await a.getByTestId('connection-editor').waitFor();
    // The edit is typed before the other tab deletes the record, so there are unsaved values that
    // could be lost.
    await a.getByTestId('field-conentionName').fill('twin2');

    await card(b, 'twin').getByTestId('card-delete').click();
    await b.getByTestId('delete-confirm-button').click();
    await expect.poll(async () => (await storage(b)).linkData).toBe('[]');
    // The deleted card leaves the list of the first tab too, while its editor stays open.
    await card(a, 'twin').waitFor({ state: 'detached' });

    await a.getByTestId('editor-save').click();
    expect(await a.getByTestId('editor-save-error').innerText()).toBe(
      'This connection was deleted elsewhere (in another tab or window), so nothing was saved. Your entries are kept: Save as new adds them as a new connection.',
    );
    // The editor has to stay open with what it held, the new name included, and the failed Save
    // must not write the deleted record back.
    expect(await a.getByTestId('connection-editor').count()).toBe(1);
    expect(await a.getByTestId('field-conentionName').inputValue()).toBe('twin2');
    expect(await a.getByTestId('field-host').inputValue()).toBe(sshd.host);
    expect(await a.getByTestId('field-port').inputValue()).toBe(String(sshd.port));
    expect(await a.getByTestId('field-userName').inputValue()).toBe(sshd.user);
    expect((await storage(a)).linkData).toBe('[]');

    // The password was kept with the gateway under the deleted record, and went with it.
    await a.getByTestId('editor-save-as-new').click();
    expect(await a.getByTestId('editor-save-error').innerText()).toBe(
      'The saved password or key was deleted with the connection: enter it again, then Save as new.',
    );
    expect((await storage(a)).linkData).toBe('[]');
    // With the password typed again, Save as new has what it lacked, and the same button now
    // closes the editor.
    await a.getByTestId('field-password').fill(sshd.password);
    await a.getByTestId('editor-save-as-new').click();
    await a.getByTestId('connection-editor').waitFor({ state: 'detached' });

    const stored = JSON.parse((await storage(a)).linkData) as {
      conentionName: string;
      id: number;
    }[];
    expect(stored.map((r) => r.conentionName)).toEqual(['twin2']);
    // A fresh id shows that a new record was made and the old one was not revived.
    expect(stored[0].id).not.toBe(oldId);
    await phaseOf(card(a, 'twin2'), 'status').waitFor({ timeout: 20_000 });
    // The second tab is not reloaded: it has to pick up the new card from the shared storage.
    await card(b, 'twin2').waitFor();
    await b.close();
    await a.close();
  });
});

describe('when the machine changes', () => {
  it('a stopped sshd: the failure view at the next poll with the last figures dimmed and their age, retrying; started again, the card is live by itself', async () => {
    // This test kills its machine, so it starts its own. The fields are filled by hand because
    // fillEditor writes the shared sshd's address.
    const doomed = await startSshd();
    const page = await app.newPage();
    try {
      await page.getByTestId('new-connection').click();
      await page.getByTestId('field-conentionName').fill('doomed');
      await page.getByTestId('field-host').fill(doomed.host);
      await page.getByTestId('field-port').fill(String(doomed.port));
      await page.getByTestId('field-userName').fill(doomed.user);
      await page.getByTestId('field-password').fill(doomed.password);
      await page.getByTestId('editor-save').click();
      const c = card(page, 'doomed');
      await phaseOf(c, 'status').waitFor({ timeout: 20_000 });
      // The temperature has to be on the card before the kill, since the same 49 is looked for
      // among the dimmed figures later.
      await expect.poll(() => c.getByTestId('card-temp').innerText()).toBe('49℃');
      doomed.kill();
      await phaseOf(c, 'failure').waitFor({ timeout: 20_000 });
      expect(await c.getByTestId('card-fail-text').innerText()).toBe(
        'Connection failed, please try again!',
      );
      // The countdown must show at least 1 second, so "Retrying in 0 s" does not match. Polling
      // bridges the moments when a try is under way and no countdown shows.
      await expect
        .poll(() => c.getByTestId('card-retry').innerText(), { timeout: 20_000 })
        .toMatch(/^Retrying in [1-9]\d* s$/);
      const stale = c.getByTestId('card-stale');
      expect(await stale.evaluate((e) => Number(getComputedStyle(e).opacity))).toBeLessThan(1);
      expect(await stale.getByTestId('card-temp').innerText()).toBe('49℃');
      // Matches from 2 seconds up to 99, so "1 s ago" keeps the poll going: the age has to be seen
      // past its first second.
      await expect
        .poll(() => c.getByTestId('card-figures-age').innerText(), { timeout: 20_000 })
        .toMatch(/^([2-9]|\d\d) s ago$/);

      await doomed.restart();
      // No tap here. The card returns at a retry of its own, which is why the limit is longer than
      // for a first login.
      await phaseOf(c, 'status').waitFor({ timeout: 60_000 });
      expect(await c.getByTestId('card-stale').count()).toBe(0);
    } finally {
      await page.close();
      await doomed.stop();
    }
  });

  it('a changed host key is refused with its own text until the editor trusts the new key; then every card of that machine comes back', async () => {
    const moved = await startSshd();
    const page = await app.newPage();
    try {
      // Two cards with the same host and port share one host key, so trusting it once has to help
      // both.
      for (const name of ['moved', 'moved2']) {
        await addConnectionWith(page, async (p) => {
          await p.getByTestId('field-conentionName').fill(name);
          await p.getByTestId('field-host').fill(moved.host);
          await p.getByTestId('field-port').fill(String(moved.port));
          await p.getByTestId('field-userName').fill(moved.user);
          await p.getByTestId('field-password').fill(moved.password);
        });
      }
      const c = card(page, 'moved');
      const other = card(page, 'moved2');
      await phaseOf(c, 'status').waitFor({ timeout: 20_000 });
      await phaseOf(other, 'status').waitFor({ timeout: 20_000 });
      // Kept to show that neither the refusal nor the mere offer of a new key changes what is
      // trusted.
      const firstKey = (await storage(page)).knownHosts;

      await moved.restart({ newHostKey: true });
      await phaseOf(c, 'failure').waitFor({ timeout: 20_000 });
      // The tap asks for a new try now instead of waiting for the countdown. The first failure may
      // still carry the general text, so the text is polled.
      await c.getByTestId('card-tap').click();
      await expect
        .poll(() => c.getByTestId('card-fail-text').innerText(), { timeout: 20_000 })
        .toBe('The host key of this machine has changed. The connection was refused.');
      // The other card meets the new key at its own next try, and then waits for the user.
      await expect
        .poll(() => other.getByTestId('card-fail-text').innerText(), { timeout: 20_000 })
        .toBe('The host key of this machine has changed. The connection was refused.');
      // A changed key is not retried by itself: no countdown may show until the user has decided.
      expect(await other.getByTestId('card-retry').count()).toBe(0);
      expect((await storage(page)).knownHosts).toBe(firstKey);

      await c.getByTestId('card-edit').click();
      await page.getByTestId('editor-test').click();
      await page.getByTestId('host-key-offer').waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('host-key-fingerprint').innerText()).toContain(
        moved.hostKeyFingerprint,
      );
      // Seeing the fingerprint is not consent. The stored key changes after the click on trust,
      // not before.
      expect((await storage(page)).knownHosts).toBe(firstKey);
      await page.getByTestId('host-key-trust').click();
      // The test goes on by itself after the trust, without a second click on Test.
      await page.getByTestId('test-banner-success').waitFor({ timeout: 20_000 });
      expect((await storage(page)).knownHosts).toContain(moved.hostKeyFingerprint);
      // The editor is still open and unsaved at this point. The other card has to come back from
      // the trusted key alone.
      await phaseOf(other, 'status').waitFor({ timeout: 20_000 });
      await page.getByTestId('editor-save').click();
      await phaseOf(c, 'status').waitFor({ timeout: 20_000 });
    } finally {
      await page.close();
      await moved.stop();
    }
  });
});

describe('the page', () => {
  it('raised no uncaught error through all of the above', () => {
    // The log gathers over the whole run, so this has to stay the last test, and run alone it
    // shows nothing about the others. Comparing with an empty list prints the offending lines when
    // it fails.
    expect(app.gatewayLog.filter((line) => line.startsWith('[pageerror]'))).toEqual([]);
  });
});
