// The fleet tools of the home page as a user meets them: the web build in Chromium, the gateway,
// and three real OpenSSH servers dressed as Raspberry Pis. One command on all of them with its
// results and its Cancel, alerts for a hot CPU and a stopped server with the browser's
// notifications, and groups and search over the stored list.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type AppHarness } from '../support/app';
import { card, phaseOf } from '../support/homePage';
import { startSshd, type SshdHandle } from '../support/sshd';

/**
 * pgrep is started through this without a shell, so a command line containing spaces travels as
 * one argument. The promise rejects when the program exits non-zero, which processes() relies on.
 */
const run = promisify(execFile);

let app: AppHarness;
/**
 * Shared by the tests, which use the servers up in order: the first test kills hosts[2], the
 * second stops hosts[1], and hosts[0] has to last until both alert tests are done. A new test that
 * needs a live server must fit into that order.
 */
let hosts: SshdHandle[];
const NAMES = ['alpha', 'beta', 'gamma'];

beforeAll(async () => {
  // Results come back in the order of the array, not of completion, so the app is first and the
  // rest are servers. If one start fails, nothing is assigned, which is why the teardown allows
  // for both being undefined.
  [app, ...hosts] = await Promise.all([startApp(), startSshd(), startSshd(), startSshd()]);
});
afterAll(async () => {
  await app?.close();
  // Some servers are already down by now. Each stop swallows its own error so that one rejection
  // does not end the wait for the others.
  await Promise.all((hosts ?? []).map((h) => h.stop().catch(() => undefined)));
});

/**
 * Builds one entry of the stored linkData list. The keys must match the stored format letter for
 * letter, conentionName included, and port is a string. Members of extra are spread last, so they
 * win over the ones above.
 */
const recordOf = (h: SshdHandle, name: string, id: number, extra: object = {}) => ({
  conentionName: name,
  ip: h.host,
  port: String(h.port),
  userName: h.user,
  password: h.password,
  id,
  ...extra,
});

/** A fresh page whose storage holds these records (and fleet settings), opened again. */
async function seeded(records: object[], before?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await app.newPage();
  // Runs on the app's first load, so localStorage of the right origin is already reachable. An
  // init script added here has no effect on that load, only from the reload below.
  await before?.(page);
  await page.evaluate(
    (linkData) => localStorage.setItem('linkData', linkData),
    JSON.stringify(records),
  );
  // The app has already started without these records, so it must load again to begin from the
  // seeded storage.
  await page.reload();
  return page;
}

/**
 * A label is matched as a substring by default; exact keeps a name from also finding a longer
 * label that contains it.
 */
const row = (page: Page, name: string) => page.getByLabel(`run ${name}`, { exact: true });
const rowStatus = (page: Page, name: string) =>
  row(page, name).getByTestId('run-row-status').innerText();

/** Processes of this server's test user whose whole command line is this one. */
async function processes(h: SshdHandle, commandLine: string): Promise<number> {
  // With -f and -x the pattern must equal the full command line, so a shell that merely carries
  // "sleep 60" in its arguments is not counted. pgrep exits 1 when nothing matches, which rejects;
  // that becomes empty output and so a count of 0.
  const found = await run('pgrep', ['-u', h.user, '-fx', commandLine]).catch(() => ({
    stdout: '',
  }));
  // Output ends in a newline, so "4711\n" splits into "4711" and "". Dropping the empty piece
  // gives 1, and empty output gives 0.
  return found.stdout.split('\n').filter(Boolean).length;
}

/**
 * Machines must already be selected. It returns once the results are on screen, not when the
 * command has ended, so callers can act while it is still running.
 */
async function runTyped(page: Page, command: string): Promise<void> {
  await page.getByTestId('run-on-selected').click();
  await page.getByTestId('run-dialog').waitFor();
  await page.getByTestId('run-typed').fill(command);
  await page.getByTestId('run-start').click();
  await page.getByTestId('run-results').waitFor();
}

describe('run on many', () => {
  it('runs on all three as they end, a killed one as a transport failure; Cancel stops the rest', async () => {
    const page = await seeded(hosts.map((h, i) => recordOf(h, NAMES[i], 1000 + i)));
    for (const name of NAMES)
      await phaseOf(card(page, name), 'status').waitFor({ timeout: 30_000 });

    await page.getByTestId('fleet-select').click();
    await page.getByTestId('select-all').click();
    expect(await page.getByTestId('selected-count').innerText()).toBe('3 selected');
    // The sleep keeps the command running long enough for the kill on the next line to hit it
    // midway, and the exit status 3 can't be mistaken for an ordinary success or a generic
    // failure.
    await runTyped(page, 'hostname; sleep 1; exit 3');
    hosts[2].kill();

    await expect
      .poll(() => rowStatus(page, 'gamma'), { timeout: 20_000 })
      .toMatch(/^Transport failure/);
    for (const name of ['alpha', 'beta']) {
      await expect.poll(() => rowStatus(page, name), { timeout: 20_000 }).toBe('Exit status 3');
      expect(await row(page, name).getByTestId('run-row-preview').innerText()).toBe('raspberrypi');
      // The row must show a duration from 1.0 to 9.9 s, as the command sleeps for a second: "1.2
      // s" matches, "0.9 s" does not.
      expect(await row(page, name).innerText()).toMatch(/\b[1-9]\.\d s\b/);
    }
    // The failed machine counts as done too, so the summary reaches three of three.
    expect(await page.getByTestId('run-summary').innerText()).toBe('3 of 3 done');
    await row(page, 'beta').click();
    expect(await page.getByTestId('run-output-text').innerText()).toBe('raspberrypi\n');
    await page.getByTestId('run-output-close').click();
    await page.getByTestId('run-close').click();

    // The killed machine's card is down now: the run connects for itself, and fails.
    await runTyped(page, 'sleep 60');
    for (const name of ['alpha', 'beta']) {
      await expect.poll(() => rowStatus(page, name), { timeout: 20_000 }).toBe('Running');
    }
    await expect
      .poll(() => rowStatus(page, 'gamma'), { timeout: 20_000 })
      .toMatch(/^Transport failure/);
    for (const h of hosts.slice(0, 2)) {
      // Seeing the process once before cancelling is what gives the later count of 0 its meaning:
      // it was there and has ended.
      await expect.poll(() => processes(h, 'sleep 60'), { timeout: 10_000 }).toBe(1);
    }
    await page.getByTestId('run-cancel').click();
    for (const name of ['alpha', 'beta']) {
      await expect.poll(() => rowStatus(page, name), { timeout: 10_000 }).toBe('Cancelled');
    }
    for (const h of hosts.slice(0, 2)) {
      // The row's "Cancelled" is only what the page says; this checks that the command has really
      // ended on the server.
      await expect.poll(() => processes(h, 'sleep 60'), { timeout: 10_000 }).toBe(0);
    }
    expect(await page.getByTestId('run-cancel').count()).toBe(0);
    await page.close();
  });
});

describe('alerts', () => {
  it('a hot CPU alerts once, does not flap around the threshold, clears at 60 °C; a stopped server alerts unreachable', async () => {
    // holdSeconds 0 lets the first hot reading raise the alert. Disk and ram have no threshold, so
    // they don't disturb the exact counts of alerts below.
    const settings = {
      concurrency: 8,
      notify: true,
      alerts: {
        defaults: { temp: 80, disk: null, ram: null, holdSeconds: 0, unreachableMinutes: 0.2 },
        machines: {},
      },
    };
    const page = await seeded(
      [recordOf(hosts[0], 'hot', 2000), recordOf(hosts[1], 'gone', 2001)],
      async (p) => {
        // Replaces the browser's Notification before any script of the page runs. The function is
        // sent to the page as source, so it can use nothing from this file, and the list it fills
        // is exposed on window for notes() to read.
        await p.addInitScript(() => {
          const shown: string[] = [];
          class StubNotification {
            static permission = 'granted';
            static requestPermission = async () => 'granted';
            constructor(title: string, options?: { body?: string }) {
              shown.push(`${title}|${options?.body ?? ''}`);
            }
          }
          Object.assign(window, { Notification: StubNotification, shownNotifications: shown });
        });
        await p.evaluate((s) => localStorage.setItem('fleetSettings', s), JSON.stringify(settings));
      },
    );
    // Returns a copy of the page's list as it is at that moment, so a notification still on its
    // way has to be polled for.
    const notes = () =>
      page.evaluate(
        () => (window as unknown as { shownNotifications: string[] }).shownNotifications,
      );
    const hot = card(page, 'hot');
    await phaseOf(hot, 'status').waitFor({ timeout: 30_000 });
    await phaseOf(card(page, 'gone'), 'status').waitFor({ timeout: 30_000 });

    try {
      await hosts[0].setThermal('85000\n');
      await expect
        .poll(() => hot.getByTestId('card-temp').innerText(), { timeout: 15_000 })
        .toBe('85℃');
      await page.getByTestId('card-alert-reason').waitFor();
      expect(await page.getByTestId('card-alert-reason').innerText()).toBe('CPU 85℃');
      await expect.poll(notes).toEqual(['Quillmote: hot|CPU 85℃']);

      // Under the threshold but not 5 °C under it, then over it again: the same one alert.
      for (const milli of ['78000\n', '81000\n', '77000\n']) {
        // The alert raised at 85 has to survive 78 and 77, and 81 must not start a second one. The
        // file takes thousandths of a degree and the card rounds up, so "78000\n" is awaited as
        // 78℃.
        await hosts[0].setThermal(milli);
        const shown = `${Math.ceil(Number(milli) / 1000)}℃`;
        await expect
          .poll(() => hot.getByTestId('card-temp').innerText(), { timeout: 15_000 })
          .toBe(shown);
        // That nothing changes can't be polled for: the count is right from the start. The pause
        // gives a wrongly ended or repeated alert time to appear.
        await page.waitForTimeout(1500);
        expect(await page.getByTestId('alert-active').count()).toBe(1);
      }
      await hosts[0].setThermal('60000\n');
      await expect
        .poll(() => hot.getByTestId('card-temp').innerText(), { timeout: 15_000 })
        .toBe('60℃');
      await page.getByTestId('alert-ended').waitFor({ timeout: 5000 });
      expect(await page.getByTestId('alert-active').count()).toBe(0);
      expect(await page.getByTestId('card-alert').count()).toBe(0);
      // The end of an alert sends no notification of its own.
      expect(await notes()).toHaveLength(1);

      await hosts[1].stop();
      await phaseOf(card(page, 'gone'), 'failure').waitFor({ timeout: 30_000 });
      // The clock starts when the test notices the failure, which may be a little after the app
      // did, so the lower bound below is 10 s rather than the full 12.
      const failedAt = Date.now();
      await page.getByTestId('alert-active').waitFor({ timeout: 30_000 });
      // 0.2 minutes: not before 12 s after the card failed.
      expect(Date.now() - failedAt).toBeGreaterThan(10_000);
      expect(await page.getByTestId('alert-active').innerText()).toContain('gone: Unreachable');
      await expect.poll(notes).toEqual(['Quillmote: hot|CPU 85℃', 'Quillmote: gone|Unreachable']);
    } finally {
      // The next test uses this same server and must not find it hot from the start.
      await hosts[0].setThermal('48312\n');
      await page.close();
    }
  });

  it('under Fahrenheit the card, its mark, the strip, the notification and the threshold field all read ℉; the threshold is kept in ℃', async () => {
    const settings = {
      concurrency: 8,
      notify: true,
      alerts: {
        defaults: { temp: 80, disk: null, ram: null, holdSeconds: 0, unreachableMinutes: null },
        machines: {},
      },
    };
    const page = await seeded([recordOf(hosts[0], 'hot', 2100)], async (p) => {
      await p.addInitScript(() => {
        const shown: string[] = [];
        class StubNotification {
          static permission = 'granted';
          static requestPermission = async () => 'granted';
          constructor(title: string, options?: { body?: string }) {
            shown.push(`${title}|${options?.body ?? ''}`);
          }
        }
        Object.assign(window, { Notification: StubNotification, shownNotifications: shown });
      });
      await p.evaluate((s) => {
        localStorage.setItem('fleetSettings', s);
        // The value 'false', stored as a string, is what makes the page show Fahrenheit.
        localStorage.setItem('tempType', 'false');
      }, JSON.stringify(settings));
    });
    const hot = card(page, 'hot');
    await phaseOf(hot, 'status').waitFor({ timeout: 30_000 });
    try {
      await hosts[0].setThermal('85000\n');
      // 32 + 1.8 × 85 = 185.
      await expect
        .poll(() => hot.getByTestId('card-temp').innerText(), { timeout: 15_000 })
        .toBe('185℉');
      await page.getByTestId('card-alert-reason').waitFor();
      expect(await page.getByTestId('card-alert-reason').innerText()).toBe('CPU 185℉');
      expect(await page.getByTestId('alert-active').innerText()).toContain('hot: CPU 185℉');
      await expect
        .poll(() =>
          page.evaluate(
            () => (window as unknown as { shownNotifications: string[] }).shownNotifications,
          ),
        )
        .toEqual(['Quillmote: hot|CPU 185℉']);

      // The threshold: 80 ℃ shows as 176 ℉; 150 ℉ typed is kept as 65.6 ℃ and shows as 150.
      const field = page.getByTestId('alert-temp');
      await page.getByTestId('fleet-alert-settings').click();
      await expect.poll(() => field.inputValue()).toBe('176');
      expect(await page.getByLabel('CPU temperature (℉)').count()).toBe(1);
      await field.fill('150');
      await page.getByTestId('alert-settings-save').click();
      const keptTemp = () =>
        page.evaluate(
          () =>
            (
              JSON.parse(localStorage.getItem('fleetSettings') ?? '{}') as {
                alerts?: { defaults?: { temp?: number } };
              }
            ).alerts?.defaults?.temp,
        );
      // (150 − 32) / 1.8 = 65.56, kept to one decimal as 65.6. Back again, 32 + 1.8 × 65.6 =
      // 150.08, which the field shows as 150.
      await expect.poll(keptTemp).toBe(65.6);
      // Opened and saved again as it is: the kept threshold does not move.
      await page.getByTestId('fleet-alert-settings').click();
      await expect.poll(() => field.inputValue()).toBe('150');
      await page.getByTestId('alert-settings-save').click();
      // keptTemp is read just once below, so the dialog must have closed first; otherwise the
      // value from before the save could be read.
      await page.getByTestId('alert-settings').waitFor({ state: 'detached' });
      expect(await keptTemp()).toBe(65.6);
    } finally {
      await hosts[0].setThermal('48312\n');
      await page.close();
    }
  });
});

describe('groups and search', () => {
  it('a record of the current format without groups loads unchanged; a group filter and a search narrow the cards', async () => {
    const records = [
      { conentionName: 'plain', ip: '127.0.0.1', port: '1', userName: 'pi', id: 3000 },
      {
        conentionName: 'kitchen',
        ip: '127.0.0.2',
        port: '1',
        userName: 'pi',
        id: 3001,
        groups: ['home'],
      },
      {
        conentionName: 'garage',
        ip: '127.0.0.3',
        port: '1',
        userName: 'admin',
        id: 3002,
        groups: ['home', 'lab'],
      },
      {
        conentionName: 'rack',
        ip: '127.0.0.4',
        port: '1',
        userName: 'ops',
        id: 3003,
        groups: ['lab'],
      },
    ];
    const page = await seeded(records);
    // The same serialisation that seeded() stores, so the comparison below also catches a mere
    // change of key order or an added empty groups list.
    const stored = JSON.stringify(records);
    // The pattern picks whole cards by their numeric id and skips parts such as card-temp. Names
    // come in page order, so the expectations check order as well.
    const names = () =>
      page
        .getByTestId(/^card-\d+$/)
        .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    await expect.poll(names).toEqual(['card plain', 'card kitchen', 'card garage', 'card rack']);
    expect(await page.evaluate(() => localStorage.getItem('linkData'))).toBe(stored);
    expect(await card(page, 'garage').innerText()).toContain('home, lab');

    await page.getByTestId('group-home').click();
    await expect.poll(names).toEqual(['card kitchen', 'card garage']);
    // Search ignores case and looks at the user name, and it applies on top of the group: only
    // garage is in home and has the user admin.
    await page.getByTestId('fleet-search').fill('ADMIN');
    await expect.poll(names).toEqual(['card garage']);
    // Choosing lab replaces home. Rack is now in the group but fails the search, so garage stays
    // alone; the next search finds rack, which home would have hidden.
    await page.getByTestId('group-lab').click();
    await expect.poll(names).toEqual(['card garage']);
    await page.getByTestId('fleet-search').fill('127.0.0.4');
    await expect.poll(names).toEqual(['card rack']);
    await page.getByTestId('group-all').click();
    await page.getByTestId('fleet-search').fill('nothing-like-it');
    await page.getByTestId('no-match').waitFor();
    await page.getByTestId('fleet-search').fill('');
    await expect.poll(names).toHaveLength(4);

    // Selection by group, whatever the filter shows.
    await page.getByTestId('fleet-select').click();
    await page.getByTestId('select-group-lab').click();
    expect(await page.getByTestId('selected-count').innerText()).toBe('2 selected');
    await page.getByTestId('select-none').click();
    await page.getByTestId('fleet-select').click();

    // Groups typed in the editor: only that member joins the record.
    await card(page, 'plain').getByTestId('card-edit').click();
    // The text is split at the comma and trimmed, giving ['attic', 'lab'].
    await page.getByTestId('field-groups').fill('attic, lab');
    // Its password goes to protected storage, never into the record.
    await page.getByTestId('field-password').fill('secret');
    await page.getByTestId('editor-save').click();
    await page.getByTestId('connection-editor').waitFor({ state: 'detached' });
    const after = JSON.parse((await page.evaluate(() => localStorage.getItem('linkData'))) ?? '[]');
    // An extra key would fail this comparison, so it also proves that the password typed above is
    // not in the record.
    expect(after[0]).toEqual({ ...records[0], groups: ['attic', 'lab'] });
    expect(after.slice(1)).toEqual(records.slice(1));
    await page.getByTestId('group-attic').waitFor();
    await page.close();
  });
});
