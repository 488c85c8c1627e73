/*
 * Runs the storage functions for connections, sort choice, temperature unit and custom commands
 * against stores in memory, and checks both the returned result and the exact text left behind.
 * Saving a connection splits it: the ordinary members go into a JSON list under `linkData`, the
 * secrets into credential entries named by member and id, and loading joins the two again. Tests
 * share no stores. Many of them put text straight into `kv.data` to set up damaged or unusual
 * content, or set a failure flag to check that what was stored survives.
 */
import { describe, expect, it } from 'vitest';

import {
  addConnection,
  credentialEntryName,
  deleteConnection,
  editConnection,
  forgetSecrets,
  loadConnections,
  readCommands,
  readSortChoice,
  readStoredCommands,
  readTempType,
  writeCommands,
  writeConnectionOrder,
  writeTempType,
  type ConnectionValues,
  type LoadedConnection,
  type ReadResult,
} from './records';
import { MemoryCredentials, MemoryKv } from '../testing/memoryStorage';
import { STORAGE_KEYS } from './storageTypes';

function stores() {
  return { kv: new MemoryKv(), cred: new MemoryCredentials() };
}

/**
 * The base record that tests spread and override. Its member names are also the keys of the stored
 * JSON, so their spelling is part of the stored format.
 */
const pi: ConnectionValues = {
  conentionName: 'pi1',
  ip: '192.168.1.10',
  port: '22',
  userName: 'pi',
  password: 's3cret_pw',
};

/**
 * Parses the raw text instead of going through `loadConnections`, so it shows what was really
 * written, before any secret is joined. With nothing stored it returns null in spite of its type.
 */
function storedList(kv: MemoryKv): Record<string, unknown>[] {
  return JSON.parse(kv.data.get(STORAGE_KEYS.linkData) ?? 'null');
}

/**
 * Narrows the result to its list; any other kind throws, so a test stops with that kind in the
 * message.
 */
function loaded(result: ReadResult<LoadedConnection[]>): LoadedConnection[] {
  if (result.kind !== 'ok') throw new Error(`expected a list, got ${result.kind}`);
  return result.value;
}

/**
 * Gives the start value first and one more on each call: `clock(1000)` yields 1000, 1001, 1002.
 */
function clock(start: number) {
  let t = start;
  return () => t++;
}

describe('first start', () => {
  it('reports nothing stored for every key', async () => {
    const { kv, cred } = stores();
    expect(await loadConnections(kv, cred)).toEqual({ kind: 'absent' });
    expect(await readSortChoice(kv)).toEqual({ kind: 'absent' });
    expect(await readTempType(kv)).toEqual({ kind: 'absent' });
    expect(await readCommands(kv)).toEqual({ kind: 'absent' });
  });

  it('makes the first save a one-element list whose id is the time of the save', async () => {
    const { kv, cred } = stores();
    const result = await addConnection(kv, cred, pi, { now: () => 1_700_000_000_123 });
    expect(result).toMatchObject({ kind: 'saved', listWasStored: false });
    // Comparing the whole text fixes the order of the members, the lack of spaces and the absence
    // of the password, which a comparison of parsed objects would only partly show.
    expect(kv.data.get(STORAGE_KEYS.linkData)).toBe(
      '[{"conentionName":"pi1","ip":"192.168.1.10","port":"22","userName":"pi","id":1700000000123}]',
    );
    expect(cred.data.get('pw.1700000000123')).toBe('s3cret_pw');
    expect(loaded(await loadConnections(kv, cred))).toEqual([{ ...pi, id: 1_700_000_000_123 }]);
  });
});

describe('connection list', () => {
  // Three records a, b and c with ids 1000, 1001 and 1002 and passwords pw_a, pw_b and pw_c. Tests
  // below rely on these numbers.
  async function threeStored() {
    const s = stores();
    const now = clock(1000);
    for (const name of ['a', 'b', 'c']) {
      await addConnection(
        s.kv,
        s.cred,
        { ...pi, conentionName: name, password: `pw_${name}` },
        { now },
      );
    }
    return s;
  }

  it('appends in order, with ids unique even within one millisecond', async () => {
    const { kv, cred } = stores();
    await addConnection(kv, cred, { ...pi, conentionName: 'x' }, { now: () => 5 });
    // The clock stands still at 5, and 5 is taken, so the second record gets 6. Credential entries
    // are named by id, so a shared id would make two records share one password.
    await addConnection(kv, cred, { ...pi, conentionName: 'y' }, { now: () => 5 });
    expect(storedList(kv).map((r) => [r.conentionName, r.id])).toEqual([
      ['x', 5],
      ['y', 6],
    ]);
  });

  it('edits in place, keeping id, place and members it was not given', async () => {
    const { kv, cred } = await threeStored();
    const list = storedList(kv);
    // A member that `ConnectionValues` was not given here, put in by hand to show that an edit
    // merges into the stored record and does not rebuild it from the new values alone.
    list[1].note = 'rack 2';
    kv.data.set(STORAGE_KEYS.linkData, JSON.stringify(list));

    const result = await editConnection(kv, cred, 1001, {
      conentionName: 'b2',
      ip: '10.0.0.2',
      port: '2222',
      userName: 'root',
      password: 'new_pw',
    });
    expect(result).toMatchObject({ kind: 'saved', listWasStored: true, record: { id: 1001 } });
    const after = loaded(await loadConnections(kv, cred));
    expect(after.map((r) => r.id)).toEqual([1000, 1001, 1002]);
    expect(after[1]).toEqual({
      conentionName: 'b2',
      ip: '10.0.0.2',
      port: '2222',
      userName: 'root',
      password: 'new_pw',
      note: 'rack 2',
      id: 1001,
    });
    expect(after[0].password).toBe('pw_a');
  });

  it('edit of an id deleted meanwhile is gone and writes nothing; of no list, absent', async () => {
    const { kv, cred } = await threeStored();
    const removed = await deleteConnection(kv, cred, 1001);
    // The deletion's result comes with a separate promise, `written`, for the outcome of the
    // write. The snapshots below are taken after it settles, or they could catch the list half
    // way.
    if (removed.kind === 'removed') await removed.written;
    const before = kv.data.get(STORAGE_KEYS.linkData);
    // Copied, so that a later write cannot also turn up in the value it is compared with.
    const writes = [...(kv.writes as readonly string[])];
    expect(await editConnection(kv, cred, 1001, { ...pi, conentionName: 'b2' })).toEqual({
      kind: 'gone',
    });
    expect(kv.data.get(STORAGE_KEYS.linkData)).toBe(before);
    expect(kv.writes).toEqual(writes);
    // The refused edit carried pi's password. Storing it would leave an entry that belongs to no
    // record.
    expect(cred.data.has(credentialEntryName('password', 1001))).toBe(false);

    // With no list at all the answer is `absent`, not `gone`, which is for a list that lacks the
    // id.
    const empty = stores();
    expect(await editConnection(empty.kv, empty.cred, 42, pi)).toEqual({ kind: 'absent' });
    expect(empty.kv.writes).toEqual([]);
  });

  it('deletes the record and leaves no credential entry behind', async () => {
    const { kv, cred } = await threeStored();
    // `threeStored` saves passwords only, so a key entry is planted to check that deletion clears
    // more than the password.
    cred.data.set(credentialEntryName('privateKey', 1001), 'KEY');
    const result = await deleteConnection(kv, cred, 1001);
    if (result.kind !== 'removed') throw new Error(result.kind);
    expect(result.found).toBe(true);
    // The returned list already has the passwords joined, so a caller can show it without loading
    // again.
    expect(result.list.map((r) => [r.id, r.password])).toEqual([
      [1000, 'pw_a'],
      [1002, 'pw_c'],
    ]);
    expect(await result.written).toEqual({ ok: true });
    expect(storedList(kv).map((r) => r.id)).toEqual([1000, 1002]);
    // Matching on the id at the end finds a leftover entry of whatever kind, not just the two
    // known here.
    expect([...cred.data.keys()].filter((k) => k.endsWith('.1001'))).toEqual([]);
    expect(cred.data.get('pw.1000')).toBe('pw_a');
  });

  it('a later operation waits for a deletion that is still writing', async () => {
    const { kv, cred } = await threeStored();
    const deletion = deleteConnection(kv, cred, 1000);
    // Not awaited: the add must still see the shortened list.
    const added = addConnection(kv, cred, pi, { now: () => 9999 });
    await deletion;
    await added;
    // Had the add read the list before the deletion was written, the later of the two writes would
    // win: either 1000 would be back or 9999 would be lost.
    expect(storedList(kv).map((r) => r.id)).toEqual([1001, 1002, 9999]);
  });

  it('reorders the list and then stores the sort choice, in compact UTF-8 JSON', async () => {
    const { kv, cred } = await threeStored();
    const list = loaded(await loadConnections(kv, cred)).reverse();
    const outcome = await writeConnectionOrder(kv, cred, list, {
      sortTitle: '创建时间',
      sortType: '降序',
    });
    expect(outcome).toEqual({ ok: true });
    expect(storedList(kv).map((r) => r.id)).toEqual([1002, 1001, 1000]);
    expect(kv.data.get(STORAGE_KEYS.sortObject)).toBe('{"sortTitle":"创建时间","sortType":"降序"}');
    // The list handed in came from a load and so carries passwords; they must be taken off again
    // before it is written.
    expect(kv.data.get(STORAGE_KEYS.linkData)).not.toContain('pw_');
    expect(await readSortChoice(kv)).toEqual({
      kind: 'ok',
      value: { sortTitle: '创建时间', sortType: '降序' },
    });
  });

  it('a reorder from an old copy keeps a record added since and does not bring back one deleted', async () => {
    const { kv, cred } = await threeStored();
    // This copy knows 1000, 1001 and 1002. After it is taken, 9999 is added and 1001 deleted, so
    // it is wrong in both directions when it is used for the reorder.
    const old = loaded(await loadConnections(kv, cred));
    await addConnection(kv, cred, pi, { now: () => 9999 });
    await deleteConnection(kv, cred, 1001).then((r) => (r.kind === 'removed' ? r.written : null));
    await writeConnectionOrder(kv, cred, [...old].reverse(), {
      sortTitle: '创建时间',
      sortType: '降序',
    });
    // The old copy supplies only the order. Reversed it asks for 1002, 1001, 1000; 1001 is no
    // longer stored and is dropped, and 9999, which the copy does not know, goes to the end.
    expect(storedList(kv).map((r) => r.id)).toEqual([1002, 1000, 9999]);
    expect(cred.data.has('pw.1001')).toBe(false);
  });

  it('reorder on first start writes "[]" and the sort', async () => {
    const { kv, cred } = stores();
    // An empty list is still written, so the key changes from absent to a stored list with no
    // records.
    await writeConnectionOrder(kv, cred, [], { sortTitle: '名称', sortType: '升序' });
    expect(kv.data.get(STORAGE_KEYS.linkData)).toBe('[]');
    expect(kv.data.get(STORAGE_KEYS.sortObject)).toBe('{"sortTitle":"名称","sortType":"升序"}');
  });

  it('a reorder does not overwrite a newer credential entry with an older copy in memory', async () => {
    const { kv, cred } = await threeStored();
    const list = loaded(await loadConnections(kv, cred));
    // The list in memory still says pw_a. The reorder must not write that copy back over the newer
    // entry.
    cred.data.set('pw.1000', 'changed_meanwhile');
    await writeConnectionOrder(kv, cred, list, { sortTitle: '名称', sortType: '升序' });
    expect(cred.data.get('pw.1000')).toBe('changed_meanwhile');
  });

  it('a reorder from a copy in memory does not bring back a password forgotten since', async () => {
    const { kv, cred } = await threeStored();
    const list = loaded(await loadConnections(kv, cred));
    // Here the entry is gone, not changed: a reorder that filled in entries it found lacking would
    // undo the forgetting.
    cred.data.delete('pw.1000');
    await writeConnectionOrder(kv, cred, list, { sortTitle: '名称', sortType: '升序' });
    expect(cred.data.has('pw.1000')).toBe(false);
  });

  it('writes and reads each secret with the login of its record, as edited', async () => {
    const { kv, cred } = stores();
    const saved = await addConnection(kv, cred, { ...pi, port: '2222', sudoPass: 'sudo_pw' });
    // The 0 only satisfies the type; were the save to fail, the lookups below would find no entry
    // and the test would fail there.
    const id = saved.kind === 'saved' ? saved.record.id : 0;
    // The port is text in the record but a number in the login.
    const login = { host: '192.168.1.10', port: 2222, username: 'pi' };
    expect(cred.written.get(credentialEntryName('password', id))).toEqual(login);
    expect(cred.written.get(credentialEntryName('sudoPass', id))).toEqual(login);
    // This edit changes address, user and port, the last because `pi` has port 22. It gives no
    // sudoPass.
    await editConnection(kv, cred, id, { ...pi, ip: 'pi.local', userName: 'ada' });
    const moved = { host: 'pi.local', port: 22, username: 'ada' };
    expect(cred.written.get(credentialEntryName('password', id))).toEqual(moved);
    await loadConnections(kv, cred);
    // The sudo password was first written under the old login, yet it must be read with the login
    // the record has now.
    expect(cred.readFor.get(credentialEntryName('sudoPass', id))).toEqual(moved);
  });

  it('gives a record with no credential entry an empty password', async () => {
    const { kv, cred } = await threeStored();
    cred.data.delete('pw.1001');
    expect(loaded(await loadConnections(kv, cred))[1].password).toBe('');
  });
});

describe('secrets stored in plain in linkData', () => {
  // Secrets sit inside the list itself here. Record 77 has a password; record 78 has a key and an
  // empty password, so both a filled and an empty secret member have to leave the text.
  const plain = JSON.stringify([
    {
      conentionName: 'old',
      ip: '10.0.0.1',
      port: '22',
      userName: 'pi',
      id: 77,
      password: 'plain_pw',
    },
    {
      conentionName: 'keyed',
      ip: '10.0.0.3',
      port: '22',
      userName: 'pi',
      id: 78,
      password: '',
      privateKey: '-----BEGIN KEY-----',
    },
  ]);

  // None of the four operations supplies the secrets of 77 or 78, so each must move them out as
  // part of writing the list. The edit is the narrowest case: it changes 78 with an empty password
  // and no key given, and the stored key must still survive.
  it.each([
    [
      'add',
      (kv: MemoryKv, cred: MemoryCredentials) => addConnection(kv, cred, pi, { now: () => 90 }),
    ],
    [
      'edit',
      (kv: MemoryKv, cred: MemoryCredentials) =>
        editConnection(kv, cred, 78, { ...pi, password: '' }),
    ],
    [
      'delete',
      async (kv: MemoryKv, cred: MemoryCredentials) => {
        // No record has the id 12345. Even a deletion that finds nothing rewrites the list without
        // its secrets.
        const r = await deleteConnection(kv, cred, 12345);
        return r.kind === 'removed' ? r.written : r;
      },
    ],
    [
      'reorder',
      async (kv: MemoryKv, cred: MemoryCredentials) =>
        writeConnectionOrder(kv, cred, loaded(await loadConnections(kv, cred)).reverse(), {
          sortTitle: '名称',
          sortType: '降序',
        }),
    ],
  ])('are joined on load and moved out by the next %s', async (_name, write) => {
    const { kv, cred } = stores();
    kv.data.set(STORAGE_KEYS.linkData, plain);

    const before = loaded(await loadConnections(kv, cred));
    expect(before.find((r) => r.id === 77)?.password).toBe('plain_pw');
    expect(before.find((r) => r.id === 78)?.privateKey).toBe('-----BEGIN KEY-----');

    await write(kv, cred);

    const text = kv.data.get(STORAGE_KEYS.linkData) ?? '';
    // The pattern looks for the member names as well as the values, so an empty `password` left in
    // the list would also fail.
    expect(text).not.toMatch(/password|privateKey|plain_pw|BEGIN KEY/);
    expect(cred.data.get('pw.77')).toBe('plain_pw');
    expect(cred.data.get('key.78')).toBe('-----BEGIN KEY-----');
    // The load gives the same secrets as before the write, although they now come from the
    // credential entries.
    const after = loaded(await loadConnections(kv, cred));
    expect(after.find((r) => r.id === 77)?.password).toBe('plain_pw');
    expect(after.find((r) => r.id === 78)?.privateKey).toBe('-----BEGIN KEY-----');
  });

  it('stay in linkData when the credential write fails, and linkData is not written', async () => {
    const { kv, cred } = stores();
    kv.data.set(STORAGE_KEYS.linkData, plain);
    // The credential write has to come before the list write. In the opposite order a failure here
    // would leave a list already stripped and the plain secrets stored nowhere.
    cred.failNextWrite = true;
    const result = await addConnection(kv, cred, pi, { now: () => 90 });
    expect(result).toMatchObject({ kind: 'writeFailed', listWasStored: true });
    expect(kv.data.get(STORAGE_KEYS.linkData)).toBe(plain);
    // The error may be shown or logged, so its message must hold neither the old secret nor the
    // new one.
    if (result.kind === 'writeFailed') expect(result.error.message).not.toMatch(/plain_pw|s3cret/);
  });
});

describe('an unreadable linkData', () => {
  // The address has no quotes, so the text as a whole fails to parse and no single record can be
  // picked out of it.
  const broken = '[{"conentionName":"pi1", "ip": 10.0.0.1';

  it.each([
    ['not JSON', broken],
    ['not a list', '{"conentionName":"pi1"}'],
  ])('is reported as unreadable when %s, and no add or edit writes over it', async (_n, text) => {
    const { kv, cred } = stores();
    kv.data.set(STORAGE_KEYS.linkData, text);
    expect(await loadConnections(kv, cred)).toEqual({ kind: 'unreadable' });
    expect(await addConnection(kv, cred, pi)).toEqual({ kind: 'unreadable' });
    expect(await editConnection(kv, cred, 1, pi)).toEqual({ kind: 'unreadable' });
    expect(await deleteConnection(kv, cred, 1)).toEqual({ kind: 'unreadable' });
    // Refusing writes nothing at all, not even a backup copy; the damaged text stays where it was.
    expect(kv.writes).toEqual([]);
  });

  it('is read record by record: a port or id stored as a number is converted, the rest kept aside', async () => {
    const { kv, cred } = stores();
    const good = { conentionName: 'a', ip: '1.1.1.1', port: '22', userName: 'u', id: 1 };
    const numberPort = { ...good, id: 2, conentionName: 'b', port: 2222 };
    const textId = { ...good, id: '3', conentionName: 'c' };
    const noId = { conentionName: 'd', ip: '1.1.1.4', port: '22', userName: 'u' };
    // Five elements, three of them usable: the port 2222 becomes text and the id "3" becomes a
    // number. The bare 7 is no record, and the last element has no id, so neither can be shown.
    const stored = JSON.stringify([good, numberPort, 7, textId, noId]);
    kv.data.set(STORAGE_KEYS.linkData, stored);
    const shown = loaded(await loadConnections(kv, cred));
    expect(shown.map((r) => [r.id, r.conentionName, r.port])).toEqual([
      [1, 'a', '22'],
      [2, 'b', '2222'],
      [3, 'c', '22'],
    ]);
    // Converting happens only in the loaded result; reading alone does not touch the stored text.
    expect(kv.writes).toEqual([]);
    await addConnection(kv, cred, pi, { now: () => 500 });
    // The next write stores the converted forms and drops the two unusable elements from the list,
    // which is why they must be kept under the other key.
    expect(storedList(kv).map((r) => r.id)).toEqual([1, 2, 3, 500]);
    expect(storedList(kv)[1].port).toBe('2222');
    expect(JSON.parse(kv.data.get(STORAGE_KEYS.linkDataUnreadable) ?? 'null')).toEqual([7, noId]);
  });

  it('survives under the backup key after a reorder replaces it', async () => {
    const { kv, cred } = stores();
    kv.data.set(STORAGE_KEYS.linkData, broken);
    // A reorder replaces an unreadable text without being told to, whereas an add needs
    // `replaceUnreadable`. Both keep the old text first.
    await writeConnectionOrder(kv, cred, [], { sortTitle: '名称', sortType: '升序' });
    expect(kv.data.get(STORAGE_KEYS.linkData)).toBe('[]');
    expect(kv.data.get(STORAGE_KEYS.linkDataUnreadable)).toBe(broken);
  });

  it('survives after an add told to replace it; a second, different one is kept beside it', async () => {
    const { kv, cred } = stores();
    kv.data.set(STORAGE_KEYS.linkData, broken);
    const result = await addConnection(kv, cred, pi, { now: () => 500, replaceUnreadable: true });
    // The damaged text does not count as a stored list, so `listWasStored` is false although the
    // key held something.
    expect(result).toMatchObject({ kind: 'saved', listWasStored: false });
    expect(storedList(kv).map((r) => r.id)).toEqual([500]);
    expect(kv.data.get(STORAGE_KEYS.linkDataUnreadable)).toBe(broken);

    kv.data.set(STORAGE_KEYS.linkData, 'garbage');
    await writeConnectionOrder(kv, cred, [], { sortTitle: '名称', sortType: '升序' });
    // The first backup keeps its place; a different text goes under the same key with a dot and a
    // suffix.
    expect(kv.data.get(STORAGE_KEYS.linkDataUnreadable)).toBe(broken);
    // This call is given no clock, so the suffix is not known in advance and the entry is looked
    // up by its prefix.
    const others = [...kv.data.entries()].filter(([k]) =>
      k.startsWith(`${STORAGE_KEYS.linkDataUnreadable}.`),
    );
    expect(others.map(([, v]) => v)).toEqual(['garbage']);
  });

  it('is not replaced when its backup cannot be written', async () => {
    const { kv, cred } = stores();
    kv.data.set(STORAGE_KEYS.linkData, broken);
    // The first write must be the backup. If the list went first, this failure would hit it
    // instead, and the backup would come too late on a run without failures.
    kv.failNextWrite = true;
    const outcome = await writeConnectionOrder(kv, cred, [], {
      sortTitle: '名称',
      sortType: '升序',
    });
    expect(outcome.ok).toBe(false);
    expect(kv.data.get(STORAGE_KEYS.linkData)).toBe(broken);
  });
});

describe('failed storage', () => {
  it('a failed linkData write stops the sort write that follows it', async () => {
    const { kv, cred } = stores();
    kv.failNextWrite = true;
    // Storing the sort alone would name an order that the stored list does not have.
    const outcome = await writeConnectionOrder(kv, cred, [], {
      sortTitle: '名称',
      sortType: '升序',
    });
    expect(outcome).toMatchObject({ ok: false, error: { op: 'write', target: 'linkData' } });
    expect(kv.data.has(STORAGE_KEYS.sortObject)).toBe(false);
  });

  it('tells a failed save of a stored list from one of a new list', async () => {
    const { kv, cred } = stores();
    kv.failNextWrite = true;
    expect(await addConnection(kv, cred, pi)).toMatchObject({
      kind: 'writeFailed',
      listWasStored: false,
    });
    // The flag fails a single write, so this add succeeds and sets up the second half: the same
    // failure, now with a list already stored.
    await addConnection(kv, cred, pi, { now: () => 1 });
    kv.failNextWrite = true;
    const second = await addConnection(kv, cred, pi, { now: () => 2 });
    expect(second).toMatchObject({ kind: 'writeFailed', listWasStored: true });
    if (second.kind === 'writeFailed') expect(second.error.message).not.toContain('s3cret');
    expect(storedList(kv).map((r) => r.id)).toEqual([1]);
  });

  it('reports a failed read without writing', async () => {
    const { kv, cred } = stores();
    // A failed read must not pass for `absent`. An add that took it so would start a new
    // one-element list over records that may well be there.
    kv.failReads = true;
    expect(await loadConnections(kv, cred)).toMatchObject({ kind: 'failed' });
    expect(await addConnection(kv, cred, pi)).toMatchObject({ kind: 'readFailed' });
    expect(
      await writeConnectionOrder(kv, cred, [], { sortTitle: '名称', sortType: '升序' }),
    ).toMatchObject({
      ok: false,
    });
    expect(kv.writes).toEqual([]);
  });
});

describe('temperature unit', () => {
  // Only the exact text true means Celsius. The other texts here, even the quoted one that is
  // valid JSON, are read as false and not reported as unreadable.
  it.each([
    ['true', true],
    ['false', false],
    ['TRUE', false],
    ['1', false],
    ['"true"', false],
  ])('"%s" gives Celsius %s', async (text, celsius) => {
    const { kv } = stores();
    kv.data.set(STORAGE_KEYS.tempType, text);
    expect(await readTempType(kv)).toEqual({ kind: 'ok', value: celsius });
  });

  it('is written as the bare text', async () => {
    const { kv } = stores();
    await writeTempType(kv, false);
    expect(kv.data.get(STORAGE_KEYS.tempType)).toBe('false');
    await writeTempType(kv, true);
    expect(kv.data.get(STORAGE_KEYS.tempType)).toBe('true');
  });
});

describe('custom commands', () => {
  it('round-trip in order, in compact UTF-8 JSON', async () => {
    const { kv } = stores();
    // The ids run downwards, so a write or read that sorted by id would show.
    const list = [
      { id: 2, name: '温度', command: 'vcgencmd measure_temp' },
      { id: 1, name: 'up', command: 'uptime' },
    ];
    expect(await writeCommands(kv, list)).toEqual({ ok: true });
    expect(kv.data.get(STORAGE_KEYS.InstructionLocalData)).toBe(
      '[{"id":2,"name":"温度","command":"vcgencmd measure_temp"},{"id":1,"name":"up","command":"uptime"}]',
    );
    expect(await readCommands(kv)).toEqual({ kind: 'ok', value: list });
  });

  // These two stand on either side of the bad element, to show that records both before and after
  // it are still read.
  const up = { id: 1, name: 'up', command: 'uptime' };
  const disk = { id: 3, name: 'disk', command: 'df -h' };

  // Each case must come back exactly as spelled. The id 1e999 is the hard one: JSON.parse turns it
  // into Infinity and JSON.stringify would then write null, so parsing and writing again would
  // change the element.
  it.each([
    ['an id stored as a text', '{"id":"2","name":"b","command":"df"}'],
    ['no name', '{"id":2,"command":"df"}'],
    ['no command', '{"id":2,"name":"b"}'],
    ['a null command', '{"id":2,"name":"b","command":null}'],
    ['a name that is a number', '{"id":2,"name":7,"command":"df"}'],
    ['an id beyond a double', '{"id":1e999,"name":"b","command":"df"}'],
    ['a bare text', '"uptime"'],
    ['a number', '42'],
    ['null', 'null'],
    ['a list', '[2,"b","df"]'],
  ])('an element with %s hides nothing and is written back as stored', async (_case, bad) => {
    const { kv } = stores();
    kv.data.set(
      STORAGE_KEYS.InstructionLocalData,
      `[${JSON.stringify(up)},${bad},${JSON.stringify(disk)}]`,
    );
    // `readStoredCommands` also counts the elements it could not read, while `readCommands` gives
    // the usable records alone.
    expect(await readStoredCommands(kv)).toEqual({
      kind: 'ok',
      value: { records: [up, disk], unreadable: 1 },
    });
    expect(await readCommands(kv)).toEqual({ kind: 'ok', value: [up, disk] });

    const added = { id: 4, name: 'temp', command: 'vcgencmd measure_temp' };
    // The caller's list does not mention the bad element. The write has to find it in the stored
    // text and put it back, here after record 1, which it followed, even though that record has
    // been renamed.
    expect(await writeCommands(kv, [{ ...up, name: 'up2' }, disk, added])).toEqual({ ok: true });
    expect(kv.data.get(STORAGE_KEYS.InstructionLocalData)).toBe(
      `[{"id":1,"name":"up2","command":"uptime"},${bad},{"id":3,"name":"disk","command":"df -h"},{"id":4,"name":"temp","command":"vcgencmd measure_temp"}]`,
    );
  });

  it('puts each unreadable element after the listed record it followed, or first', async () => {
    const { kv } = stores();
    // Unreadable elements stand first, between the records and last, so each kind of position is
    // covered. The extra spaces do not survive the write.
    kv.data.set(
      STORAGE_KEYS.InstructionLocalData,
      `[ "x", ${JSON.stringify(up)}, { "id" : "y" }, "z", ${JSON.stringify(disk)}, "w" ]`,
    );
    // "up" deleted, "disk" kept, a record added at the end.
    await writeCommands(kv, [disk, { id: 9, name: 'new', command: 'ls' }]);
    // "x" followed no record and stays first. The next two followed record 1, which is gone, so
    // they move up behind "x". "w" stays behind record 3, and the new record 9 ends the list.
    expect(kv.data.get(STORAGE_KEYS.InstructionLocalData)).toBe(
      '["x",{"id":"y"},"z",{"id":3,"name":"disk","command":"df -h"},"w",{"id":9,"name":"new","command":"ls"}]',
    );
    // Deleting each listed command still leaves the four unreadable elements, in their old order.
    await writeCommands(kv, []);
    expect(kv.data.get(STORAGE_KEYS.InstructionLocalData)).toBe('["x",{"id":"y"},"z","w"]');
    expect(await readStoredCommands(kv)).toEqual({
      kind: 'ok',
      value: { records: [], unreadable: 4 },
    });
  });

  it.each([
    ['not JSON', 'nope'],
    ['not a list', '{"id":1,"name":"x","command":"ls"}'],
  ])(
    'a stored text %s is unreadable, and kept under the backup key before Save replaces it',
    async (_case, text) => {
      const { kv } = stores();
      kv.data.set(STORAGE_KEYS.InstructionLocalData, text);
      expect(await readCommands(kv)).toEqual({ kind: 'unreadable' });
      // Unlike adding a connection, this write needs no option to replace an unreadable text; the
      // copy under the backup key is what keeps it from being lost.
      expect(await writeCommands(kv, [up])).toEqual({ ok: true });
      expect(kv.data.get(STORAGE_KEYS.InstructionLocalDataUnreadable)).toBe(text);
      expect(kv.data.get(STORAGE_KEYS.InstructionLocalData)).toBe(
        '[{"id":1,"name":"up","command":"uptime"}]',
      );

      // A later, different one goes beside the first, under the backup key and the time.
      kv.data.set(STORAGE_KEYS.InstructionLocalData, '[');
      // A fixed time makes the name of the second backup predictable: the backup key, a dot and
      // 1700000000000.
      await writeCommands(kv, [], () => 1_700_000_000_000);
      expect(kv.data.get(STORAGE_KEYS.InstructionLocalDataUnreadable)).toBe(text);
      expect(kv.data.get(`${STORAGE_KEYS.InstructionLocalDataUnreadable}.1700000000000`)).toBe('[');
      expect(kv.data.get(STORAGE_KEYS.InstructionLocalData)).toBe('[]');
    },
  );

  it('an unreadable text whose backup cannot be written is not replaced', async () => {
    const { kv } = stores();
    kv.data.set(STORAGE_KEYS.InstructionLocalData, 'nope');
    // As with the connections, the failure falls on the backup, and the stored text must then be
    // left alone.
    kv.failNextWrite = true;
    expect(await writeCommands(kv, [up])).toMatchObject({ ok: false });
    expect(kv.data.get(STORAGE_KEYS.InstructionLocalData)).toBe('nope');
    expect(kv.data.has(STORAGE_KEYS.InstructionLocalDataUnreadable)).toBe(false);
  });

  it('a failed read writes nothing, as what it would keep is not known', async () => {
    const { kv } = stores();
    kv.failReads = true;
    // The write reads first to find the elements it must keep. Going on after a failed read would
    // drop them unnoticed, so the error names the read and not the write.
    expect(await writeCommands(kv, [up])).toMatchObject({
      ok: false,
      error: { op: 'read', target: 'InstructionLocalData' },
    });
    expect(kv.writes).toEqual([]);
  });

  it('accepts any valid JSON spelling', async () => {
    const { kv } = stores();
    kv.data.set(
      STORAGE_KEYS.InstructionLocalData,
      '[ {"command" : "ls", "id": 3, "name": "\\u6e29"} ]',
    );
    expect(await readCommands(kv)).toEqual({
      kind: 'ok',
      value: [{ id: 3, name: '温', command: 'ls' }],
    });
  });
});

describe('sort choice', () => {
  // The first lacks `sortType`, the second is a list and the third is not JSON.
  it.each(['{"sortTitle":"名称"}', '[]', '名称'])('%s is unreadable', async (text) => {
    const { kv } = stores();
    kv.data.set(STORAGE_KEYS.sortObject, text);
    expect(await readSortChoice(kv)).toEqual({ kind: 'unreadable' });
  });
});

describe('credential entry names', () => {
  it('keep to the characters the secure store admits', () => {
    // As text 1e21 is "1e+21", and the plus sign is outside the admitted characters. The others
    // bring a minus sign and a point, which are admitted.
    for (const id of [1_700_000_000_123, 1e21, -5, 0.5]) {
      for (const member of ['password', 'privateKey', 'passPhrase', 'sudoPass'] as const) {
        expect(credentialEntryName(member, id)).toMatch(/^[A-Za-z0-9._-]+$/);
      }
    }
    // Simply turning the plus sign into a minus would give 1e21 the name of 1e-21, and two records
    // would share one entry.
    expect(credentialEntryName('password', 1e21)).not.toBe(credentialEntryName('password', 1e-21));
  });
});

describe('a connection that logs in with a key', () => {
  it('keeps key and passphrase as key.<id> and phrase.<id>, and can forget its password', async () => {
    const { kv, cred } = stores();
    const added = await addConnection(kv, cred, pi, { now: () => 500 });
    expect(added.kind).toBe('saved');
    // The edit switches to a key and leaves the password empty, which means unchanged rather than
    // removed; dropping the password takes the separate call below.
    const withKey = { ...pi, password: '', privateKey: 'KEY-TEXT', passPhrase: 'words' };
    expect((await editConnection(kv, cred, 500, withKey)).kind).toBe('saved');
    expect(await cred.read('key.500')).toBe('KEY-TEXT');
    expect(await cred.read('phrase.500')).toBe('words');
    expect(JSON.stringify(storedList(kv))).not.toMatch(/KEY-TEXT|words|s3cret_pw/);
    // An empty password leaves its entry: the card would still log in with it.
    expect(await cred.read('pw.500')).toBe('s3cret_pw');
    // Needs only the credential store, since the list holds no secrets. Just the named member
    // goes: the key and its passphrase are still joined by the load that follows.
    expect(await forgetSecrets(cred, 500, ['password'])).toEqual({ ok: true });
    expect(await cred.read('pw.500')).toBeNull();
    expect(loaded(await loadConnections(kv, cred))[0]).toMatchObject({
      password: '',
      privateKey: 'KEY-TEXT',
      passPhrase: 'words',
    });
  });
});
