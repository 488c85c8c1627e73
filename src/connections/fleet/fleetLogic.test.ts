/*
 * Drives the fleet tools through their public methods, with fake cards, fake clients and in-memory
 * storage, and reads the outcome from the view, the commands the clients received, the connection
 * attempts and the stored text. The logic is never started, so no alert timer runs and the
 * settings begin at their defaults. The last group tests the settings parser alone, on texts that
 * are missing, broken, partial or whole.
 */
import { describe, expect, it } from 'vitest';

import { systemClock } from '../../common/clock';
import { machineRecord } from '../../testing/connectionRecords';
import { STORAGE_KEYS } from '../../common/storageTypes';
import { FakeConnect, FakeSshClient } from '../../testing/fakeSshClient';
import { MemoryKv } from '../../testing/memoryStorage';
import type { ConnectionCardLogic } from '../cardLogic';
import { FleetLogic } from './fleetLogic';
import { parseFleetSettings } from './fleetSettings';

/** A card that is live with this client, or down when there is none. */
function fakeCard(id: number, client: FakeSshClient | null): ConnectionCardLogic {
  // Only the link members are filled in, for the phase check that decides whether a run may use
  // the card's client.
  const view = { linkState: client !== null, linkFollow: client ? 'LINK_SUCCESS' : 'NOLINK' };
  return {
    id,
    getView: () => view,
    clientHandle: { client, id: 1 },
  } as unknown as ConnectionCardLogic;
}

function setup() {
  const list = [
    machineRecord(1, ['home']),
    machineRecord(2, ['home', 'lab']),
    machineRecord(3, ['lab']),
    machineRecord(4),
  ];
  // Machine 4 gets no client, so its card is down and a run has to connect to it by itself.
  const clients = new Map([1, 2, 3].map((id) => [id, new FakeSshClient()] as const));
  const cards = new Map(list.map((r) => [r.id, fakeCard(r.id, clients.get(r.id) ?? null)]));
  const kv = new MemoryKv();
  const net = new FakeConnect();
  const fleet = new FleetLogic({
    kv,
    connect: net.fn,
    clock: systemClock,
    home: { list: () => list, cardOf: (id) => cards.get(id), liveCards: () => cards.values() },
  });
  // Sorted, because a set keeps the order in which ids were added; the default text sort will do
  // for one-digit ids.
  const selected = () => [...fleet.getView().selected].sort();
  return { fleet, clients, kv, net, selected };
}

describe('fleet tools', () => {
  it('All selects what the filter shows; a group adds its machines; None clears', () => {
    const { fleet, selected } = setup();
    fleet.toggleSelecting();
    fleet.setGroup('lab');
    fleet.selectAll();
    expect(selected()).toEqual([2, 3]);
    fleet.setGroup(null);
    fleet.setQuery('pi4');
    // Replaces the selection rather than adding to it: 2 and 3 go, and only 4, the match for the
    // search, stays.
    fleet.selectAll();
    expect(selected()).toEqual([4]);
    // Adds to the selection and ignores the search for "pi4" that is still set, so 1 and 2 join 4.
    fleet.selectGroup('home');
    expect(selected()).toEqual([1, 2, 4]);
    fleet.toggle(2);
    expect(selected()).toEqual([1, 4]);
    fleet.selectNone();
    expect(selected()).toEqual([]);
  });

  it('runs the typed command over a saved one, on live cards through their clients and on others by a connection of the run', async () => {
    const { fleet, clients, kv, net } = setup();
    kv.data.set(
      STORAGE_KEYS.InstructionLocalData,
      JSON.stringify([{ id: 5, name: 'up', command: 'uptime' }]),
    );
    fleet.toggleSelecting();
    fleet.toggle(1);
    fleet.toggle(4);
    // Must be awaited: the saved commands are read here, and until they are in the view the chosen
    // id 5 finds no command.
    await fleet.openRunDialog();
    fleet.choose(5);
    expect(fleet.commandToRun()).toBe('uptime');
    // Saved command 5 stays chosen; typed text that is not blank simply comes first.
    fleet.setTyped('df -h');
    expect(fleet.commandToRun()).toBe('df -h');
    fleet.startRun();
    // Nothing is awaited after startRun(), so the command has to be sent, and the connection
    // tried, within that call.
    expect(clients.get(1)!.count('df -h')).toBe(1);
    expect(clients.get(2)!.count('df -h')).toBe(0);
    // Only machine 4 is connected to; machine 1 is reached through the client its card already
    // holds.
    expect(net.attempts.map((a) => a.options.host)).toEqual(['10.0.0.4']);
    expect(fleet.getView()).toMatchObject({ runDialog: false, resultsShown: true });
    // A second tap while it runs starts nothing more.
    fleet.startRun();
    expect(clients.get(1)!.count('df -h')).toBe(1);
  });

  it('thresholds for all and for one machine are stored; the concurrency is kept in range', async () => {
    const { fleet, kv } = setup();
    fleet.setLimits(null, { temp: 70 });
    fleet.setLimits(3, { disk: 50 });
    fleet.setConcurrency('200');
    // The setters start the write without returning its promise, so the test yields once before it
    // reads the store.
    await Promise.resolve();
    const stored = JSON.parse(kv.data.get(STORAGE_KEYS.fleetSettings)!);
    expect(stored.concurrency).toBe(64);
    expect(stored.alerts.defaults.temp).toBe(70);
    // A machine's entry holds just the limits set for it, under its id as text; the rest still
    // come from the defaults.
    expect(stored.alerts.machines).toEqual({ '3': { disk: 50 } });
    fleet.clearLimits(3);
    await Promise.resolve();
    // The machine's key is removed, not left behind with an empty object.
    expect(JSON.parse(kv.data.get(STORAGE_KEYS.fleetSettings)!).alerts.machines).toEqual({});
  });
});

describe('stored fleet settings', () => {
  // Members fall back one by one: a part or a wrong kind costs only that member its stored value.
  // A null temperature limit is a valid setting and must not turn into the default 80.
  it.each([
    ['nothing stored', null, { concurrency: 8, notify: false, temp: 80 }],
    ['not JSON', '{', { concurrency: 8, notify: false, temp: 80 }],
    ['a part only', '{"concurrency":3}', { concurrency: 3, notify: false, temp: 80 }],
    [
      'members of the wrong kind',
      '{"concurrency":"x","notify":"yes","alerts":{"defaults":{"temp":"hot"}}}',
      { concurrency: 8, notify: false, temp: 80 },
    ],
    [
      'a whole one',
      '{"concurrency":2,"notify":true,"alerts":{"defaults":{"temp":null},"machines":{"9":{"ram":50}}}}',
      { concurrency: 2, notify: true, temp: null },
    ],
  ])('%s', (_case, text, expected) => {
    const s = parseFleetSettings(text);
    expect({ concurrency: s.concurrency, notify: s.notify, temp: s.alerts.defaults.temp }).toEqual(
      expected,
    );
  });
});
