/*
 * Runs the connection editor's logic without a page, against in-memory storage, a fake connect
 * function and spies for the callbacks. Tests that need an editor build a fresh one with setup(),
 * type through changeField, call an operation, then read the view, the storage and the recorded
 * calls. Connection attempts are settled by the test itself through net.last, so the view can also
 * be read while an attempt is open. Saved state has two halves, the list of records as JSON in the
 * key-value store and the passwords in the credentials, and a save has to keep both in step.
 */
import { describe, expect, it, vi } from 'vitest';

import { credentialEntryName, deleteConnection, type LoadedConnection } from '../common/records';
import { standInFor } from '../common/savedSecrets';
import { STORAGE_KEYS } from '../common/storageTypes';
import { SshError, type HostKey } from '../common/sshTypes';
import { EditorLogic, recordCheck, wrongFields, type FieldName } from './editorLogic';
import { MemoryCredentials, MemoryKv } from '../testing/memoryStorage';
import { FakeConnect } from '../testing/fakeSshClient';
import type { EditorRecord } from './homeLogic';

/**
 * The id differs from the 5000 that setup's clock gives, so a stored list shows at once whether a
 * record was edited (1000) or added (5000).
 */
const STORED: LoadedConnection = {
  id: 1000,
  conentionName: 'pi4',
  ip: '10.0.0.7',
  port: '22',
  userName: 'pi',
  password: 'old-pw',
};

/**
 * An empty reSetData opens the editor for a new connection, a record opens it for editing. What
 * storage holds is given apart, in opts.stored, so the two can disagree, and it is put there
 * before the editor is built.
 */
function setup(reSetData: EditorRecord = {}, opts: { stored?: LoadedConnection[] } = {}) {
  const kv = new MemoryKv();
  const credentials = new MemoryCredentials();
  for (const r of opts.stored ?? []) {
    // The password is split off because the stored list must not carry it; the seeded data then
    // has the same shape as what a save writes.
    const { password, ...rest } = r;
    // The list is read back and extended on each round, which keeps the order of opts.stored. With
    // no records the entry is not created at all, so stored() gives null and not an empty list.
    const list = JSON.parse(kv.data.get(STORAGE_KEYS.linkData) ?? '[]') as object[];
    kv.data.set(STORAGE_KEYS.linkData, JSON.stringify([...list, rest]));
    // This goes straight into the data map, so the seeding does not count in credentials.written,
    // which a later test expects to be empty after a refused save.
    credentials.data.set(credentialEntryName('password', r.id), password);
  }
  const net = new FakeConnect();
  // By default no host key is known. A test about known hosts replaces the answer of get.
  const knownHosts = {
    get: vi.fn(async (): Promise<HostKey | null> => null),
    set: vi.fn(async () => {}),
  };
  const host = {
    getSetLinkValue: vi.fn(),
    saveOK: vi.fn(),
    changeConnectState: vi.fn(),
    click_connect: vi.fn(),
    error_connect: vi.fn(),
    keyTrusted: vi.fn(),
  };
  const dispatch = vi.fn();
  const editor = new EditorLogic({
    reSetData,
    connect: net.fn,
    kv,
    credentials,
    knownHosts,
    dispatch,
    // A fixed clock makes the id of a new record predictable: it is saved as 5000.
    now: () => 5000,
    ...host,
  });
  // Fields are typed one after the other, in the order of the object; those left out keep the text
  // they had.
  const fill = (values: Partial<Record<FieldName, string>>) => {
    for (const [field, text] of Object.entries(values))
      editor.changeField(field as FieldName, text);
  };
  // A missing list reads as null, which tells "nothing was written" from "an empty list was
  // written". It throws on text that is not JSON, so the test with an unreadable list looks at
  // kv.data itself.
  const stored = () => JSON.parse(kv.data.get(STORAGE_KEYS.linkData) ?? 'null') as object[] | null;
  return { kv, credentials, net, knownHosts, host, dispatch, editor, fill, stored };
}

/**
 * The keys here are field names, so the address is `host`, while a stored record calls it `ip`.
 * The port is not the default 22, so a port lost on the way would show.
 */
const GOOD = {
  conentionName: 'pi5',
  host: '192.168.1.20',
  port: '2222',
  userName: 'pi',
  password: 'Secret_1',
};

describe('live check', () => {
  it('colours only changed fields', () => {
    const { editor, fill } = setup();
    // 256 is one above the highest part of an IPv4 address. The field is marked, but its text
    // stays as typed.
    fill({ host: '256.1.1.1' });
    expect(editor.getView().fields.host).toEqual({ text: '256.1.1.1', invalid: true });
    expect(editor.getView().fields.port.invalid).toBe(false);
  });
});

describe('record check', () => {
  const record = { conentionName: 'pi', ip: '1.2.3.4', port: '22', userName: 'pi', password: 'pw' };
  it.each([
    ['a complete record', record, true],
    ['no field at all', {}, false],
    ['a missing password', { ...record, password: undefined }, false],
    ['a CJK password', { ...record, password: '密码abc' }, true],
    [
      'a host name and a dotted user',
      { ...record, ip: 'raspberrypi.local', userName: 'john.doe' },
      true,
    ],
    ['a host above 255', { ...record, ip: '1.2.3.256' }, false],
    ['port 0', { ...record, port: '0' }, false],
  ])('%s: %s', (_name, r, passes) => {
    expect(recordCheck(r)).toBe(passes);
  });

  it('names each wrong field; a stored record saved under the earlier rules still passes', () => {
    // The wrong fields come back under their field names (`ip` is reported as `host`). A missing
    // userName counts as wrong just like the empty password.
    expect(wrongFields({ conentionName: 'pi', ip: 'a..b', port: '0', password: '' })).toEqual([
      'host',
      'port',
      'userName',
      'password',
    ]);
    // The second argument is the record as stored: a value equal to the stored one passes even if
    // it would be refused today, such as port 0. Changed to 99999, the port is no longer the
    // stored one and is checked.
    const old = { ...record, port: '0', userName: '树莓派' };
    expect(recordCheck(old, old)).toBe(true);
    expect(recordCheck({ ...old, port: '99999' }, old)).toBe(false);
  });

  it('a connection that logs in with a key needs no password', () => {
    const keyed = { ...record, password: undefined };
    expect(recordCheck(keyed, {}, false)).toBe(true);
    // With false as the third argument the password is not looked at, so even 129 characters,
    // refused for a password login, do not matter.
    expect(recordCheck({ ...keyed, password: 'p'.repeat(129) }, {}, false)).toBe(true);
    expect(wrongFields({}, {}, false)).toEqual(['conentionName', 'host', 'port', 'userName']);
    expect(wrongFields({ ...keyed, port: '0' }, {}, false)).toEqual(['port']);
  });

  it('a long paste is kept whole and refused, never cut', () => {
    const { editor, fill } = setup();
    fill({ ...GOOD, password: 'p'.repeat(129), userName: 'u'.repeat(40) });
    expect(editor.getView().fields.password).toEqual({ text: 'p'.repeat(129), invalid: true });
    // Not awaited on purpose: the format errors must be in the view as soon as the call returns,
    // before any writing could begin.
    void editor.saveIp();
    expect(editor.getView().formatErrors).toEqual(['userName', 'password']);
  });

  it.each(['testSsh', 'saveIp'] as const)(
    '%s on untouched fields, or with a port above 65535: the format-error dialog',
    async (op) => {
      const { editor, net, stored, fill } = setup();
      // A new connection's port starts at 22; the four others are empty.
      expect(editor.getView().fields.port).toEqual({ text: '22', invalid: false });
      await editor[op]();
      expect(editor.getView().isfailSave).toBe(true);
      expect(editor.getView().formatErrors).toEqual([
        'conentionName',
        'host',
        'userName',
        'password',
      ]);
      // The dialog is closed first, so that isfailSave being true further down can come only from
      // the second run.
      editor.closeErrorSave();
      fill({ ...GOOD, port: '65536' });
      expect(editor.getView().fields.port.invalid).toBe(true);
      await editor[op]();
      expect(editor.getView().isfailSave).toBe(true);
      expect(editor.getView().formatErrors).toEqual(['port']);
      // Both refusals stop before any connection or write: there is no attempt, and the list entry
      // does not even exist.
      expect(net.attempts).toHaveLength(0);
      expect(stored()).toBeNull();
    },
  );
});

describe('Test Connection', () => {
  it('success: the loading box, then the green banner; the test client is ended', () => {
    const { editor, net, dispatch, fill } = setup();
    fill(GOOD);
    editor.testSsh();
    expect(editor.getView()).toMatchObject({ isLoading: true, testBtnDisabled: true });
    // The comparison is exact: the port text '2222' has become the number 2222, and no further
    // option is passed.
    expect(net.last.options).toEqual({
      host: '192.168.1.20',
      port: 2222,
      username: 'pi',
      password: 'Secret_1',
    });
    net.last.succeed();
    expect(editor.getView()).toMatchObject({ isLoading: false, testBtnDisabled: false });
    // The whole list is compared, so the order counts and an extra dispatch would fail the test.
    expect(dispatch.mock.calls.map((c) => c[0])).toEqual([
      { type: 'successConnect', data: true },
      { type: 'testConnetShow', data: true },
    ]);
    // The client served only for the test; left connected, it would hold a session on the machine
    // that no card uses.
    expect(net.last.client.disconnects).toBe(1);
  });

  it('failure: the red banner, fields unchanged; the result of a test after closing still shows', () => {
    const { editor, net, dispatch, fill } = setup();
    fill(GOOD);
    editor.testSsh();
    // The editor closes while the attempt is still open. The failure that arrives afterwards must
    // still be dispatched, or the user would not learn how the test ended.
    editor.dispose();
    net.last.fail(new SshError('AUTH', 'All configured authentication methods failed'));
    expect(dispatch.mock.calls.map((c) => c[0])).toEqual([
      { type: 'testConnetClose', data: false },
      { type: 'errorConnect', data: false },
      { type: 'testConnetShow', data: true },
    ]);
  });

  it('a changed host key is offered, and only trusting it records it and tells the cards', async () => {
    const { editor, net, knownHosts, fill, host } = setup();
    fill(GOOD);
    const key: HostKey = { type: 'ssh-ed25519', fingerprint: 'SHA256:newkey' };
    editor.testSsh();
    net.last.fail(new SshError('HOST_KEY_CHANGED', 'host key changed', { hostKey: key }));
    expect(editor.getView().hostKeyOffer).toEqual({ host: '192.168.1.20', port: 2222, key });
    // The failed attempt only fills the offer. The known key stays as it was until trustNewKey is
    // called.
    expect(knownHosts.set).not.toHaveBeenCalled();
    expect(host.keyTrusted).not.toHaveBeenCalled();
    await editor.trustNewKey();
    expect(knownHosts.set).toHaveBeenCalledWith('192.168.1.20', 2222, key);
    expect(host.keyTrusted).toHaveBeenCalledWith('192.168.1.20', 2222);
    // The key must be recorded before the cards are told: a card that connected on that call would
    // otherwise still be checked against the old key.
    expect(knownHosts.set.mock.invocationCallOrder[0]).toBeLessThan(
      host.keyTrusted.mock.invocationCallOrder[0],
    );
    // Trusting the key runs the test again by itself: one attempt that failed, one that follows
    // the trust.
    expect(net.attempts).toHaveLength(2);
    net.last.succeed();
    expect(editor.getView().hostKeyOffer).toBeNull();
  });

  it('a first contact shows the key it recorded; a host already known shows none', async () => {
    const { editor, net, knownHosts, fill } = setup();
    fill(GOOD);
    const key: HostKey = { type: 'ssh-ed25519', fingerprint: 'SHA256:AbC+/9' };
    let recorded: HostKey | null = null;
    // The answer is read from `recorded` at each call, so the host can be unknown when the test
    // starts and known by the time it succeeds.
    knownHosts.get.mockImplementation(async () => recorded);
    editor.testSsh();
    recorded = key;
    net.last.succeed();
    await vi.waitFor(() => expect(editor.getView().newHostKey).toEqual(key));
    editor.testSsh();
    // Starting another test clears the key shown by the previous one at once, before any result.
    expect(editor.getView().newHostKey).toBeNull();
    net.last.succeed();
    // The value is null already, so waiting for null would prove nothing. The pause gives a late
    // lookup time to show the key by mistake.
    await new Promise((r) => setTimeout(r, 10));
    expect(editor.getView().newHostKey).toBeNull();
  });
});

describe('Save', () => {
  it('new mode: the record goes last with the time as its id, its password in the credentials', async () => {
    const { editor, fill, host, stored, credentials, net } = setup({}, { stored: [STORED] });
    fill(GOOD);
    await editor.saveIp();
    // The exact comparison also shows that no password got into the list.
    expect(stored()).toEqual([
      { id: 1000, conentionName: 'pi4', ip: '10.0.0.7', port: '22', userName: 'pi' },
      { id: 5000, conentionName: 'pi5', ip: '192.168.1.20', port: '2222', userName: 'pi' },
    ]);
    expect(credentials.data.get(credentialEntryName('password', 5000))).toBe('Secret_1');
    expect(host.saveOK).toHaveBeenCalledOnce();
    expect(host.changeConnectState).not.toHaveBeenCalled();
    expect(net.attempts).toHaveLength(0);
  });

  it('edit mode: same id and place, then the reconnection goes to the card', async () => {
    const other = { ...STORED, id: 2000, conentionName: 'other' };
    // Two records are stored so that the place can be checked: the edited one was first and must
    // stay first.
    const { editor, fill, host, stored, net } = setup(STORED, { stored: [STORED, other] });
    expect(editor.getView().fields.host.text).toBe('10.0.0.7');
    fill({ host: '10.0.0.8', password: 'new-pw' });
    await editor.saveIp();
    expect(stored()).toEqual([
      { id: 1000, conentionName: 'pi4', ip: '10.0.0.8', port: '22', userName: 'pi' },
      { id: 2000, conentionName: 'other', ip: '10.0.0.7', port: '22', userName: 'pi' },
    ]);
    expect(host.changeConnectState).toHaveBeenCalledExactlyOnceWith(1000);
    expect(host.saveOK).toHaveBeenCalledOnce();
    // saveIp has resolved while the reconnection is still open, so its outcome reaches the card
    // through click_connect or error_connect and not through the returned promise.
    expect(net.last.options).toMatchObject({ host: '10.0.0.8', password: 'new-pw' });
    net.last.succeed();
    expect(host.click_connect).toHaveBeenCalledWith(
      net.last.client,
      expect.objectContaining({ id: 1000, ip: '10.0.0.8' }),
    );
  });

  it("edit mode, reconnection failed: error_connect with the error and the record's id", async () => {
    const { editor, host, net } = setup(STORED, { stored: [STORED] });
    // Nothing was changed here, yet saving an edited record still reconnects its card.
    await editor.saveIp();
    const err = new SshError('CONNECT', 'refused');
    net.last.fail(err);
    expect(host.error_connect).toHaveBeenCalledWith(err, STORED.id);
    expect(host.click_connect).not.toHaveBeenCalled();
  });

  it('an unreadable stored list: nothing written, the editor stays open and says why', async () => {
    const { editor, fill, host, kv } = setup();
    kv.data.set(STORAGE_KEYS.linkData, '{not json');
    fill(GOOD);
    await editor.saveIp();
    expect(host.saveOK).not.toHaveBeenCalled();
    // The unreadable text must stay untouched: writing a fresh list over it would lose whatever
    // records it held.
    expect(kv.data.get(STORAGE_KEYS.linkData)).toBe('{not json');
    expect(editor.getView().saveError?.key).toBe('saveUnreadable');
  });

  // Closing after a failed write when no list was stored reported the failure as success and lost
  // what was typed: every failed write keeps the editor open with its error.
  it.each([
    ['no list stored', [] as LoadedConnection[]],
    ['a list stored', [STORED]],
  ])('a failed write, %s: stays open with the error, and Save again saves', async (_n, list) => {
    const { editor, fill, host, kv, stored } = setup({}, { stored: list });
    fill(GOOD);
    kv.failNextWrite = true;
    await editor.saveIp();
    expect(host.saveOK).not.toHaveBeenCalled();
    expect(editor.getView().saveError).toEqual({
      key: 'saveFailed',
      reason: expect.stringContaining('failed'),
    });
    expect(editor.getView().fields.host.text).toBe(GOOD.host);
    await editor.saveIp();
    expect(editor.getView().saveError).toBeNull();
    expect(host.saveOK).toHaveBeenCalledOnce();
    // Exactly one record more than before (0 to 1, or 1 to 2): the failed try left nothing behind
    // that the second one would double.
    expect(stored()).toHaveLength(list.length + 1);
  });

  it('closing: the list reloads and the banner goes', () => {
    const { editor, host, dispatch } = setup(STORED);
    editor.pushHidden();
    expect(host.getSetLinkValue).toHaveBeenCalledWith(false);
    expect(dispatch).toHaveBeenCalledWith({ type: 'testConnetClose', data: false });
  });
});

describe('a record deleted elsewhere while the editor is open', () => {
  const other = { ...STORED, id: 2000, conentionName: 'other' };
  const otherStored = {
    id: 2000,
    conentionName: 'other',
    ip: '10.0.0.7',
    port: '22',
    userName: 'pi',
  };

  it('Save fails and keeps the values; Save as new adds them as a new record and closes', async () => {
    const s = setup(STORED, { stored: [STORED, other] });
    // Not offered before a save has found the record gone.
    await s.editor.saveAsNew();
    expect(s.editor.getView().recordGone).toBe(false);
    expect(s.stored()).toHaveLength(2);

    s.fill({ conentionName: 'pi4b', port: '2222' });
    const removed = await deleteConnection(s.kv, s.credentials, 1000);
    // Waiting for the write makes sure the save meets a finished deletion and not one still under
    // way.
    if (removed.kind === 'removed') await removed.written;
    await s.editor.saveIp();
    expect(s.host.saveOK).not.toHaveBeenCalled();
    expect(s.host.changeConnectState).not.toHaveBeenCalled();
    expect(s.net.attempts).toHaveLength(0);
    expect(s.editor.getView()).toMatchObject({
      saveError: { key: 'recordGone', reason: '' },
      recordGone: true,
      saving: false,
    });
    expect(s.editor.getView().fields.conentionName.text).toBe('pi4b');
    expect(s.editor.getView().fields.port.text).toBe('2222');
    expect(s.stored()).toEqual([otherStored]);

    // Save as new runs the record check first.
    s.fill({ host: '10.0.0.256' });
    // The refused address does not withdraw the offer: once the host is corrected, the next
    // saveAsNew goes through.
    await s.editor.saveAsNew();
    expect(s.editor.getView().isfailSave).toBe(true);
    expect(s.stored()).toEqual([otherStored]);

    s.fill({ host: '10.0.0.8' });
    await s.editor.saveAsNew();
    expect(s.stored()).toEqual([
      otherStored,
      { id: 5000, conentionName: 'pi4b', ip: '10.0.0.8', port: '2222', userName: 'pi' },
    ]);
    // The editor held this password as plain text, so it can be written under the new id although
    // the old record is gone.
    expect(s.credentials.data.get(credentialEntryName('password', 5000))).toBe('old-pw');
    expect(s.host.saveOK).toHaveBeenCalledOnce();
    // A new record's card connects by itself once the list shows it.
    expect(s.host.changeConnectState).not.toHaveBeenCalled();
    expect(s.net.attempts).toHaveLength(0);
  });

  it('a password kept as its stand-in went with the record: Save as new asks for it again', async () => {
    const saved = { ...STORED, password: standInFor('pw.1000') };
    const s = setup(saved, { stored: [saved, other] });
    const removed = await deleteConnection(s.kv, s.credentials, 1000);
    if (removed.kind === 'removed') await removed.written;
    await s.editor.saveIp();
    expect(s.editor.getView().saveError?.key).toBe('recordGone');

    await s.editor.saveAsNew();
    expect(s.editor.getView().saveError).toEqual({ key: 'goneSecretLost', reason: '' });
    expect(s.host.saveOK).not.toHaveBeenCalled();
    expect(s.stored()).toEqual([otherStored]);

    s.fill({ password: 'typed-again' });
    await s.editor.saveAsNew();
    expect(s.editor.getView().saveError).toBeNull();
    expect(s.credentials.data.get(credentialEntryName('password', 5000))).toBe('typed-again');
    expect(s.host.saveOK).toHaveBeenCalledOnce();
  });
});

describe('saving once', () => {
  it('a second Save while the first is being written adds nothing', async () => {
    const { editor, fill, host, stored } = setup({}, { stored: [STORED] });
    fill(GOOD);
    // Not awaited, so that the second call comes while the first is still writing; `saving` must
    // be true as soon as the first call returns.
    const first = editor.saveIp();
    expect(editor.getView().saving).toBe(true);
    await editor.saveIp();
    await first;
    expect(editor.getView().saving).toBe(false);
    expect(stored()?.map((r) => (r as { id: number }).id)).toEqual([1000, 5000]);
    expect(host.saveOK).toHaveBeenCalledOnce();
  });

  it('a failed write of an edit does not reconnect the card with the unsaved values', async () => {
    const { editor, fill, host, kv, net } = setup(STORED, { stored: [STORED] });
    fill({ host: '10.0.0.9' });
    kv.failNextWrite = true;
    await editor.saveIp();
    expect(host.changeConnectState).not.toHaveBeenCalled();
    expect(host.saveOK).not.toHaveBeenCalled();
    expect(net.attempts).toHaveLength(0);
  });
});

describe('secrets kept out of the page (stand-ins)', () => {
  const saved = {
    ...STORED,
    password: standInFor('pw.1000'),
  };

  it('keep a saved password as its stand-in, and a change of login asks for it again', async () => {
    const { editor, fill, credentials, stored, host } = setup(saved, { stored: [saved] });
    expect(editor.getView().fields.password.text).toBe(standInFor('pw.1000'));
    fill({ host: '10.0.0.8' });
    await editor.saveIp();
    expect(editor.getView().saveError).toEqual({ key: 'savedSecretMoved', reason: '' });
    expect(host.saveOK).not.toHaveBeenCalled();
    expect((stored() as { ip: string }[])[0].ip).toBe('10.0.0.7');
    expect(credentials.written.size).toBe(0);

    // Entered again: saved, for the new login.
    fill({ password: 'typed-again' });
    await editor.saveIp();
    expect(editor.getView().saveError).toBeNull();
    expect(credentials.data.get('pw.1000')).toBe('typed-again');
    // The entry is written together with the login it is for, which is what a later change of host
    // is held against.
    expect(credentials.written.get('pw.1000')).toEqual({
      host: '10.0.0.8',
      port: 22,
      username: 'pi',
    });
  });

  it('save under the same login hands the stand-in back to the store, which keeps what it has', async () => {
    const { editor, fill, credentials, host } = setup(saved, { stored: [saved] });
    fill({ conentionName: 'renamed' });
    await editor.saveIp();
    expect(host.saveOK).toHaveBeenCalled();
    expect(credentials.written.get('pw.1000')).toEqual({
      host: '10.0.0.7',
      port: 22,
      username: 'pi',
    });
  });

  it.each([
    ['typed after it', standInFor('pw.1000') + 'x', 'x'],
    ['one character deleted', standInFor('pw.1000').slice(0, -1), ''],
    ['replaced whole', 'n3w', 'n3w'],
  ])('a password field holding one, %s, holds only what was typed', (_case, typed, meant) => {
    const { editor } = setup(saved);
    editor.changeField('password', typed);
    expect(editor.getView().fields.password.text).toBe(meant);
  });

  it('test a saved password with its stand-in: the gateway client turns it into the entry', () => {
    const { editor, net } = setup(saved);
    editor.testSsh();
    // The untouched field is passed on as it was loaded, so a saved connection can be tested
    // without typing the password again.
    expect(net.attempts[0].options).toMatchObject({ password: standInFor('pw.1000') });
  });
});
