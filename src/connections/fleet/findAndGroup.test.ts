/*
 * Checks how group names are read and cleaned, and how the search and the group filter narrow a
 * small fixed fleet. Those parts are pure functions over plain records. The last group goes
 * through in-memory storage instead: it loads a record that has no groups, edits it and loads it
 * again, to show that the member is optional in what is stored.
 */
import { describe, expect, it } from 'vitest';

import { editConnection, loadConnections, type ConnectionRecord } from '../../common/records';
import { STORAGE_KEYS } from '../../common/storageTypes';
import { MemoryCredentials, MemoryKv } from '../../testing/memoryStorage';
import {
  allGroups,
  filterConnections,
  groupsAccepted,
  groupsOf,
  matchesSearch,
  parseGroups,
} from './findAndGroup';

/**
 * Without groups the member is left out altogether, as in an older record. The cast lets a test
 * pass a value of the wrong kind.
 */
const rec = (id: number, name: string, ip: string, user: string, groups?: unknown) =>
  ({
    id,
    conentionName: name,
    ip,
    port: '22',
    userName: user,
    ...(groups === undefined ? {} : { groups }),
  }) as ConnectionRecord;

const fleet = [
  rec(1, 'kitchen', '192.168.1.10', 'pi', ['home', 'sensors']),
  rec(2, 'garage', '192.168.1.11', 'admin', ['home']),
  rec(3, 'rack1', '10.0.0.5', 'pi'),
  rec(4, 'rack2', '10.0.0.6', 'ops', ['Lab']),
];

describe('groups of a record', () => {
  it.each([
    ['no member at all (an older record)', undefined, []],
    ['a list of names', ['home', 'lab'], ['home', 'lab']],
    [
      'blanks, empties and a repeat in another case',
      [' home ', '', 'HOME', 'a  b'],
      ['home', 'a b'],
    ],
    ['not a list', 'home', []],
    ['a list with other things in it', ['home', 3, null], ['home']],
  ])('%s', (_case, groups, expected) => {
    expect(groupsOf(rec(1, 'n', 'h', 'u', groups))).toEqual(expected);
  });

  it('the editor text: commas of both kinds, limits of 8 names and 24 characters', () => {
    // The doubled comma yields an empty name, which is dropped, and the second "home" is a repeat,
    // so five pieces give three groups.
    expect(parseGroups('home, lab，  garden ,,home')).toEqual(['home', 'lab', 'garden']);
    expect(parseGroups('  ')).toEqual([]);
    expect(groupsAccepted('a,b,c,d,e,f,g,h')).toBe(true);
    expect(groupsAccepted('a,b,c,d,e,f,g,h,i')).toBe(false);
    expect(groupsAccepted('x'.repeat(24))).toBe(true);
    expect(groupsAccepted('x'.repeat(25))).toBe(false);
  });

  it('every group of the list once, in natural order', () => {
    // "Lab" sorts between the other two whatever its case; a plain sort() would put the capital
    // first.
    expect(allGroups(fleet)).toEqual(['home', 'Lab', 'sensors']);
  });
});

describe('search and group filter', () => {
  // Each word may match in a different field: "rack pi" finds rack1 by its name and its user,
  // while rack2 has the user "ops" and kitchen lacks "rack".
  it.each([
    ['', [1, 2, 3, 4]],
    ['KITCHEN', [1]],
    ['10.0.0', [3, 4]],
    ['admin', [2]],
    ['rack pi', [3]],
    ['nothing', []],
  ])('search %j finds %j', (query, ids) => {
    expect(fleet.filter((r) => matchesSearch(r, query)).map((r) => r.id)).toEqual(ids);
  });

  it('a group and a search narrow together; a group matches whatever its case', () => {
    const ids = (query: string, group: string | null) =>
      filterConnections(fleet, { query, group }).map((r) => r.id);
    expect(ids('', 'home')).toEqual([1, 2]);
    expect(ids('garage', 'home')).toEqual([2]);
    // The record holds "Lab"; both sides are lowercased before they are compared.
    expect(ids('', 'lab')).toEqual([4]);
    expect(ids('rack', 'home')).toEqual([]);
    expect(ids('', null)).toEqual([1, 2, 3, 4]);
  });
});

describe('groups in the stored list', () => {
  const older = {
    conentionName: 'pi1',
    ip: '192.168.1.10',
    port: '22',
    userName: 'pi',
    id: 1_700_000_000_000,
  };

  it('a record without groups loads as stored, and an edit adds only the groups member', async () => {
    const kv = new MemoryKv();
    const cred = new MemoryCredentials();
    kv.data.set(STORAGE_KEYS.linkData, JSON.stringify([older]));
    const first = await loadConnections(kv, cred);
    expect(first).toEqual({ kind: 'ok', value: [{ ...older, password: '' }] });
    expect(groupsOf(first.kind === 'ok' ? first.value[0] : older)).toEqual([]);

    // The id is passed to the edit separately, so it is split from the values.
    const { id, ...values } = older;
    await editConnection(kv, cred, id, { ...values, groups: ['home'] });
    // The raw stored text is compared, so a member added or lost by the edit would show here.
    expect(JSON.parse(kv.data.get(STORAGE_KEYS.linkData)!)).toEqual([
      { ...older, groups: ['home'] },
    ]);
    const again = await loadConnections(kv, cred);
    // A failed load makes this expression false, which fails the comparison, so the kind needs no
    // check of its own.
    expect(again.kind === 'ok' && groupsOf(again.value[0])).toEqual(['home']);
  });
});
