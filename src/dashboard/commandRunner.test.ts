/*
 * Runs commands through the real root reducer and a fake SSH client that holds each sent command
 * until the test answers it. Results are checked in two places: the store slices that show the
 * menu, output panel and error tip, and the CommandRuns view, which lists running commands and
 * holds the tip's details. Tests that look at the second pass their own CommandRuns as context;
 * the others let runCommand create a private one. Since the test picks the moment and order of
 * answers, it can also look at the state while a command is still running.
 */
import { legacy_createStore as createStore } from 'redux';
import { describe, expect, it } from 'vitest';

import { rootReducer, appDispatch } from '../common/appState';
import { SshError, USER_COMMAND_TIMEOUT_MS } from '../common/sshTypes';
import { closeErrorTip, closeOutputPanel, openMenu, runCommand } from './commandRunner';
import { FakeSshClient } from '../testing/fakeSshClient';
import { CommandRuns, type CommandTip } from '../common/commandRuns';

function setup() {
  const store = createStore(rootReducer);
  const dispatch = appDispatch(store.dispatch);
  const client = new FakeSshClient();
  // The menu starts open so that finding it closed after a run proves that runCommand closed it.
  openMenu(dispatch);
  return { dispatch, client, slices: () => store.getState() };
}

/**
 * Both kinds of quotes, a pipe and && are in the text, so any escaping or rewriting on the way to
 * the client would show.
 */
const record = {
  id: 1,
  name: 'logs',
  command: 'cd /var/log && tail -n 3 \'syslog\' | grep -v "x"',
};

describe('running a custom command', () => {
  it('closes the menu and sends the text exactly as typed with the long limit', () => {
    const { dispatch, client, slices } = setup();
    runCommand(client, record, dispatch);
    expect(slices().listStateReducer).toBe(false);
    expect(client.sent).toHaveLength(1);
    expect(client.sent[0].command).toBe(record.command);
    expect(client.sent[0].options?.timeoutMs).toBe(USER_COMMAND_TIMEOUT_MS);
    // Nothing shows while it runs.
    expect([slices().instructionDetailReducer, slices().commandErrorTipReducer]).toEqual([
      false,
      false,
    ]);
  });

  it.each([
    ['an output', null, 'line 1\nline 2\n', { panel: true, tip: false, text: 'line 1\nline 2\n' }],
    [
      'an error',
      new SshError('EXIT', 'sh: 1: nope: not found', { exitCode: 127 }),
      null,
      { panel: false, tip: true, text: ' ' },
    ],
    [
      'a time limit passed',
      new SshError('TIMEOUT', 'took too long'),
      '',
      { panel: false, tip: true, text: ' ' },
    ],
    [
      'an error beside an output',
      new SshError('EXIT', 'exit status 1', { exitCode: 1 }),
      'partial\n',
      { panel: true, tip: true, text: 'partial\n' },
    ],
    ['neither', null, '', { panel: false, tip: false, text: ' ' }],
  ])('an answer with %s', (_case, err, output, shown) => {
    const { dispatch, client, slices } = setup();
    runCommand(client, record, dispatch);
    // Error and output are handled one after the other, not as alternatives: exit status 1 with
    // "partial" raises the tip and also fills the panel. Null and the empty string both count as
    // no output, so the text keeps its initial single blank and the panel stays closed.
    client.sent[0].answer(err, output);
    expect({
      panel: slices().instructionDetailReducer,
      tip: slices().commandErrorTipReducer,
      text: slices().instructionResultReducer,
    }).toEqual(shown);
  });

  it('each later output replaces the text; closing resets it to one blank', () => {
    const { dispatch, client, slices } = setup();
    runCommand(client, record, dispatch);
    runCommand(client, { ...record, command: 'date' }, dispatch);
    // The answers arrive in the reverse order of sending, and the text follows the last answer,
    // not the last command sent.
    client.sent[1].answer(null, 'second\n');
    client.sent[0].answer(null, 'first\n');
    expect(slices().instructionResultReducer).toBe('first\n');
    closeOutputPanel(dispatch);
    expect([slices().instructionDetailReducer, slices().instructionResultReducer]).toEqual([
      false,
      ' ',
    ]);
  });

  it('a client that is gone, or none at all, shows the tip until it is closed', () => {
    const { dispatch, client, slices } = setup();
    // The client now throws inside execute instead of answering, so this takes the catch branch of
    // runCommand.
    client.disconnect();
    runCommand(client, record, dispatch);
    expect(slices().commandErrorTipReducer).toBe(true);
    // The tip has to be closed in between; otherwise the second check would pass on the tip left
    // by the first run.
    closeErrorTip(dispatch);
    runCommand(null, record, dispatch);
    expect(slices().commandErrorTipReducer).toBe(true);
  });
});

describe('what a failed or running command shows', () => {
  it.each<[string, SshError, Partial<CommandTip>]>([
    [
      'status 127: not found',
      new SshError('EXIT', 'sh: 1: nope: not found', { exitCode: 127 }),
      { notFound: true, status: 127 },
    ],
    [
      'ls of a missing path: its own first line and status',
      new SshError('EXIT', "ls: cannot access '/nonexistent': No such file or directory\nmore", {
        exitCode: 2,
      }),
      {
        notFound: false,
        line: "ls: cannot access '/nonexistent': No such file or directory",
        status: 2,
      },
    ],
    [
      'exit 3 with no standard error',
      new SshError('EXIT', 'exit status 3', { exitCode: 3 }),
      { notFound: false, line: 'exit status 3', status: 3 },
    ],
    [
      'a time limit',
      new SshError('TIMEOUT', 'The command took longer than 300000 ms'),
      { notFound: false, line: 'The command took longer than 300000 ms', status: null },
    ],
  ])('%s', (_name, err, tip) => {
    const { dispatch, client } = setup();
    const runs = new CommandRuns();
    runCommand(client, record, dispatch, undefined, { machine: 'm1', runs });
    client.sent[0].answer(err, null);
    // Only the listed fields are compared. Status 127 alone sets notFound; the ls error keeps
    // status 2 and loses its second line, "more"; an error without an exit code, such as the time
    // limit, has status null.
    expect(runs.getView().tip).toMatchObject({ machine: 'm1', ...tip });
  });

  it('lists the run with its machine until it answers; Cancel kills it and shows nothing', () => {
    const { dispatch, client, slices } = setup();
    const runs = new CommandRuns();
    runCommand(client, { ...record, name: 'wait', command: 'sleep 1000' }, dispatch, undefined, {
      machine: 'm1',
      runs,
    });
    // Mapped to name and machine because each entry also carries its cancel function.
    expect(runs.getView().running.map((r) => [r.name, r.machine])).toEqual([['wait', 'm1']]);
    expect(client.sent[0].options?.signal?.aborted).toBe(false);
    runs.getView().running[0].cancel();
    expect(client.sent[0].options?.signal?.aborted).toBe(true);
    // The abort makes the fake client answer at once. That answer takes the run off the list, and
    // the cancelled flag, set before the abort, keeps its error from raising a tip.
    expect(client.sent[0].answered).toBe(true);
    expect(runs.getView()).toEqual({ running: [], tip: null });
    expect(slices().commandErrorTipReducer).toBe(false);
  });

  it('closing the tip forgets it', () => {
    const { dispatch, client } = setup();
    const runs = new CommandRuns();
    runCommand(client, record, dispatch, undefined, { machine: 'm1', runs });
    client.sent[0].answer(new SshError('EXIT', 'exit status 1', { exitCode: 1 }), null);
    // The record of runs has to be passed here: without it only the store's flag is cleared and
    // the tip's details stay in the record.
    closeErrorTip(dispatch, runs);
    expect(runs.getView().tip).toBeNull();
  });
});
