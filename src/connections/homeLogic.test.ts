import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { systemClock } from '../common/clock';
import { addConnection, credentialEntryName, type LoadedConnection } from '../common/records';
import { STORAGE_KEYS } from '../common/storageTypes';
import { SshError } from '../common/sshTypes';
import { ConnectionCardLogic, cardPhase } from './cardLogic';
import { MemoryCredentials, MemoryKv } from '../testing/memoryStorage';
import { FakeConnect } from '../testing/fakeSshClient';
import { HomeLogic, sortConnections, sortNumbers } from './homeLogic';

/**
 * The password carries the id, so a test can tell which record a connection attempt belongs to and
 * spot a password in stored text.
 */
const rec = (id: number, conentionName: string, ip = '10.0.0.1'): LoadedConnection => ({
  id,
  conentionName,
  ip,
  port: '22',
  userName: 'pi',
  password: `pw${id}`,
});

function setup(stored?: LoadedConnection[]) {
  const kv = new MemoryKv();
  const credentials = new MemoryCredentials();
  if (stored) {
    kv.data.set(STORAGE_KEYS.linkData, JSON.stringify(stored.map(({ password: _pw, ...r }) => r)));
    for (const r of stored) credentials.data.set(credentialEntryName('password', r.id), r.password);
  }
  const net = new FakeConnect();
  const dispatch = vi.fn();
  const navigate = vi.fn();
  const watchers = new Set<() => void>();
  const home = new HomeLogic({
    kv,
    credentials,
    dispatch,
    navigate,
    openTerminal: vi.fn(),
    watchStoredList: (changed) => {
      watchers.add(changed);
      return () => watchers.delete(changed);
    },
    makeCard: (record, host) =>
      new ConnectionCardLogic({
        data: record,
        connect: net.fn,
        clock: systemClock,
        dispatch,
        ...host,
      }),
  });
  const names = () => home.getState().homeStateLink?.map((r) => r.conentionName);
  const storedNames = () =>
    (JSON.parse(kv.data.get(STORAGE_KEYS.linkData) ?? 'null') as LoadedConnection[] | null)?.map(
      (r) => r.conentionName,
    );
  /** Another tab wrote linkData. */
  const otherTabWrote = () => {
    for (const w of watchers) w();
  };
  return {
    kv,
    credentials,
    net,
    dispatch,
    navigate,
    home,
    names,
    storedNames,
    otherTabWrote,
    watchers,
  };
}

beforeEach(() => {
  // Connected cards run timers, which must not fire in real time during a test.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sorting the connection list', () => {
  const pis = [rec(3, 'pi10'), rec(1, 'pi9'), rec(2, 'pi2')];
  // Title 0 orders by id, so ids 1, 2, 3 give pi9, pi2, pi10. Title 1 orders by name with digits
  // compared as numbers; as plain text pi10 would come before pi2.
  it.each([
    [1, 0, ['pi2', 'pi9', 'pi10']],
    [1, 1, ['pi10', 'pi9', 'pi2']],
    [0, 0, ['pi9', 'pi2', 'pi10']],
    [0, 1, ['pi10', 'pi2', 'pi9']],
  ])('title %i order %i', (title, order, expected) => {
    expect(sortConnections(pis, title, order)?.map((r) => r.conentionName)).toEqual(expected);
  });

  it('hosts that differ in their last number: 9 before 10 ascending', () => {
    // As plain text, the address ending in 10 would sort before the one ending in 9.
    const hosts = [rec(1, 'a', '192.168.1.10'), rec(2, 'b', '192.168.1.9')];
    expect(sortConnections(hosts, 2, 0)?.map((r) => r.ip)).toEqual(['192.168.1.9', '192.168.1.10']);
  });

  it('descending by name reverses equal names too; an unknown title sorts nothing', () => {
    const same = [rec(1, 'pi'), rec(2, 'pi'), rec(3, 'pi')];
    // Descending is the ascending order turned round: a stable descending sort would leave equal
    // names as 1, 2, 3.
    expect(sortConnections(same, 1, 1)?.map((r) => r.id)).toEqual([3, 2, 1]);
    // Null, not an empty list, tells the caller that there was nothing to sort by.
    expect(sortConnections(same, 3, 0)).toBeNull();
  });

  // The stored choice holds Chinese labels. An unknown title falls back to 2, the host address,
  // and an unknown direction to 0, ascending.
  it.each([
    [
      { sortTitle: '创建时间', sortType: '升序' },
      { title: 0, order: 0 },
    ],
    [
      { sortTitle: '名称', sortType: '降序' },
      { title: 1, order: 1 },
    ],
    [
      { sortTitle: '主机地址', sortType: 'x' },
      { title: 2, order: 0 },
    ],
    [
      { sortTitle: 'other', sortType: '降序' },
      { title: 2, order: 1 },
    ],
  ])('stored %j gives %j', (choice, numbers) => {
    expect(sortNumbers(choice)).toEqual(numbers);
  });

  it('confirm stores the sorted list without passwords, then the choice', async () => {
    const { home, kv, storedNames, names } = setup([rec(3, 'pi10'), rec(1, 'pi9'), rec(2, 'pi2')]);
    await home.firstShown();
    const cardBefore = home.cardOf(1);
    home.openSort();
    await home.confirmMethod(1, 1);
    expect(home.getState().isSortDialog).toBe(false);
    expect(names()).toEqual(['pi10', 'pi9', 'pi2']);
    expect(storedNames()).toEqual(['pi10', 'pi9', 'pi2']);
    // Catches both the field name and values such as pw1.
    expect(kv.data.get(STORAGE_KEYS.linkData)).not.toMatch(/password|pw\d/);
    expect(kv.data.get(STORAGE_KEYS.sortObject)).toBe('{"sortTitle":"名称","sortType":"降序"}');
    // Sorting must keep the card object, since a new card would drop the running connection and
    // make another.
    expect(home.cardOf(1)).toBe(cardBefore);
  });

  it('a failed list write stores no sort choice', async () => {
    const { home, kv } = setup([rec(1, 'b'), rec(2, 'a')]);
    await home.firstShown();
    // The list is written before the choice, so this one failure hits the list. A choice stored
    // anyway would describe an order the stored list does not have.
    kv.failNextWrite = true;
    const outcome = await home.confirmMethod(1, 0);
    // The failure is reported in the result, not thrown.
    expect(outcome?.ok).toBe(false);
    expect(kv.data.has(STORAGE_KEYS.sortObject)).toBe(false);
  });
});

describe('home page list', () => {
  it('first start: no cards; confirming the sort writes "[]" and the choice', async () => {
    const { home, kv, net } = setup();
    await home.firstShown();
    expect(home.getState().homeStateLink).toEqual([]);
    expect(net.attempts).toHaveLength(0);
    await home.confirmMethod(0, 0);
    // Confirming creates the list key even though there are no records.
    expect(kv.data.get(STORAGE_KEYS.linkData)).toBe('[]');
    expect(kv.data.get(STORAGE_KEYS.sortObject)).toBe('{"sortTitle":"创建时间","sortType":"升序"}');
  });

  // Only the exact text 'true' selects Celsius; the comparison is case-sensitive.
  it.each([
    ['true', true],
    ['false', false],
    ['TRUE', false],
  ])('stored unit %j sends SET_CELSIUS %s', async (stored, celsius) => {
    const { home, kv, dispatch } = setup();
    kv.data.set(STORAGE_KEYS.tempType, stored);
    await home.firstShown();
    expect(dispatch).toHaveBeenCalledWith({ type: 'SET_CELSIUS', data: celsius });
  });

  it('loads in stored order, one started card per record, with its password', async () => {
    const { home, net, names, dispatch } = setup([rec(2, 'b'), rec(1, 'a')]);
    await home.firstShown();
    expect(names()).toEqual(['b', 'a']);
    // The stored list has no passwords, so these show that each was fetched by its record's id.
    expect(net.attempts.map((a) => a.options.password)).toEqual(['pw2', 'pw1']);
    // No unit is stored here, so none is sent.
    expect(dispatch).not.toHaveBeenCalled();
  });

  it('a save with no stored sort puts the new record last; with a name sort, in its place', async () => {
    const { home, kv, credentials, names, storedNames } = setup([rec(1, 'pi9'), rec(2, 'pi2')]);
    await home.firstShown();
    const list = JSON.parse(kv.data.get(STORAGE_KEYS.linkData)!) as object[];
    // Puts the new record into the store before `saved` is called. JSON.stringify leaves out a
    // member that is undefined, so no password is written.
    kv.data.set(
      STORAGE_KEYS.linkData,
      JSON.stringify([...list, { ...rec(3, 'pi10'), password: undefined }]),
    );
    credentials.data.set(credentialEntryName('password', 3), 'pw3');
    // Reads the stored list again; with no sort choice stored, its order stands.
    await home.saved();
    expect(names()).toEqual(['pi9', 'pi2', 'pi10']);

    kv.data.set(STORAGE_KEYS.sortObject, '{"sortTitle":"名称","sortType":"升序"}');
    // Nothing was added this time: the stored choice alone makes `saved` sort the list, and the
    // result is written back too.
    await home.saved();
    expect(names()).toEqual(['pi2', 'pi9', 'pi10']);
    expect(storedNames()).toEqual(['pi2', 'pi9', 'pi10']);
  });

  it('cards are kept by id across reloads and sorts, and end when their id leaves', async () => {
    const { home, net } = setup([rec(1, 'a'), rec(2, 'b')]);
    await home.firstShown();
    // Kept to compare by identity later.
    const [first, second] = [home.cardOf(1)!, home.cardOf(2)!];
    net.attempts[0].succeed();
    expect(first.runningSlots()).toEqual(['timer1']);
    await home.confirmMethod(1, 1);
    await home.setLinkHidden(false);
    expect(home.cardOf(1)).toBe(first);
    expect(first.runningSlots()).toEqual(['timer1']);
    // Still the two attempts of the first load: neither the sort nor the call after it connected
    // again.
    expect(net.attempts).toHaveLength(2);

    // Only marks the record for deletion; `confirmDelete` carries it out.
    home.deleteState(1, 'a', 'pi', '10.0.0.1');
    await home.confirmDelete();
    expect(home.cardOf(1)).toBeUndefined();
    expect(first.runningSlots()).toEqual([]);
    // Removing an id ends its card: the timer stops and the client is disconnected exactly once.
    expect(net.attempts[0].client.disconnects).toBe(1);
    expect(home.cardOf(2)).toBe(second);
  });

  it('delete: cancel changes nothing; confirm removes the card, the record and its password', async () => {
    const { home, kv, credentials, names, storedNames } = setup([rec(1, 'a'), rec(2, 'b')]);
    await home.firstShown();
    home.deleteState(2, 'b', 'pi', '10.0.0.1');
    expect(home.getState()).toMatchObject({
      isDelete: true,
      pendingDelete: { id: 2, connectname: 'b', username: 'pi', ip: '10.0.0.1' },
    });
    home.cancelDelete();
    expect(home.getState().isDelete).toBe(false);
    expect(names()).toEqual(['a', 'b']);

    home.deleteState(2, 'b', 'pi', '10.0.0.1');
    await home.confirmDelete();
    // Polls because the stores may be updated after the list on screen. `vi.waitFor` moves the
    // fake timers on by itself, so it does not hang under them.
    await vi.waitFor(() => expect(storedNames()).toEqual(['a']));
    expect(names()).toEqual(['a']);
    await vi.waitFor(() =>
      expect(credentials.data.has(credentialEntryName('password', 2))).toBe(false),
    );
    expect(kv.data.get(STORAGE_KEYS.linkData)).not.toContain('pw');
  });

  it("the editor's outcome goes to the edited record's own card", async () => {
    const { home, net } = setup([rec(1, 'a'), rec(2, 'b')]);
    await home.firstShown();
    // Both cards start out failed, so a change that reached the wrong card would show.
    net.attempts.forEach((a) => a.fail());
    const card = home.cardOf(2)!;
    // The card asks the page to open the editor through the callbacks it was given in `host`.
    card.setItemLink();
    expect(home.getState()).toMatchObject({ setLinkShow: true, reSetData: { id: 2 } });
    home.changeConnectState(2);
    expect(cardPhase(card.getView())).toBe('connecting');
    // A separate connector plays the editor's connection, which leaves the cards' own attempts
    // untouched.
    const up = new FakeConnect();
    up.fn({ host: '10.0.0.1', port: 22, username: 'pi' }, () => {});
    up.last.succeed();
    home.click_connect(up.last.client, { id: 2 });
    expect(cardPhase(card.getView())).toBe('status');
    expect(cardPhase(home.cardOf(1)!.getView())).toBe('failure');
    // Once the outcome is delivered, the page no longer holds a record being edited.
    expect(home.getState().reSetData).toEqual({});
  });

  it("an edited record's outcome reaches its card whatever editor was opened last", async () => {
    const { home, net } = setup([rec(1, 'a'), rec(2, 'b')]);
    await home.firstShown();
    net.attempts.forEach((a) => a.fail());
    const [cardA, cardB] = [home.cardOf(1)!, home.cardOf(2)!];
    cardA.setItemLink();
    home.changeConnectState(1);
    // B's editor is opened and closed before A's reconnection settles.
    cardB.setItemLink();
    const up = new FakeConnect();
    up.fn({ host: '10.0.0.1', port: 22, username: 'pi' }, () => {});
    up.last.succeed();
    // The page's edited record was last set to B, so the outcome has to follow the id passed with
    // it. Going by the open editor would give A's client to B.
    home.click_connect(up.last.client, { id: 1 });
    expect(cardPhase(cardA.getView())).toBe('status');
    // The card takes over this very client and makes no connection of its own.
    expect(cardA.clientHandle.client).toBe(up.last.client);
    expect(cardPhase(cardB.getView())).toBe('failure');
    expect(cardB.clientHandle.client).toBeNull();
    // A failed reconnection of A likewise leaves B alone.
    home.changeConnectState(1);
    home.error_connect(new Error('refused'), 1);
    expect(cardPhase(cardA.getView())).toBe('failure');
    expect(cardB.getView().linkFollow).toBe('NOLINK');
  });

  it('a reconnection with no card to take it is ended', async () => {
    const { home } = setup();
    await home.firstShown();
    const up = new FakeConnect();
    up.fn({ host: '10.0.0.1', port: 22, username: 'pi' }, () => {});
    up.last.succeed();
    // No card has id 9, so nothing would ever own this client or close it; the page must end it
    // itself.
    home.click_connect(up.last.client, { id: 9 });
    expect(up.last.client.disconnects).toBe(1);
  });

  it("a trusted key reaches every card of its host and port that the old key's change refused", async () => {
    const { home, net } = setup([rec(1, 'a'), rec(2, 'b'), rec(3, 'c', '10.0.0.2'), rec(4, 'd')]);
    await home.firstShown();
    const changed = new SshError('HOST_KEY_CHANGED', 'host key changed');
    const [a, b, c, d] = net.attempts;
    a.fail(changed);
    b.fail(changed);
    c.fail(changed);
    d.fail(new SshError('AUTH', 'Authentication failed'));
    home.hostKeyTrusted('10.0.0.1', 22);
    expect(net.attempts.slice(4).map((t) => t.options.password)).toEqual(['pw1', 'pw2']);
  });

  it('back in front, every card waiting for its next try makes it at once', async () => {
    const { home, net } = setup([rec(1, 'a'), rec(2, 'b'), rec(3, 'c')]);
    await home.firstShown();
    const [a, b] = net.attempts;
    a.fail(new SshError('CONNECT', 'connect ECONNREFUSED', { sysCode: 'ECONNREFUSED' }));
    b.fail(new SshError('TIMEOUT', 'Timed out'));
    home.retryWaitingNow();
    expect(net.attempts.slice(3).map((t) => t.options.password)).toEqual(['pw1', 'pw2']);
  });

  it('editing an id that is not listed opens nothing', async () => {
    const { home } = setup([rec(1, 'a')]);
    await home.firstShown();
    home.toReSetLink(5);
    expect(home.getState().setLinkShow).toBe(false);
  });
});

describe('two tabs on one saved list', () => {
  it('a sort in a tab with an old list keeps the connection the other tab added', async () => {
    const a = setup([rec(1, 'pi9'), rec(2, 'pi2')]);
    await a.home.firstShown();
    // Tab B adds pi10 behind tab A's back: A hears nothing yet.
    const pi10 = { conentionName: 'pi10', ip: '10.0.0.1', port: '22', userName: 'pi' };
    // Writes to the same stores without calling a watcher. The clock value 3 becomes the new
    // record's id, as the password entry checked below shows.
    await addConnection(a.kv, a.credentials, { ...pi10, password: 'pw0' }, { now: () => 3 });
    expect(a.names()).toEqual(['pi9', 'pi2']);
    // Sorting must start from the stored list: writing back the two shown records would lose pi10.
    await a.home.confirmMethod(1, 0);
    expect(a.storedNames()).toEqual(['pi2', 'pi9', 'pi10']);
    expect(a.names()).toEqual(['pi2', 'pi9', 'pi10']);
    expect(a.credentials.data.get(credentialEntryName('password', 3))).toBe('pw0');
  });

  it("follows the other tab's writes, and stops when the page goes", async () => {
    const a = setup([rec(1, 'pi9')]);
    // Unlike `firstShown`, this also starts watching the stored list. It is not awaited, so the
    // test polls until the first load is done.
    a.home.start();
    await vi.waitFor(() => expect(a.names()).toEqual(['pi9']));
    a.kv.data.set(
      STORAGE_KEYS.linkData,
      JSON.stringify([
        { id: 1, conentionName: 'pi9', ip: '10.0.0.1', port: '22', userName: 'pi' },
        { id: 5, conentionName: 'pi5', ip: '10.0.0.5', port: 22, userName: 'pi' },
      ]),
    );
    // The notice carries no data, so the page has to read the store again.
    a.otherTabWrote();
    await vi.waitFor(() => expect(a.names()).toEqual(['pi9', 'pi5']));
    // A record that another tab added gets a card here as well.
    expect(a.home.cardOf(5)).toBeDefined();
    a.home.dispose();
    // A watcher left behind would keep reloading the list for a page that is gone.
    expect(a.watchers.size).toBe(0);
  });
});
