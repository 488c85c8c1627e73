/*
 * Drives the editor logic against the real root reducer and an in-memory key-value store, with
 * fake timers in place of real time. Each test seeds the two list slices, acts on a session, then
 * reads back what the session left behind: the working slice, the committed slice, the stored text
 * and the calls to goBack. The session keeps no list of its own, so all its changes travel through
 * dispatch and show in the store at once. Storage matters only to Save and to the notice about
 * unreadable commands.
 */
import { legacy_createStore as createStore } from 'redux';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { rootReducer, appDispatch } from '../common/appState';
import { systemClock } from '../common/clock';
import type { CommandRecord } from '../common/records';
import { canSave, CommandEditorLogic } from './commandEditorLogic';
import { STORAGE_KEYS } from '../common/storageTypes';
import { MemoryKv } from '../testing/memoryStorage';

const rec = (id: number, name: string, command: string): CommandRecord => ({ id, name, command });

function setup(committed: CommandRecord[] = []) {
  const store = createStore(rootReducer);
  const dispatch = appDispatch(store.dispatch);
  // Each slice gets its own record objects, so a test that finds a change in both lists cannot owe
  // it to shared seed data.
  dispatch({ type: 'SAVEINSTRUCTION', data: committed.map((r) => ({ ...r })) });
  dispatch({ type: 'SAVE_VIRTUAL_STRUCTION', data: committed.map((r) => ({ ...r })) });
  const kv = new MemoryKv({ writes: 'count' });
  const goBack = vi.fn();
  const session = new CommandEditorLogic({
    clock: systemClock,
    kv,
    dispatch,
    getState: store.getState,
    goBack,
  });
  // Read through a function because an edit dispatches a new array; a list captured earlier would
  // go stale.
  const working = () => store.getState().initVirtualArrayReducer;
  const committedList = () => store.getState().instructionArrayReducer;
  return { store, kv, goBack, session, working, committedList };
}

beforeEach(() => {
  // Fixes the time, which makes new record ids predictable and lets the tests step through the
  // reset delay.
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Save state', () => {
  it.each([
    ['an empty list', [], true],
    ['filled records', [rec(1, 'a', 'ls'), rec(2, 'b', 'df')], true],
    ['an empty name', [rec(1, 'a', 'ls'), rec(2, '', 'df')], false],
    ['an empty command', [rec(1, 'a', ''), rec(2, 'b', 'df')], false],
    ['blanks only, which count as filled', [rec(1, ' ', ' ')], true],
  ])('%s', (_case, list, enabled) => {
    // The rule looks for a record that breaks it, so an empty list passes, and it compares with
    // the empty string without trimming, so a single blank passes too.
    expect(canSave(list)).toBe(enabled);
  });

  it('two added, the first filled: disabled; the second deleted: enabled', () => {
    const { session, working } = setup();
    session.add();
    session.add();
    const [first, second] = working();
    // The clock stands still here, so both adds see 1700000000000; the second finds that id taken
    // and gets 1700000000001. With equal ids, the edits below would change both records.
    expect(first.id).not.toBe(second.id);
    session.edit(first.id, 'name', 'up');
    session.edit(first.id, 'command', 'uptime');
    expect(session.canSave()).toBe(false);
    session.remove(second.id);
    expect(session.canSave()).toBe(true);
    expect(working()).toEqual([{ id: first.id, name: 'up', command: 'uptime' }]);
  });
});

describe('editing and leaving', () => {
  it('Save commits a copy, writes the list, and goes back once written', async () => {
    const { session, working, committedList, kv, goBack } = setup([rec(1, 'up', 'uptime')]);
    session.add();
    const added = working()[1];
    // The time is larger than the only existing id, 1, so it is used as it is.
    expect(added).toEqual({ id: 1_700_000_000_000, name: '', command: '' });
    session.edit(added.id, 'name', '磁盘');
    session.edit(added.id, 'command', 'df -h');
    const saving = session.save();
    // save runs up to its first await before returning, so the commit has been dispatched by now
    // while the write is still pending.
    expect(goBack).not.toHaveBeenCalled();
    await saving;
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(JSON.parse(kv.data.get('InstructionLocalData') ?? '')).toEqual(working());
    expect(committedList()).toEqual(working());

    // Later edits of the working copy leave the committed list alone, and no reset follows Save.
    session.edit(1, 'command', 'uptime -p');
    // The saving flag stays set after a Save, so this call returns without starting the reset
    // timer; otherwise the edit above would be gone after the 500 ms.
    session.onLeave();
    vi.advanceTimersByTime(500);
    expect(committedList()[0].command).toBe('uptime');
    expect(working()[0].command).toBe('uptime -p');
  });

  it('a failed write still commits in memory and goes back', async () => {
    const { session, kv, committedList, goBack, working } = setup();
    // The failure comes back from writeCommands as an outcome, not as a rejection, so save still
    // reaches goBack.
    kv.failWrites = true;
    session.add();
    // Removing the added record leaves an empty list, which may be saved; with the empty record
    // still in it, save would return early.
    session.remove(working()[0].id);
    await session.save();
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(committedList()).toEqual([]);
    expect(kv.data.has('InstructionLocalData')).toBe(false);
  });

  it('Save ignores touches while disabled', async () => {
    const { session, kv, goBack } = setup();
    session.add();
    // The empty record stops save at its first check, before it commits, writes or leaves.
    await session.save();
    expect(goBack).not.toHaveBeenCalled();
    expect(kv.writes).toBe(0);
  });

  it('the back icon goes back at once and discards the changes 500 ms later', () => {
    const { session, working, committedList, goBack } = setup([rec(1, 'up', 'uptime')]);
    session.edit(1, 'name', 'renamed');
    session.add();
    session.back();
    expect(goBack).toHaveBeenCalledTimes(1);
    // One millisecond short of the delay the edit is still there, which pins the limit from both
    // sides.
    vi.advanceTimersByTime(499);
    expect(working()[0].name).toBe('renamed');
    vi.advanceTimersByTime(1);
    expect(working()).toEqual([rec(1, 'up', 'uptime')]);
    // Equal content is not enough: the reset must dispatch a copy, or the two slices would share
    // record objects.
    expect(working()[0]).not.toBe(committedList()[0]);
  });

  it('a system back discards the changes the same way', () => {
    const { session, working } = setup([rec(1, 'up', 'uptime')]);
    session.edit(1, 'command', 'reboot');
    // A system back has already left the page, so only onLeave runs and goBack is not needed.
    session.onLeave();
    vi.advanceTimersByTime(500);
    expect(working()).toEqual([rec(1, 'up', 'uptime')]);
  });
});

describe('stored commands that cannot be read', () => {
  const stored = (kv: MemoryKv) => kv.data.get(STORAGE_KEYS.InstructionLocalData);

  it.each([
    ['all readable', '[{"id":1,"name":"up","command":"uptime"}]', null],
    [
      'one element off',
      '[{"id":"2","name":"b","command":"df"}]',
      { key: 'commandUnreadable', count: 1 },
    ],
    [
      'two elements off',
      '[7,{"id":1,"name":"up","command":"uptime"},{"id":3}]',
      { key: 'commandsUnreadable', count: 2 },
    ],
    ['not a list', '{"id":1}', { key: 'commandListUnreadable', count: 0 }],
  ])('%s: the notice is %j', async (_case, text, notice) => {
    // The slices stay empty because the notice is worked out from the stored text alone. In the
    // third case, 7 and the record without name and command do not count as commands, which gives
    // 2; a text that is no list at all gives 0, as there are no elements to count.
    const { session, kv } = setup();
    kv.data.set(STORAGE_KEYS.InstructionLocalData, text);
    expect(await session.notice()).toEqual(notice);
  });

  it('nothing stored: no notice', async () => {
    expect(await setup().session.notice()).toBeNull();
  });

  it('Save writes the working copy with the unreadable element kept where it was', async () => {
    // The slices hold only the two readable records, so the one with the text id "2" can survive
    // only if Save takes it from storage.
    const { session, kv, working } = setup([rec(1, 'up', 'uptime'), rec(3, 'disk', 'df -h')]);
    kv.data.set(
      STORAGE_KEYS.InstructionLocalData,
      '[{"id":1,"name":"up","command":"uptime"},{"id":"2","name":"b","command":"df"},{"id":3,"name":"disk","command":"df -h"}]',
    );
    session.add();
    const added = working()[2];
    session.edit(added.id, 'name', 'temp');
    session.edit(added.id, 'command', 'vcgencmd measure_temp');
    await session.save();
    // The kept element stays between ids 1 and 3 and the new record goes to the end. Comparing the
    // raw text also shows that the kept element's id is still a string.
    expect(stored(kv)).toBe(
      '[{"id":1,"name":"up","command":"uptime"},{"id":"2","name":"b","command":"df"},{"id":3,"name":"disk","command":"df -h"},{"id":1700000000000,"name":"temp","command":"vcgencmd measure_temp"}]',
    );
  });

  it('Save over a text that is not a list keeps it under the backup key first', async () => {
    const { session, kv } = setup([rec(1, 'up', 'uptime')]);
    kv.data.set(STORAGE_KEYS.InstructionLocalData, 'not json');
    await session.save();
    // The backup holds the old text unchanged, while the main key now holds a proper list that
    // later reads can use.
    expect(kv.data.get(STORAGE_KEYS.InstructionLocalDataUnreadable)).toBe('not json');
    expect(stored(kv)).toBe('[{"id":1,"name":"up","command":"uptime"}]');
  });
});
