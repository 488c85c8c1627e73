// Two apps in one process (or two tests) each hold their own screen state: what one app's pages
// leave behind, the other's pages never find.
import { legacy_createStore as createStore } from 'redux';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { appDispatch, rootReducer } from '../common/appState';
import { systemClock } from '../common/clock';
import { runCommand } from '../dashboard/commandRunner';
import { GpioPage } from '../gpio/gpioLogic';
import type { ScreenState } from '../platform/services';
import { TerminalModel } from '../terminal/terminalModel';
import { FakeSshClient } from '../testing/fakeSshClient';
import { makeScreenState } from './screenState';

beforeEach(() => {
  // The helpers below step time forward by hand instead of waiting for it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const record = { id: 1, name: 'logs', command: 'tail -n 3 /var/log/syslog' };
/**
 * A new store on each call, so nothing can pass between two apps through Redux.
 */
const dispatch = () => appDispatch(createStore(rootReducer).dispatch);

/** The text a terminal page of this app types into a fresh shell on the client. */
function typedByTerminal(state: ScreenState, client: FakeSshClient): string[] {
  // What the page posts to its view, its frames and its log are dropped; only what reaches the
  // client's shell counts.
  const model = new TerminalModel({
    getClient: () => client,
    clock: systemClock,
    post: () => undefined,
    requestFrame: () => () => undefined,
    window: { height: 800, width: 400 },
    log: () => undefined,
    handoff: state.terminalInput,
  });
  model.viewReport({ type: 'ready' });
  model.start();
  vi.advanceTimersByTime(1200);
  // Ends this page before the next helper call moves the same fake time on.
  model.dispose();
  // The writes belong to the client and add up over every terminal page opened on it; the copy
  // keeps the list as it is now.
  return [...client.shellWrites];
}

/** The first read a GPIO page of this app sends on the client. */
function firstPinRead(state: ScreenState, client: FakeSshClient): string {
  const store = createStore(rootReducer);
  const page = new GpioPage({
    client,
    clock: systemClock,
    getState: () => store.getState(),
    dispatch: appDispatch(store.dispatch),
    tools: state.pinTools,
  });
  page.start();
  vi.advanceTimersByTime(800);
  page.dispose();
  // The latest command shows which tool the page chose; empty when it sent nothing.
  return client.sent.at(-1)?.command ?? '';
}

describe('screen state per app', () => {
  // Each row holds what one app leaves behind, how to look for it, what that app must find and
  // what the other must find. The tip row passes null as the client, so the command fails at once
  // with "Not connected".
  it.each<
    [
      string,
      (state: ScreenState, client: FakeSshClient) => void,
      (state: ScreenState, client: FakeSshClient) => unknown,
      unknown,
      unknown,
    ]
  >([
    [
      'a running command',
      (s, client) =>
        runCommand(client, record, dispatch(), undefined, { machine: 'm1', runs: s.commandRuns }),
      (s) => s.commandRuns.getView().running.map((r) => `${r.machine}: ${r.name}`),
      ['m1: logs'],
      [],
    ],
    [
      "a failed command's tip",
      (s) =>
        runCommand(null, record, dispatch(), undefined, { machine: 'm1', runs: s.commandRuns }),
      (s) => s.commandRuns.getView().tip,
      { machine: 'm1', notFound: false, line: 'Not connected', status: null },
      null,
    ],
    [
      'text handed to the terminal',
      (s, client) => s.terminalInput.handToTerminal(client.key, 'sudo apt full-upgrade\r'),
      (s, client) => typedByTerminal(s, client),
      ['sudo apt full-upgrade\r'],
      [],
    ],
    [
      "a folder's listing handed on",
      (s) => s.folderListing.handOver('/home/pi/', ['d 4096 Pictures']),
      (s) => s.folderListing.handedOver('/home/pi/'),
      ['d 4096 Pictures'],
      null,
    ],
    [
      "a connection's pin tools",
      (s, client) => s.pinTools.set(client, { read: 'pinctrl', write: 'pinctrl' }),
      (s, client) => firstPinRead(s, client),
      'pinctrl get 2-27',
      'raspi-gpio get 2-27',
    ],
  ])('%s stays with its own app', (_what, leave, look, own, other) => {
    const first = makeScreenState();
    const second = makeScreenState();
    // Both apps share one client, so a difference between them can only come from their screen
    // state.
    const client = new FakeSshClient();
    leave(first, client);
    // The other app looks first, because looking can leave traces on the shared client: text typed
    // by the first app's terminal would still be among the shell writes when the second looked.
    expect(look(second, client)).toEqual(other);
    expect(look(first, client)).toEqual(own);
  });

  it('the text handed to a terminal is typed once', () => {
    const state = makeScreenState();
    const client = new FakeSshClient();
    state.terminalInput.handToTerminal(client.key, 'sudo reboot\r');
    expect(typedByTerminal(state, client)).toEqual(['sudo reboot\r']);
    // Still one entry, the one the first page typed; a second typing would make it two.
    expect(typedByTerminal(state, client)).toEqual(['sudo reboot\r']);
  });
});
