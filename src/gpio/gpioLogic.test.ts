/*
 * Drives a GpioPage without a screen: a fake SSH client records the commands sent and answers when
 * a test tells it to, the timers are faked, and the store is built from the app's real root
 * reducer. The usual path is to open the page, move the clock 800 ms to the first read, answer it
 * with a fixture, touch a row, then compare commands, view and store. Time moves only when a test
 * advances it, so a read must be due before it can be answered. Tests that hand the same store,
 * client or ToolMemory to several pages check what outlives one visit.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { legacy_createStore as createStore, type Store, type UnknownAction } from 'redux';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { appDispatch, rootReducer, type AppState } from '../common/appState';
import { systemClock } from '../common/clock';
import type { PinRecord } from '../common/constants';
import { SshError } from '../common/sshTypes';
import { FakeSshClient } from '../testing/fakeSshClient';
import { GpioPage, type GpioView } from './gpioLogic';
import { ToolMemory } from '../common/pinToolMemory';

/**
 * Read relative to this test's own folder, so the result does not depend on where the runner was
 * started.
 */
const fixture = (name: string): string =>
  readFileSync(join(__dirname, '../../tests/fixtures', name), 'utf8');

/**
 * Compared as whole strings, so a change to the command or to its pin range has to be made here as
 * well. The range leaves out BCM 0 and 1.
 */
const READ = 'raspi-gpio get 2-27';
const PINCTRL_READ = 'pinctrl get 2-27';
const PI4 = fixture('raspi-gpio-pi4.txt');
const PI5 = fixture('pinctrl-pi5.txt');
/**
 * The error for a tool that is not installed: exit code 127 is the one shells use for a command
 * they cannot find. Other failures in these tests carry 1, and must not make the page change
 * tools.
 */
const notFound = (tool: string) =>
  new SshError('EXIT', `bash: line 1: ${tool}: command not found`, { exitCode: 127 });

type AppStore = Store<AppState, UnknownAction>;

/**
 * Opens and starts a page on the given parts, with fresh ones for those left out. The returned
 * client is cast, so a test that passes null must not use it.
 */
function openPage(
  options: {
    client?: FakeSshClient | null;
    store?: AppStore;
    tools?: ToolMemory;
    /** Protection off before the page opens. */
    unprotected?: boolean;
  } = {},
) {
  // Compared with undefined rather than defaulted with ??, because null is a case of its own: a
  // page with no machine connected.
  const client = options.client === undefined ? new FakeSshClient() : options.client;
  const store = options.store ?? createStore(rootReducer);
  // Despite the On in its name, this action switches protection off: afterwards gpioStateReducer
  // is true and pin changes are sent without a dialog.
  if (options.unprotected) store.dispatch({ type: 'gpioStateOn' });
  const page = new GpioPage({
    client,
    clock: systemClock,
    getState: () => store.getState(),
    dispatch: appDispatch(store.dispatch),
    tools: options.tools ?? new ToolMemory(),
  });
  // The read loop's first 800 ms count from here, so tests measure their time from the return of
  // openPage.
  page.start();
  return { page, client: client as FakeSshClient, store };
}

/**
 * Looks through both columns by BCM number and throws when there is none, so a wrong number fails
 * with its name and not later on an undefined row. The row belongs to the view passed in; after
 * another read, take it from a new view.
 */
const rowOf = (view: GpioView, gpio: string): PinRecord => {
  const row = [...view.gpioListLeft, ...view.gpioListRight].find((r) => r.gpio === gpio);
  if (!row) throw new Error(`no row for BCM ${gpio}`);
  return row;
};

/** The page after its first read answered with this output. */
function readOnce(client: FakeSshClient, output = PI4, read = READ): void {
  // Reaches the first tick of a page that has just been opened. On a page already running, 800 ms
  // could fall on a later tick.
  vi.advanceTimersByTime(800);
  client.answerNext(read, null, output);
}

/**
 * The commands that change pins, in the order they were sent. Reads are recognised by " get ",
 * which both read commands contain and no set, mode or write command does.
 */
const pinCommands = (client: FakeSshClient) =>
  client.sent.map((s) => s.command).filter((c) => !c.includes(' get '));

// Has to happen before a page is opened: a loop started on real timers would not follow
// advanceTimersByTime.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the read loop', () => {
  it('sends nothing for 800 ms, then one read every 800 ms while the machine keeps up', () => {
    // With the 799 ms before the loop, the first pass adds just 1 ms to land on 800; later passes
    // add a full interval. Each read is answered at once, so no tick finds one still open and five
    // ticks give five reads.
    const { client, page } = openPage();
    vi.advanceTimersByTime(799);
    expect(client.sent).toHaveLength(0);
    for (let n = 1; n <= 5; n++) {
      vi.advanceTimersByTime(n === 1 ? 1 : 800);
      expect(client.sent.map((s) => s.command)).toEqual(new Array(n).fill(READ));
      client.answerNext(READ, null, PI4);
    }
    expect(page.maxReadsInFlight).toBe(1);
    page.dispose();
  });

  it('skips ticks while a read is unanswered and never has two in flight', () => {
    const { client, page } = openPage();
    vi.advanceTimersByTime(800);
    // A read that takes 2 s: the two ticks inside it send nothing.
    vi.advanceTimersByTime(1600);
    // Ticks at 1600 and 2400 ms found the read from 800 still open. Skipped ticks are not made up
    // for: after the answer, only the tick at 3200 sends the second read.
    expect(client.count(READ)).toBe(1);
    expect(page.readsInFlight).toBe(1);
    client.answerNext(READ, null, PI4);
    vi.advanceTimersByTime(800);
    expect(client.count(READ)).toBe(2);
    // Ten more intervals with that second read unanswered add nothing, so a machine that hangs
    // does not collect a queue of commands.
    vi.advanceTimersByTime(8000);
    expect(client.count(READ)).toBe(2);
    expect(page.maxReadsInFlight).toBe(1);
    page.dispose();
  });

  // Two pages share one connection, and their answers arrive in the wrong order. The first page's
  // read goes out at 800 ms, the second page's at 1600, and the later one is answered first.
  it('drops an answer older than the one on screen', () => {
    const client = new FakeSshClient();
    const store = createStore(rootReducer);
    const first = openPage({ client, store });
    vi.advanceTimersByTime(800);
    // The page is left with its read still out, and opened again on the same connection.
    first.page.dispose();
    const second = openPage({ client, store });
    vi.advanceTimersByTime(800);
    // Turns BCM 17 high so that the two answers can be told apart. If the fixture's line ever
    // changes, replace finds nothing and the next assertion fails with '0'.
    const newer = PI4.replace('GPIO 17: level=0 fsel=1', 'GPIO 17: level=1 fsel=1');
    client.sent[1].answer(null, newer);
    expect(rowOf(second.page.getView(), '17').type).toBe('1');
    // The older answer says 0 and must not undo the 1 on screen. It must not fill the page that
    // was left either, whose row 17 still has its empty starting mode.
    client.sent[0].answer(null, PI4);
    expect(rowOf(second.page.getView(), '17').type).toBe('1');
    expect(rowOf(first.page.getView(), '17').mode).toBe('');
    vi.advanceTimersByTime(800);
    // One read from the first page and two from the second: leaving a page stops its loop, and the
    // late answer does not upset the loop of the other.
    expect(client.count(READ)).toBe(3);
    second.page.dispose();
  });

  // The 4 s run from the first answer, at 800 ms on the page's clock, so the overlay goes at 4800.
  // The read sent at 1600 stays unanswered meanwhile and does not hold this up.
  it('fills the table from each read and hides the overlay 4 s after the first one', () => {
    const { client, page } = openPage();
    readOnce(client);
    const view = page.getView();
    expect(rowOf(view, '2')).toMatchObject({ name: 'SDA.1', mode: 'SDA1', type: '1' });
    expect(rowOf(view, '17')).toMatchObject({ po: '11', mode: 'OUTPUT', type: '0' });
    // BCM 0 and 1 are not read: their rows keep the tables' values.
    expect(rowOf(view, '0')).toMatchObject({ mode: '', type: '0' });
    expect(view.gpioListLeft).toHaveLength(20);
    expect(view.gpioListRight).toHaveLength(20);
    expect(view.loadingShow).toBe(true);
    vi.advanceTimersByTime(3999);
    expect(page.getView().loadingShow).toBe(true);
    vi.advanceTimersByTime(1);
    expect(page.getView().loadingShow).toBe(false);
    page.dispose();
  });

  it.each([
    ['an error', new SshError('EXIT', 'Permission denied', { exitCode: 1 }), null],
    ['an error beside an output', new SshError('EXIT', 'exit status 1', { exitCode: 1 }), PI4],
    ['a lost connection', new SshError('DISCONNECTED', 'connection lost'), null],
    ['an empty output', null, ''],
    ['an output neither tool prints', null, 'Unknown command\n'],
  ])('keeps the table as it was on %s, and reads again 800 ms later', (_, err, output) => {
    // A good first read fills the table, then the second one fails in the way the row describes.
    // In the case with both an error and a full output the error wins, and the output is not used.
    const { client, page } = openPage();
    readOnce(client);
    const before = page.getView();
    vi.advanceTimersByTime(800);
    client.answerNext(READ, err, output);
    // toBe, not toEqual: the list has to be the very same object, so that a failed read gives the
    // table nothing to redraw.
    expect(page.getView().gpioListLeft).toBe(before.gpioListLeft);
    expect(client.count(READ)).toBe(2);
    // A failure neither speeds up nor slows down the loop; the third read comes at the next
    // regular tick, at 2400 ms.
    vi.advanceTimersByTime(799);
    expect(client.count(READ)).toBe(2);
    vi.advanceTimersByTime(1);
    expect(client.count(READ)).toBe(3);
    page.dispose();
  });

  // A missing client is not treated as a machine without tools: no notice replaces the overlay.
  // The table is still marked as sized, so the screen can use its measured height.
  it('starts no read without a client, and the overlay stays', () => {
    const { page } = openPage({ client: null });
    vi.advanceTimersByTime(10_000);
    expect(page.getView().loadingShow).toBe(true);
    expect(page.getView().tableSized).toBe(true);
    page.dispose();
  });

  it('reads nothing more once the page is left', () => {
    const { client, page } = openPage();
    readOnce(client);
    page.dispose();
    // start after dispose must not bring the loop back to life, so the count stays at the one read
    // made before leaving.
    page.start();
    vi.advanceTimersByTime(5000);
    expect(client.count(READ)).toBe(1);
  });
});

describe('pin changes', () => {
  // BCM 17 is physical pin 11, BCM 18 physical pin 12.
  const withPins = (pins: string) =>
    PI4.replace(/GPIO 17: .*\n/, `${pins.split('|')[0]}\n`).replace(
      /GPIO 18: .*\n/,
      `${pins.split('|')[1]}\n`,
    );
  // The two pins before the bar rule replace the fixture's lines for BCM 17 and 18. Here 17 is an
  // input and 18 an output that is high, so touches ask for 17 OUT and 18 level 0.
  const INPUT_17 = withPins(
    'GPIO 17: level=0 fsel=0 func=INPUT pull=DOWN|GPIO 18: level=1 fsel=1 func=OUTPUT pull=DOWN',
  );
  // The opposite start: both pins are low outputs, so the same touches ask for 17 IN and 18 level
  // 1. Between them, the two outputs cover both directions of each change.
  const OUTPUT_17 = withPins(
    'GPIO 17: level=0 fsel=1 func=OUTPUT pull=DOWN|GPIO 18: level=0 fsel=1 func=OUTPUT pull=DOWN',
  );

  it.each([
    ['mode', INPUT_17, '17', '11', 'OUT', 'gpio -g mode 17 output'],
    ['mode', OUTPUT_17, '17', '11', 'IN', 'gpio -g mode 17 input'],
    ['level', INPUT_17, '18', '12', '0', 'gpio -g write 18 0'],
    ['level', OUTPUT_17, '18', '12', '1', 'gpio -g write 18 1'],
  ])(
    'protected: a touch on the %s asks first, Comfirm sends the command (%#)',
    (cell, output, gpio, port, val, expected) => {
      // Follows one protected change from touch to command. The dialog names the physical pin (11)
      // while the command uses the BCM number (17), so mixing up the two would show here.
      const { client, page, store } = openPage();
      readOnce(client, output);
      const row = rowOf(page.getView(), gpio);
      if (cell === 'mode') page.touchMode(row);
      else page.touchLevel(row);
      expect(page.getView()).toMatchObject({
        menuShow: true,
        textValue: { key: 'gpioChange', port, val },
      });
      // The pending change is kept in the store: its kind in one slice, its pin and target in the
      // other. Nothing may be sent until the dialog is answered.
      expect(store.getState().deepGpioTypeReducer).toBe(cell === 'mode' ? 'gpio_mode' : 'gpio_v');
      expect(store.getState().deepGpioValReducer).toEqual({ gpio, val, po: port });
      expect(pinCommands(client)).toEqual([]);
      page.toMenuShow(true);
      expect(page.getView().menuShow).toBe(false);
      expect(pinCommands(client)).toEqual([expected]);
      page.dispose();
    },
  );

  it.each([
    ['mode', INPUT_17, '17', 'gpio -g mode 17 output'],
    ['mode', OUTPUT_17, '17', 'gpio -g mode 17 input'],
    ['level', INPUT_17, '18', 'gpio -g write 18 0'],
    ['level', OUTPUT_17, '18', 'gpio -g write 18 1'],
  ])(
    'unprotected: a touch on the %s sends at once, with no dialog (%#)',
    (cell, output, gpio, expected) => {
      // The same touches as in the protected test, with the same commands expected; only the
      // dialog falls away.
      const { client, page } = openPage({ unprotected: true });
      readOnce(client, output);
      const row = rowOf(page.getView(), gpio);
      if (cell === 'mode') page.touchMode(row);
      else page.touchLevel(row);
      expect(page.getView().menuShow).toBe(false);
      expect(pinCommands(client)).toEqual([expected]);
      // No extra read: the next regular one shows the change.
      expect(client.count(READ)).toBe(1);
      page.dispose();
    },
  );

  // The other answer to the dialog: it closes and the pending change is never sent, although the
  // touch had already put it in the store.
  it('Cancel sends nothing', () => {
    const { client, page } = openPage();
    readOnce(client, INPUT_17);
    page.touchMode(rowOf(page.getView(), '17'));
    page.toMenuShow(false);
    expect(page.getView().menuShow).toBe(false);
    expect(pinCommands(client)).toEqual([]);
    page.dispose();
  });

  it.each([
    ['the level of an input', (p: GpioPage, v: GpioView) => p.touchLevel(rowOf(v, '17'))],
    ['an alternate function', (p: GpioPage, v: GpioView) => p.touchMode(rowOf(v, '2'))],
    ['its level', (p: GpioPage, v: GpioView) => p.touchLevel(rowOf(v, '2'))],
    ['a ground pin', (p: GpioPage, v: GpioView) => p.touchMode(v.gpioListLeft[4])],
    ['a power pin', (p: GpioPage, v: GpioView) => p.touchLevel(v.gpioListRight[0])],
  ])('ignores a touch on %s', (_, touch) => {
    // Each touch is tried twice, first protected and then with protection off, because the refusal
    // must come before either the dialog or the command. Row 4 of the left list is physical pin 9,
    // a ground, and row 0 of the right list is pin 2, a power pin.
    const store = createStore(rootReducer);
    const { client, page } = openPage({ store });
    readOnce(client, INPUT_17);
    touch(page, page.getView());
    store.dispatch({ type: 'gpioStateOn' });
    touch(page, page.getView());
    expect(page.getView().menuShow).toBe(false);
    expect(pinCommands(client)).toEqual([]);
    page.dispose();
  });

  // Only the first line of the error is shown, so "more" is cut off. The 3 s are counted as 800 +
  // 2199 + 1 ms, with a regular read falling inside them to show that a failed change does not
  // stop the loop.
  it('shows the error of a failed change for 3 s, and reading goes on', () => {
    const { client, page } = openPage({ unprotected: true });
    readOnce(client, INPUT_17);
    page.touchMode(rowOf(page.getView(), '17'));
    client.answerNext(
      'gpio -g mode 17 output',
      new SshError('EXIT', 'wiringPiSetup: Unable to open /dev/gpiomem: Permission denied\nmore', {
        exitCode: 1,
      }),
      null,
    );
    expect(page.getView().notice).toBe(
      'wiringPiSetup: Unable to open /dev/gpiomem: Permission denied',
    );
    vi.advanceTimersByTime(800);
    expect(client.count(READ)).toBe(2);
    vi.advanceTimersByTime(2199);
    expect(page.getView().notice).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(page.getView().notice).toBeNull();
    page.dispose();
  });

  // A successful command prints nothing here, and that empty output must not be taken for a
  // failure.
  it('shows nothing when the change succeeds', () => {
    const { client, page } = openPage({ unprotected: true });
    readOnce(client, INPUT_17);
    page.touchMode(rowOf(page.getView(), '17'));
    client.answerNext('gpio -g mode 17 output', null, '');
    expect(page.getView().notice).toBeNull();
    page.dispose();
  });
});

describe('protected mode', () => {
  // gpioStateReducer false means protected. Cancel leaves it as it was and Comfirm turns it round.
  // The flag lives in the store, so the second page, opened on the same store, starts unprotected.
  it('switches off and on through the lock, and holds across visits in one run', () => {
    const store = createStore(rootReducer);
    const first = openPage({ store });
    first.page.openMenuShow();
    expect(first.page.getView()).toMatchObject({
      menuShow: true,
      textValue: { key: 'protectedmode' },
    });
    // The lock shares the dialog with pin changes; this kind tells toMenuShow that Comfirm should
    // switch protection and send no command.
    expect(store.getState().deepGpioTypeReducer).toBe('model');
    first.page.toMenuShow(false);
    expect(store.getState().gpioStateReducer).toBe(false);
    first.page.openMenuShow();
    first.page.toMenuShow(true);
    expect(store.getState().gpioStateReducer).toBe(true);
    first.page.dispose();

    // Back again: changes need no confirmation, and the lock offers protection back.
    const second = openPage({ store });
    // BCM 17 is a low output in this fixture, so the unprotected touch writes 1 straight away. The
    // lock then asks the reverse question, with protectedOpen as its key.
    readOnce(second.client);
    second.page.touchLevel(rowOf(second.page.getView(), '17'));
    expect(second.page.getView().menuShow).toBe(false);
    expect(pinCommands(second.client)).toEqual(['gpio -g write 17 1']);
    second.page.openMenuShow();
    expect(second.page.getView().textValue).toEqual({ key: 'protectedOpen' });
    second.page.toMenuShow(true);
    expect(store.getState().gpioStateReducer).toBe(false);
    second.page.dispose();

    // A new run of the app starts protected.
    expect(createStore(rootReducer).getState().gpioStateReducer).toBe(false);
  });
});

describe('machines without raspi-gpio or gpio', () => {
  // One ToolMemory and one store serve three pages here, to show what is remembered and for which
  // connection.
  it('reads with pinctrl once raspi-gpio is not found, and sets pins with it', () => {
    const tools = new ToolMemory();
    const store = createStore(rootReducer);
    const { client, page } = openPage({ store, tools, unprotected: true });
    vi.advanceTimersByTime(800);
    client.answerNext(READ, notFound('raspi-gpio'), null);
    // The pinctrl read goes at once rather than a tick later.
    expect(client.pending().map((s) => s.command)).toEqual([PINCTRL_READ]);
    client.answerNext(PINCTRL_READ, null, PI5);
    const view = page.getView();
    expect(rowOf(view, '2')).toMatchObject({ mode: 'SDA1', type: '1' });
    expect(rowOf(view, '17')).toMatchObject({ mode: 'OUTPUT', type: '1' });
    expect(rowOf(view, '18')).toMatchObject({ mode: 'INPUT', type: '0' });
    // BCM 17 is a high output and 18 an input, so the touches ask for low (dl) and output (op).
    // Both go out without waiting for each other, and neither tries gpio or raspi-gpio first.
    page.touchLevel(rowOf(view, '17'));
    page.touchMode(rowOf(view, '18'));
    expect(pinCommands(client)).toEqual(['pinctrl set 17 dl', 'pinctrl set 18 op']);
    vi.advanceTimersByTime(800);
    expect(client.pending(PINCTRL_READ)).toHaveLength(1);
    page.dispose();

    // The same connection opens the page again: straight to pinctrl.
    const again = openPage({ client, store, tools });
    vi.advanceTimersByTime(800);
    expect(client.pending().at(-1)?.command).toBe(PINCTRL_READ);
    again.page.dispose();
    // Another connection starts from raspi-gpio.
    const other = openPage({ store, tools });
    vi.advanceTimersByTime(800);
    expect(other.client.sent.map((s) => s.command)).toEqual([READ]);
    other.page.dispose();
  });

  it('sets pins with raspi-gpio when only gpio is missing, and says so when no tool is left', () => {
    // Reading and setting fall back separately: raspi-gpio answers the read, yet the first change
    // still tries gpio.
    const { client, page } = openPage({ unprotected: true });
    readOnce(client);
    page.touchMode(rowOf(page.getView(), '17'));
    client.answerNext('gpio -g mode 17 input', notFound('gpio'), null);
    // A missing tool is no failed change while another is left to try, so no notice appears and
    // the same change goes out again through raspi-gpio.
    expect(page.getView().notice).toBeNull();
    client.answerNext('raspi-gpio set 17 ip', null, '');
    // No read has come in since, so the row still shows a low output and the touch asks for high
    // (dh). It goes to raspi-gpio directly, without asking for gpio again.
    page.touchLevel(rowOf(page.getView(), '17'));
    expect(pinCommands(client)).toEqual([
      'gpio -g mode 17 input',
      'raspi-gpio set 17 ip',
      'raspi-gpio set 17 dh',
    ]);
    expect(client.count(READ)).toBe(1);
    // A machine that has lost raspi-gpio too: pinctrl is the last one tried.
    client.answerNext('raspi-gpio set 17 dh', notFound('raspi-gpio'), null);
    client.answerNext('pinctrl set 17 dh', notFound('pinctrl'), null);
    // After pinctrl the chain ends: no command is left waiting, the change is not tried in a loop,
    // and the notice carries the last tool's answer.
    expect(client.pending(READ)).toHaveLength(0);
    expect(client.pending()).toHaveLength(0);
    expect(page.getView().notice).toBe('bash: line 1: pinctrl: command not found');
    page.dispose();
  });

  // As notFound, but with the shell's sentence given whole. The wording differs from shell to
  // shell while the exit code stays 127.
  const shellSays = (text: string) => new SshError('EXIT', text, { exitCode: 127 });

  // What the login shells answered here when asked for each tool, as sshd runs a command.
  it.each([
    [
      'bash',
      'bash: line 1: raspi-gpio: command not found',
      'bash: line 1: pinctrl: command not found',
    ],
    ['dash', 'dash: 1: raspi-gpio: not found', 'dash: 1: pinctrl: not found'],
    ['BusyBox ash', 'ash: raspi-gpio: not found', 'ash: pinctrl: not found'],
  ])(
    'says there is no GPIO tool after the first read, in the words of %s',
    (_, raspiGpio, pinctrl) => {
      // Both refusals are needed before the page gives up. Then the overlay goes at once, without
      // the 4 s it stays after a good read, and the notice holds both answers in the order asked,
      // one per line.
      const { client, page } = openPage();
      vi.advanceTimersByTime(800);
      client.answerNext(READ, shellSays(raspiGpio), null);
      // pinctrl is still to be asked: nothing is said yet.
      expect(page.getView()).toMatchObject({ noTool: null, loadingShow: true });
      client.answerNext(PINCTRL_READ, shellSays(pinctrl), null);
      expect(page.getView()).toMatchObject({
        noTool: `${raspiGpio}\n${pinctrl}`,
        loadingShow: false,
      });
      expect(client.sent).toHaveLength(2);
      page.dispose();
    },
  );

  // Neither a slow answer, a timeout nor exit code 1 says that a tool is missing. The next tick
  // asks raspi-gpio again and pinctrl is never tried, so a passing fault does not end in the
  // no-tool notice.
  it('keeps the overlay while a read is only slow, or fails for another cause', () => {
    const { client, page } = openPage();
    vi.advanceTimersByTime(800);
    vi.advanceTimersByTime(14_000);
    expect(page.getView()).toMatchObject({ noTool: null, loadingShow: true });
    client.answerNext(READ, new SshError('TIMEOUT', 'The command took longer than 15000 ms'), null);
    vi.advanceTimersByTime(800);
    client.answerNext(READ, new SshError('EXIT', 'Must be root', { exitCode: 1 }), null);
    expect(page.getView()).toMatchObject({ noTool: null, loadingShow: true });
    expect(client.sent.map((s) => s.command)).toEqual([READ, READ]);
    page.dispose();
  });

  it.each([
    ['raspi-gpio', [READ], PI4],
    ['pinctrl', [READ, PINCTRL_READ], PI5],
  ])(
    'asks for both again a minute later, and %s installed meanwhile clears the notice',
    (_, asked, output) => {
      // The minute runs from the moment both tools were refused: nothing is sent after 59 s, and
      // at 60 s a new round starts again from raspi-gpio.
      const { client, page } = openPage();
      vi.advanceTimersByTime(800);
      client.answerNext(READ, notFound('raspi-gpio'), null);
      client.answerNext(PINCTRL_READ, notFound('pinctrl'), null);
      vi.advanceTimersByTime(59_000);
      expect(client.sent).toHaveLength(2);
      vi.advanceTimersByTime(1_000);
      expect(client.pending().map((s) => s.command)).toEqual([READ]);
      // In the pinctrl case raspi-gpio is refused once more, which moves the round on to pinctrl;
      // in the other case raspi-gpio itself is about to answer.
      if (asked.length > 1) client.answerNext(READ, notFound('raspi-gpio'), null);
      // Still none to be seen: the notice stays while the new round goes on.
      expect(page.getView().noTool).toBe(
        'bash: line 1: raspi-gpio: command not found\nbash: line 1: pinctrl: command not found',
      );
      client.answerNext(asked.at(-1)!, null, output);
      const view = page.getView();
      // The first good output clears the notice and fills the table, and the overlay does not come
      // back. Four or five commands were sent in all: two in the failed round, then one or two in
      // this one.
      expect(view).toMatchObject({ noTool: null, loadingShow: false });
      expect(rowOf(view, '2')).toMatchObject({ mode: 'SDA1', type: '1' });
      expect(client.sent.map((s) => s.command)).toEqual([READ, PINCTRL_READ, ...asked]);
      page.dispose();
    },
  );
});
