/*
 * Runs the root reducer inside a real Redux store and checks the state after each dispatch. A
 * table of single actions drives one shared test, which demands that the named slice takes the
 * expected value and that the other slices keep their initial ones. The separate tests cover what
 * one action cannot show: sequences, list copying, unknown actions, subscribers and the published
 * client. Tests make their own store, so no state passes from one to the next.
 */
import { legacy_createStore as createStore } from 'redux';
import { describe, expect, it } from 'vitest';

import { initialAppState, publishedClient, rootReducer, type AppState } from './appState';

// The slice table as data: for each action, the one slice it changes and the value it leaves.
const client = { key: 'c1' };
/**
 * The expected value differs from the slice's initial one in every row, so a reducer that ignored
 * the action would fail. The second row leaves `client` out, which must become null, not
 * undefined.
 */
const cases: [string, Record<string, unknown>, keyof AppState, unknown][] = [
  ['changeClient', { client }, 'clientReducer', { clientObj: client }],
  ['changeClient', {}, 'clientReducer', { clientObj: null }],
  ['gpioStateOn', {}, 'gpioStateReducer', true],
  ['gpio_v', {}, 'deepGpioTypeReducer', 'gpio_v'],
  ['gpio_mode', {}, 'deepGpioTypeReducer', 'gpio_mode'],
  [
    'deepGpioVal_true',
    { gpio: '17', val: 'OUT', po: '11' },
    'deepGpioValReducer',
    { gpio: '17', val: 'OUT', po: '11' },
  ],
  ['USER_SET_LANGUAGE', { code: 'en' }, 'languageChange', 'en'],
  ['SET_CELSIUS', { data: false }, 'tempTypeReducer', false],
  ['SET_FAHRENHEIT', { data: false }, 'tempTypeReducer', false],
  ['testConnetShow', { data: true }, 'istestconnectReducer', true],
  ['successConnect', { data: true }, 'connectStateReducer', true],
  [
    'SAVEINSTRUCTION',
    { data: [{ id: 1, name: 'a', command: 'ls' }] },
    'instructionArrayReducer',
    [{ id: 1, name: 'a', command: 'ls' }],
  ],
  ['SAVE_VIRTUAL_STRUCTION', { data: [{ id: 2 }] }, 'initVirtualArrayReducer', [{ id: 2 }]],
  ['ADD_VIRTUAL_INSTRUCTION', { data: { id: 3 } }, 'initVirtualArrayReducer', [{ id: 3 }]],
  ['SHOW_LIST', { data: true }, 'listStateReducer', true],
  ['SHOW_INSTRUCTION_DETAIL', { data: true }, 'instructionDetailReducer', true],
  ['PUSH_INSTRUCTION_DATA', { data: 'out' }, 'instructionResultReducer', 'out'],
  ['SHOW_ERROR_TIP', { data: true }, 'commandErrorTipReducer', true],
  ['SAVE_USER_NAME', { data: 'pi4' }, 'saveUserNameReducer', 'pi4'],
  ['SHOW_NUM_KB', { data: true }, 'isShowNumKeyBoardReducer', true],
  ['CHANGE_HIDDEN_FILES', { data: true }, 'showHiddenFilesReducer', true],
  ['CHANGE_SHOW_TYPE', { data: 2 }, 'showTypeReducer', 2],
  ['CHANGE_SFTP_SORT', { data: 1 }, 'sftpSortTypeReducer', 1],
  ['CHANGE_SFTP_ORDER', { data: 1 }, 'sftpOrderTypeReducer', 1],
  ['CHANGE_NAME', { data: 'a.txt' }, 'renameReducer', 'a.txt'],
];

describe('state store', () => {
  it('starts every slice at its initial value', () => {
    // No preloaded state is given: Redux dispatches an action of its own on creation, and the
    // reducer answers that unknown type with its default state.
    const store = createStore(rootReducer);
    expect(store.getState()).toEqual({
      clientReducer: { client: null, id: 0 },
      gpioStateReducer: false,
      deepGpioTypeReducer: 'model',
      deepGpioValReducer: { gpio: '', val: '', po: '' },
      languageChange: null,
      tempTypeReducer: true,
      istestconnectReducer: false,
      connectStateReducer: false,
      instructionArrayReducer: [],
      initVirtualArrayReducer: [],
      listStateReducer: false,
      instructionDetailReducer: false,
      instructionResultReducer: ' ',
      commandErrorTipReducer: false,
      saveUserNameReducer: '',
      isShowNumKeyBoardReducer: false,
      showHiddenFilesReducer: false,
      showTypeReducer: 0,
      sftpSortTypeReducer: 0,
      sftpOrderTypeReducer: 0,
      renameReducer: '',
    });
  });

  it.each(cases)('%s %j changes only %s', (type, fields, slice, expected) => {
    const store = createStore(rootReducer);
    store.dispatch({ type, ...fields });
    const after = store.getState();
    expect(after[slice]).toEqual(expected);
    // Guards against an action that spills into a second slice. The keys come from the initial
    // state, so a new slice is covered without touching this loop.
    for (const other of Object.keys(initialAppState) as (keyof AppState)[]) {
      if (other !== slice) expect(after[other]).toEqual(initialAppState[other]);
    }
  });

  it('takes only the carried value for the unit, whatever the action is called', () => {
    const store = createStore(rootReducer);
    // Both types store `data` as it comes. A reducer that went by the name, say Celsius as true
    // and Fahrenheit as false, would fail both checks.
    store.dispatch({ type: 'SET_FAHRENHEIT', data: true });
    expect(store.getState().tempTypeReducer).toBe(true);
    store.dispatch({ type: 'SET_CELSIUS', data: false });
    expect(store.getState().tempTypeReducer).toBe(false);
  });

  it('flips the protected mode back and records the latest pending kind', () => {
    const store = createStore(rootReducer);
    store.dispatch({ type: 'gpioStateOn' });
    store.dispatch({ type: 'gpioStateOff' });
    store.dispatch({ type: 'gpio_v' });
    // `model` is also the initial value, so `gpio_v` goes first; the reducer stores the action's
    // type itself as the kind.
    store.dispatch({ type: 'model' });
    expect(store.getState().gpioStateReducer).toBe(false);
    expect(store.getState().deepGpioTypeReducer).toBe('model');
  });

  it('appends added commands in the order sent', () => {
    const store = createStore(rootReducer);
    store.dispatch({ type: 'ADD_VIRTUAL_INSTRUCTION', data: { id: 1 } });
    store.dispatch({ type: 'ADD_VIRTUAL_INSTRUCTION', data: { id: 2 } });
    expect(store.getState().initVirtualArrayReducer).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('keeps its own copy of a list a screen hands it', () => {
    const store = createStore(rootReducer);
    const list: unknown[] = [{ id: 1 }];
    store.dispatch({ type: 'SAVEINSTRUCTION', data: list });
    // The caller changes its array after the dispatch. The slice still has one entry because the
    // reducer stored a `slice()` of it; that copy is shallow, so the records themselves stay
    // shared.
    list.push({ id: 2 });
    expect(store.getState().instructionArrayReducer).toHaveLength(1);
  });

  it('changes nothing for an unknown action', () => {
    const store = createStore(rootReducer);
    const before = store.getState();
    store.dispatch({ type: 'NOT_AN_ACTION', data: true });
    expect(store.getState()).toEqual(before);
  });

  it('runs observers after every action, the slice already changed', () => {
    const store = createStore(rootReducer);
    const seen: (string | null)[] = [];
    // Redux calls subscribers after every dispatch, even when the reducer returns the same state,
    // so the unknown action adds a second 'zh'.
    store.subscribe(() => seen.push(store.getState().languageChange));
    store.dispatch({ type: 'USER_SET_LANGUAGE', code: 'zh' });
    store.dispatch({ type: 'NOT_AN_ACTION' });
    expect(seen).toEqual(['zh', 'zh']);
  });

  it('publishes no client before a status page is shown, and none after changeClient of none', () => {
    const store = createStore(rootReducer);
    expect(publishedClient(store.getState())).toBeNull();
    store.dispatch({ type: 'changeClient', client });
    // `toBe` checks identity: the very object dispatched must come back, not a copy.
    expect(publishedClient(store.getState())).toBe(client);
    store.dispatch({ type: 'changeClient', client: null });
    // After clearing, the slice keeps its `{ clientObj }` shape and does not return to the empty
    // handle; `publishedClient` yields null for both shapes.
    expect(store.getState().clientReducer).toEqual({ clientObj: null });
    expect(publishedClient(store.getState())).toBeNull();
  });
});
