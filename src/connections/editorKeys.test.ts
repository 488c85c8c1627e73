// The editor with a key: Test Connection and Save without a password, and the password forgotten
// once the connection has switched to its key.
import { describe, expect, it, vi } from 'vitest';

import { generateEd25519 } from '../common/keyGen';
import { loadConnections } from '../common/records';
import { STORAGE_KEYS } from '../common/storageTypes';
import { SshError } from '../common/sshTypes';
import { FakeConnect } from '../testing/fakeSshClient';
import { MemoryCredentials, MemoryKv } from '../testing/memoryStorage';
import { EditorLogic, type FieldName } from './editorLogic';
import type { EditorRecord } from './homeLogic';

/**
 * Builds an editor around in-memory stores and a fake connect function. The default stores are
 * created anew on each call, so tests share nothing unless they pass the stores of an earlier
 * setup, which is how a second editor can open on what the first one saved.
 */
function setup(
  reSetData: EditorRecord = {},
  kv = new MemoryKv(),
  credentials = new MemoryCredentials(),
) {
  const net = new FakeConnect();
  const saveOK = vi.fn();
  const editor = new EditorLogic({
    reSetData,
    connect: net.fn,
    kv,
    credentials,
    knownHosts: { get: async () => null, set: async () => {} },
    dispatch: vi.fn(),
    // The clock stands still, so a new connection gets the id 7000 and its secrets are looked up
    // under 'key.7000' and 'pw.7000'.
    now: () => 7000,
    getSetLinkValue: vi.fn(),
    saveOK,
    changeConnectState: vi.fn(),
    click_connect: vi.fn(),
    error_connect: vi.fn(),
  });
  // Text goes in through changeField, one field at a time, as typing would. Object.entries widens
  // the names to string, hence the cast.
  const fill = (values: Partial<Record<FieldName, string>>) => {
    for (const [field, text] of Object.entries(values))
      editor.changeField(field as FieldName, text);
  };
  return { kv, credentials, net, editor, fill, saveOK };
}

/**
 * The password is left out, so a test that fills in just these values can pass the check in key
 * mode but not in password mode.
 */
const NAMES = { conentionName: 'pi5', host: '192.168.1.20', port: '22', userName: 'pi' };

describe('the editor with a key', () => {
  it('tests and saves a key connection with no password; the key goes to the protected store', async () => {
    const key = await generateEd25519('me');
    const { kv, credentials, net, editor, fill, saveOK } = setup();
    fill(NAMES);
    editor.keyAuth.setMode('key');
    editor.keyAuth.changeKey(key.privateKey);
    editor.testSsh();
    // This is read straight after testSsh without waiting, so the attempt has to start within that
    // call. The port's text '22' must arrive as the number 22, and the password as an empty
    // string.
    expect(net.last.options).toEqual({
      host: '192.168.1.20',
      port: 22,
      username: 'pi',
      password: '',
      privateKey: key.privateKey,
    });
    await editor.saveIp();
    expect(saveOK).toHaveBeenCalled();
    expect(await credentials.read('key.7000')).toBe(key.privateKey);
    // Null means there is no entry at all; an entry holding an empty password would fail here.
    expect(await credentials.read('pw.7000')).toBeNull();
    // The list is checked as raw text, so key material would be found under whatever property it
    // had been written.
    expect(kv.data.get(STORAGE_KEYS.linkData)).not.toContain('PRIVATE KEY');
  });

  it('refuses an unreadable key before any attempt, and says so in the key field', async () => {
    const { net, editor, fill } = setup();
    fill(NAMES);
    editor.keyAuth.setMode('key');
    editor.keyAuth.changeKey('not a key');
    editor.testSsh();
    await editor.saveIp();
    // Checked after both Test and Save have run, so a zero count covers the two of them.
    expect(net.attempts).toHaveLength(0);
    // The format-error dialog names the key, and no field: a key connection has no password.
    expect(editor.getView()).toMatchObject({
      isfailSave: true,
      formatErrors: [],
      keyError: 'keyUnreadable',
    });
    expect(editor.keyAuth.getView().keyMessage).toBe('keyUnreadable');
  });

  it("in key mode the password's rule is not checked; the other fields' rules still are", async () => {
    const key = await generateEd25519('me');
    const { net, editor, fill, saveOK } = setup();
    // Two values break their rules: port 0 is below the range and 129 characters are too many for
    // a password. Key mode must report the port alone.
    fill({ ...NAMES, port: '0', password: 'p'.repeat(129) });
    editor.keyAuth.setMode('key');
    editor.keyAuth.changeKey(key.privateKey);
    await editor.saveIp();
    expect(editor.getView()).toMatchObject({ formatErrors: ['port'], keyError: null });
    editor.closeErrorSave();
    fill({ port: '22' });
    editor.testSsh();
    expect(net.attempts).toHaveLength(1);
    // The overlong text typed above must not reach the attempt; in key mode the password is sent
    // empty.
    expect(net.last.options.password).toBe('');
    await editor.saveIp();
    expect(saveOK).toHaveBeenCalled();
    // Back to the password, its rule holds again.
    editor.keyAuth.setMode('password');
    await editor.saveIp();
    expect(editor.getView().formatErrors).toEqual(['password']);
  });

  it('a refused key login names the key in the banner, not the password', async () => {
    const { net, editor, fill } = setup();
    fill(NAMES);
    editor.keyAuth.setMode('key');
    editor.keyAuth.changeKey((await generateEd25519('me')).privateKey);
    editor.testSsh();
    // An attempt stays pending until the test settles it. The view is read on the next line, so
    // the editor must handle the failure without a further wait.
    net.last.fail(new SshError('AUTH', 'Authentication failed'));
    expect(editor.getView().testCause).toBe('causeAuthKey');
  });

  it("shows the gateway's wrong-passphrase refusal in the passphrase field", async () => {
    const { net, editor, fill } = setup();
    fill(NAMES);
    editor.keyAuth.setMode('key');
    editor.keyAuth.changeKey((await generateEd25519('')).privateKey);
    editor.keyAuth.changePassPhrase('wrong words');
    editor.testSsh();
    // The refusal is made up here and recognised by its code, so this checks where the message is
    // shown, not whether the phrase opens the key.
    net.last.fail(new SshError('KEY_PASSPHRASE', 'The passphrase does not open the private key'));
    expect(editor.keyAuth.getView().phraseMessage).toBe('keyWrongPassphrase');
  });

  it('an edited connection switched to its key forgets its password on Save', async () => {
    const key = await generateEd25519('me');
    const first = setup();
    first.fill({ ...NAMES, password: 'Secret_1' });
    await first.editor.saveIp();
    expect(await first.credentials.read('pw.7000')).toBe('Secret_1');
    // The same stores, now editing the saved record.
    const saved = await loadConnections(first.kv, first.credentials);
    // Throwing on a failed load also narrows the result's type, without which saved.value would
    // not compile.
    if (saved.kind !== 'ok') throw new Error(saved.kind);
    const second = setup(saved.value[0], first.kv, first.credentials).editor;
    second.keyAuth.changeKey(key.privateKey);
    second.keyAuth.switchToKey();
    // The switch itself empties the field, before Save runs. The stored password is looked up
    // after Save, below.
    expect(second.getView().fields.password.text).toBe('');
    await second.saveIp();
    expect(await first.credentials.read('pw.7000')).toBeNull();
    expect(await first.credentials.read('key.7000')).toBe(key.privateKey);
    const after = await loadConnections(first.kv, first.credentials);
    // A connection without a password entry must still load, with '' as its password. Had the load
    // failed, the left side would be false and the match would fail.
    expect(after.kind === 'ok' && after.value[0]).toMatchObject({
      password: '',
      privateKey: key.privateKey,
    });
  });
});
