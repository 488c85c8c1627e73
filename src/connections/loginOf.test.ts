/*
 * Checks which secret a record logs in with and how a connection attempt hands back its client.
 * The table feeds records through loginOf, with the mode either left to the record's own secrets
 * or chosen, and compares the whole options object. The attempt tests drive startAttempt with a
 * fake connect whose answer is triggered by hand, once after the client has been returned and once
 * before.
 */
import { describe, expect, it, vi } from 'vitest';

import { standInFor } from '../common/savedSecrets';
import { SshError, type ConnectFn, type ConnectOptions } from '../common/sshTypes';
import { FakeConnect } from '../testing/fakeSshClient';
import { loginOf, startAttempt, type AuthMode, type LoginRecord } from './loginOf';

/**
 * The same place in two forms: a record keeps the port as text, while the connect options carry it
 * as a number, so '2222' must come out as 2222.
 */
const PLACE = { ip: '10.0.0.7', port: '2222', userName: 'pi' };
const AT = { host: '10.0.0.7', port: 2222, username: 'pi' };

describe('the login of a record', () => {
  it.each<[string, LoginRecord, AuthMode | undefined, ConnectOptions]>([
    ['a password', { ...PLACE, password: 'pw' }, undefined, { ...AT, password: 'pw' }],
    [
      'a key when the password is empty',
      { ...PLACE, password: '', privateKey: 'KEYTEXT' },
      undefined,
      { ...AT, password: '', privateKey: 'KEYTEXT' },
    ],
    [
      'a key with its passphrase',
      { ...PLACE, password: '', privateKey: 'KEYTEXT', passPhrase: 'open-up' },
      undefined,
      { ...AT, password: '', privateKey: 'KEYTEXT', passphrase: 'open-up' },
    ],
    [
      'the password over a key beside it',
      { ...PLACE, password: 'pw', privateKey: 'KEYTEXT', passPhrase: 'open-up' },
      undefined,
      { ...AT, password: 'pw' },
    ],
    [
      'no secret at all: an empty password',
      { ...PLACE, password: '' },
      undefined,
      { ...AT, password: '' },
    ],
    [
      "a saved password's stand-in, which wins like the password",
      { ...PLACE, password: standInFor('pw.1'), privateKey: 'KEYTEXT' },
      undefined,
      { ...AT, password: standInFor('pw.1') },
    ],
    [
      "a saved key's and passphrase's stand-ins",
      { ...PLACE, password: '', privateKey: standInFor('key.1'), passPhrase: standInFor('kp.1') },
      undefined,
      { ...AT, password: '', privateKey: standInFor('key.1'), passphrase: standInFor('kp.1') },
    ],
    [
      'the key chosen over a typed password',
      { ...PLACE, password: 'typed', privateKey: 'KEYTEXT' },
      'key',
      { ...AT, password: '', privateKey: 'KEYTEXT' },
    ],
    [
      'the password chosen over a key',
      { ...PLACE, password: 'pw', privateKey: 'KEYTEXT', passPhrase: 'open-up' },
      'password',
      { ...AT, password: 'pw' },
    ],
    [
      "the port's leading digits",
      { ...PLACE, port: '22x', password: 'pw' },
      undefined,
      { ...AT, port: 22, password: 'pw' },
    ],
    [
      'a record still being typed',
      { port: '22' },
      undefined,
      { host: '', port: 22, username: '', password: '' },
    ],
  ])('%s', (_case, record, mode, options) => {
    // An undefined mode makes loginOf fall back to authModeOf(record). The strict comparison also
    // fails on a member that is present but undefined, so a password login must leave privateKey
    // and passphrase out altogether.
    expect(loginOf(record, mode)).toStrictEqual(options);
  });
});

describe('an attempt', () => {
  it('reports its client and outcome once, when the answer comes after the client', () => {
    const net = new FakeConnect();
    const done = vi.fn();
    const client = startAttempt(net.fn, { ...AT, password: 'pw' }, done);
    expect(done).not.toHaveBeenCalled();
    net.last.succeed();
    expect(done.mock.calls).toEqual([[client, null]]);
  });

  it('reports its client and outcome once, when the answer comes before the client', () => {
    const net = new FakeConnect();
    const refused = new SshError('AUTH', 'Authentication failed');
    const answersAtOnce: ConnectFn = (options, callback) => {
      const client = net.fn(options, callback);
      // Failing here, before the return, means startAttempt has no client yet: its report can only
      // store the error, and done runs once connect has returned.
      net.last.fail(refused);
      return client;
    };
    const done = vi.fn();
    const client = startAttempt(answersAtOnce, { ...AT, password: 'pw' }, done);
    // Comparing the whole call list checks the arguments and also that done ran exactly once.
    expect(done.mock.calls).toEqual([[client, refused]]);
    expect(client).toBe(net.last.client);
  });
});
