import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { generateEd25519, type GeneratedKey } from '../common/keyGen';
import { standInFor } from '../common/savedSecrets';
import { SshError } from '../common/sshTypes';
import { FakeConnect, type FakeSshClient } from '../testing/fakeSshClient';
import type { EditorRecord } from './homeLogic';
import { KeyAuthLogic, type KeyAuthDeps } from './keyAuthLogic';
import type { InstallOutcome } from './keyInstall';

const dir = mkdtempSync(path.join(os.tmpdir(), 'keyauth-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function keygen(name: string, passphrase: string, args: string[]): string {
  const file = path.join(dir, name);
  execFileSync('ssh-keygen', ['-q', '-N', passphrase, '-f', file, ...args]);
  return readFileSync(file, 'utf8');
}

const encrypted = keygen('enc', 'secret-words', ['-t', 'ed25519']);
const pem = keygen('pem', '', ['-t', 'rsa', '-b', '2048', '-m', 'PEM']);
let made: GeneratedKey;
beforeAll(async () => {
  made = await generateEd25519('quillmote');
});

const TARGET = { host: '10.0.0.7', port: 22, username: 'pi', password: 'pw-1' };

function setup(
  record: EditorRecord = {},
  install?: (c: FakeSshClient) => InstallOutcome,
  deps: Partial<KeyAuthDeps> = {},
) {
  const net = new FakeConnect();
  const installed: { client: FakeSshClient; line: string }[] = [];
  const copied: string[] = [];
  const onSwitch = vi.fn();
  const logic = new KeyAuthLogic({
    record,
    connect: net.fn,
    install: async (client, line) => {
      installed.push({ client: client as FakeSshClient, line });
      return install ? install(client as FakeSshClient) : { ok: true, added: true };
    },
    copyText: async (t) => {
      copied.push(t);
      return true;
    },
    saveTextFile: async () => true,
    pickTextFile: async () => made.privateKey,
    generate: async () => made,
    onSwitch,
    ...deps,
  });
  return { logic, net, installed, copied, onSwitch };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the password or key choice', () => {
  it.each([
    [{ privateKey: 'K', password: '' }, 'key'],
    [{ privateKey: 'K', password: 'pw' }, 'password'],
    [{}, 'password'],
  ] as const)('a record %j opens in %s mode', (record, mode) => {
    expect(setup(record).logic.getView().mode).toBe(mode);
  });

  it('says in the field what is wrong with a key, and the check agrees', () => {
    const { logic } = setup();
    logic.setMode('key');
    logic.changeKey('-----BEGIN OPENSSH PRIVATE KEY-----\nnope\n-----END OPENSSH PRIVATE KEY-----');
    expect(logic.getView()).toMatchObject({ keyMessage: 'keyUnreadable', phraseMessage: null });
    expect(logic.check()).toBe('keyUnreadable');
    logic.changeKey(encrypted);
    expect(logic.getView()).toMatchObject({
      keyMessage: null,
      phraseMessage: 'keyNeedsPassphrase',
    });
    expect(logic.check()).toBe('keyNeedsPassphrase');
    logic.changePassPhrase('secret-words');
    expect(logic.getView().phraseMessage).toBeNull();
    expect(logic.check()).toBeNull();
    expect(logic.credential('ignored')).toEqual({
      password: '',
      privateKey: encrypted,
      passphrase: 'secret-words',
    });
  });

  it.each([
    ['KEY_PASSPHRASE', 'some words', 'phraseMessage', 'keyWrongPassphrase'],
    ['KEY_PASSPHRASE', '', 'phraseMessage', 'keyNeedsPassphrase'],
    ['KEY_UNREADABLE', '', 'keyMessage', 'keyUnreadable'],
  ] as const)('a %s refusal with passphrase %j shows %s %s', (code, phrase, member, message) => {
    const { logic } = setup({ privateKey: encrypted, passPhrase: phrase });
    logic.connectFailed(new SshError(code, 'refused'));
    expect(logic.getView()[member]).toBe(message);
  });

  it('in password mode logs in with the password and keeps a made key for later', async () => {
    const { logic } = setup();
    await logic.generate();
    expect(logic.getView()).toMatchObject({ mode: 'password', publicLine: made.publicLine });
    expect(logic.credential('pw-1')).toEqual({ password: 'pw-1' });
    expect(logic.secrets('pw-1')).toEqual({
      password: 'pw-1',
      privateKey: made.privateKey,
      passPhrase: '',
    });
  });
});

describe('making a key', () => {
  it('says why when no key can be made, keeps the field, and clears that once one is made', async () => {
    const webCrypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // A phone's engine before anything installs a random source: the real key maker fails.
    const { logic } = setup({ privateKey: pem }, undefined, { generate: undefined });
    delete (globalThis as { crypto?: Crypto }).crypto;
    try {
      await logic.generate();
    } finally {
      if (webCrypto) Object.defineProperty(globalThis, 'crypto', webCrypto);
    }
    expect(logic.getView()).toMatchObject({
      generating: false,
      generateFailure: 'crypto.getRandomValues must be defined',
      keyText: pem,
    });
    await logic.generate();
    expect(logic.getView().generateFailure).toBeNull();
    expect(logic.getView().publicLine).toMatch(/^ssh-ed25519 AAAA\S+ quillmote$/);
  });

  it('gives the reason of a failure that is not an Error', async () => {
    const { logic } = setup({}, undefined, { generate: () => Promise.reject('no entropy') });
    await logic.generate();
    expect(logic.getView()).toMatchObject({ generateFailure: 'no entropy', keyText: '' });
  });
});

describe('installing the key over the password', () => {
  it('logs in with the password, installs, logs in with the key alone, then offers the switch', async () => {
    const { logic, net, installed, onSwitch } = setup({ password: 'pw-1' });
    await logic.generate();
    const running = logic.install(TARGET);
    expect(logic.getView().install).toBe('running');
    expect(net.last.options).toEqual(TARGET);
    net.last.succeed();
    await tick();
    expect(installed).toEqual([{ client: net.attempts[0].client, line: made.publicLine }]);
    expect(net.attempts[0].client.disconnects).toBe(1);
    // The key alone: no password to fall back on.
    expect(net.last.options).toStrictEqual({
      host: '10.0.0.7',
      port: 22,
      username: 'pi',
      password: '',
      privateKey: made.privateKey,
    });
    expect(logic.getView().offerSwitch).toBe(false);
    net.last.succeed();
    await running;
    expect(logic.getView()).toMatchObject({ install: 'installed', offerSwitch: true });
    logic.switchToKey();
    expect(onSwitch).toHaveBeenCalledTimes(1);
    expect(logic.getView()).toMatchObject({ mode: 'key', offerSwitch: false, switched: true });
    expect(logic.secrets('pw-1')).toEqual({
      password: '',
      privateKey: made.privateKey,
      passPhrase: '',
    });
  });

  it.each([
    ['the password login fails', 0],
    ['the install fails', 1],
  ])('%s: the reason is shown and no key login is tried', async (_, failAt) => {
    const { logic, net } = setup({}, () => ({
      ok: false,
      error: new SshError('SFTP', 'Permission denied'),
    }));
    await logic.generate();
    const running = logic.install(TARGET);
    if (failAt === 0) net.last.fail(new SshError('AUTH', 'Authentication failed'));
    else net.last.succeed();
    await running;
    expect(logic.getView()).toMatchObject({
      install: 'failed',
      installReason: failAt === 0 ? 'Authentication failed' : 'Permission denied',
      offerSwitch: false,
    });
    expect(net.attempts).toHaveLength(1);
  });

  it('a key the machine then refuses is told apart, with no switch offered', async () => {
    const { logic, net } = setup();
    await logic.generate();
    const running = logic.install(TARGET);
    net.last.succeed();
    await tick();
    net.last.fail(new SshError('AUTH', 'Authentication failed'));
    await running;
    expect(logic.getView()).toMatchObject({ install: 'loginFailed', offerSwitch: false });
  });

  it('a PEM key, whose public half is not known here, is not installed', async () => {
    const { logic, net } = setup({ privateKey: pem });
    await logic.install(TARGET);
    expect(logic.getView().install).toBe('noPublic');
    expect(net.attempts).toHaveLength(0);
  });
});

describe('copy and export', () => {
  it('copies the public line, and the private key only through the export', async () => {
    const { logic, copied } = setup();
    await logic.generate();
    await logic.copyPublic();
    expect(copied).toEqual([made.publicLine]);
    logic.askExport();
    expect(logic.getView().exportAsked).toBe(true);
    await logic.exportByCopy();
    expect(copied).toEqual([made.publicLine, made.privateKey]);
    expect(logic.getView()).toMatchObject({ exportAsked: false, copyNote: 'copied' });
  });

  it.each([
    ['handed on', async () => true, false],
    ['not handed on', async () => false, true],
    ['failing', async () => Promise.reject(new Error('ERR_SHARING_MIME')), true],
  ])('says so when the key file is %s', async (_, outcome: () => Promise<boolean>, failed) => {
    const saved: [string, string][] = [];
    const saveTextFile = (name: string, text: string) => {
      saved.push([name, text]);
      return outcome();
    };
    const { logic } = setup({}, undefined, { saveTextFile });
    await logic.generate();
    logic.askExport();
    await logic.exportToFile();
    expect(saved).toEqual([['id_ed25519', made.privateKey]]);
    expect(logic.getView()).toMatchObject({ exportAsked: false, exportFailed: failed });
    // Asking again clears the last word.
    logic.askExport();
    expect(logic.getView().exportFailed).toBe(false);
  });

  it('takes a picked key file as if pasted', async () => {
    const { logic } = setup();
    await logic.pickFile();
    // The line read back from the private key has no comment.
    expect(logic.getView()).toMatchObject({
      keyText: made.privateKey,
      publicLine: made.publicLine.replace(/ quillmote$/, ''),
    });
  });
});

describe('a key kept with the gateway (its stand-in)', () => {
  const record: EditorRecord = {
    privateKey: standInFor('key.7'),
    passPhrase: standInFor('phrase.7'),
    publicKeyLine: 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIB quillmote',
  };

  it('shows as saved with its kept public line, passes the check, and is not exported', async () => {
    const { logic, copied } = setup(record);
    expect(logic.getView()).toMatchObject({
      mode: 'key',
      keySaved: true,
      publicLine: record.publicKeyLine,
      keyMessage: null,
    });
    expect(logic.check()).toBeNull();
    logic.askExport();
    expect(logic.getView().exportAsked).toBe(false);
    await logic.exportByCopy();
    await logic.copyPublic();
    expect(copied).toEqual([record.publicKeyLine]);
    expect(logic.publicMember()).toEqual({ publicKeyLine: record.publicKeyLine });
  });

  it('logs in with the stand-ins, and a key pasted over it replaces it', () => {
    const { logic } = setup(record);
    expect(logic.credential('')).toEqual({
      password: '',
      privateKey: standInFor('key.7'),
      passphrase: standInFor('phrase.7'),
    });
    logic.changeKey(made.privateKey);
    expect(logic.getView()).toMatchObject({
      keySaved: false,
      keyText: made.privateKey,
    });
    expect(made.publicLine.startsWith(logic.getView().publicLine ?? '-')).toBe(true);
    logic.changePassPhrase(standInFor('phrase.7') + 'w');
    expect(logic.getView().passPhrase).toBe('w');
  });
});
