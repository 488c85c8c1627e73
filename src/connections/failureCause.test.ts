/*
 * Checks how a connection error becomes the line shown for a failed connection. An `SshError` goes
 * through `causeOf` for the text key and through `causeValuesOf` for the words put into that text;
 * `textIn` then joins the two in English and Chinese. The first tables cover the choice of key,
 * the middle group covers quoting and cutting a server's words, and the last covers a handshake
 * with nothing in common. Errors that come as wire data pass `toError` first, so those cases also
 * check that malformed fields are dropped before a cause is chosen.
 */
import { describe, expect, it } from 'vitest';

import { SshError } from '../common/sshTypes';
import { textIn } from '../common/texts';
import { toError } from '../common/wire/wireErrors';
import { causeOf, causeValuesOf } from './failureCause';

describe('the cause of a failed connection', () => {
  // Leaves `stage`, `closed` and `noCommon` unset, so `causeOf` decides by `sysCode` alone: first
  // the table of system names, then the `SSH_DISCONNECT_` prefix, and otherwise
  // `causeUnreachable`, the default for an unknown stage.
  const connectFailure = (message: string, sysCode?: string): SshError =>
    new SshError('CONNECT', message, { sysCode });

  // The expected key is null where no second line is wanted. A `sysCode` in the table wins over
  // the stage; ECONNRESET is not in it, so the reset during the login is judged by its stage and,
  // with `closed` unset, gives `causeLoginFailed`. The name `constructor` probes the lookup: a
  // `Map` misses it, whereas a plain object would answer with an inherited member. `gatewayGone`
  // is tested ahead of the code, so it beats `causeLost` for the same DISCONNECTED.
  it.each<[string, Error, string | null]>([
    ['a refused password', new SshError('AUTH', 'Authentication failed'), 'causeAuth'],
    [
      'a closed port',
      connectFailure('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED'),
      'causeRefused',
    ],
    [
      'a name that does not resolve',
      connectFailure('getaddrinfo ENOTFOUND nopi.local', 'ENOTFOUND'),
      'causeNotFound',
    ],
    [
      'a name server that does not answer',
      connectFailure('getaddrinfo EAI_AGAIN nopi.local', 'EAI_AGAIN'),
      'causeNotFound',
    ],
    [
      'no answer to the handshake',
      new SshError('TIMEOUT', 'Timed out while waiting for handshake'),
      'causeTimeout',
    ],
    [
      'no answer to the connect',
      connectFailure('connect ETIMEDOUT 10.0.0.9:22', 'ETIMEDOUT'),
      'causeTimeout',
    ],
    [
      'no route',
      connectFailure('connect EHOSTUNREACH 10.0.0.9:22', 'EHOSTUNREACH'),
      'causeUnreachable',
    ],
    [
      'no network',
      connectFailure('connect ENETUNREACH 10.0.0.9:22', 'ENETUNREACH'),
      'causeUnreachable',
    ],
    [
      'a handshake cut short',
      connectFailure('The connection closed during the handshake'),
      'causeUnreachable',
    ],
    [
      'a server that sent a disconnect',
      connectFailure('Too many connections', 'SSH_DISCONNECT_TOO_MANY_CONNECTIONS'),
      'causeServerEnded',
    ],
    [
      'a port that took the connection and closed it unheard',
      new SshError('CONNECT', 'closed', { stage: 'greeting', closed: true }),
      'causeNoGreeting',
    ],
    [
      'a close during the key exchange',
      new SshError('CONNECT', 'closed', { stage: 'handshake', closed: true }),
      'causeClosedInHandshake',
    ],
    [
      'a key exchange that broke',
      new SshError('CONNECT', 'Bad packet length', { stage: 'handshake' }),
      'causeHandshakeFailed',
    ],
    [
      'a close during the login',
      new SshError('CONNECT', 'closed', { stage: 'login', closed: true }),
      'causeClosedInLogin',
    ],
    [
      'a login that broke',
      new SshError('CONNECT', 'Bad packet length: 39024', { stage: 'login' }),
      'causeLoginFailed',
    ],
    [
      'a reset during the login',
      new SshError('CONNECT', 'read ECONNRESET', { stage: 'login', sysCode: 'ECONNRESET' }),
      'causeLoginFailed',
    ],
    [
      'no connection at all, not named',
      new SshError('CONNECT', 'socket hang up', { stage: 'tcp' }),
      'causeUnreachable',
    ],
    [
      'a question the app cannot answer',
      new SshError('AUTH', 'Authentication failed', { prompt: 'Current password:' }),
      'causeMachineAsks',
    ],
    // The name is read from its field only: words in a message are a server's or a person's.
    [
      'a code only in the text',
      connectFailure('connect ECONNREFUSED 127.0.0.1:1'),
      'causeUnreachable',
    ],
    ['a name that is no code', connectFailure('x', 'constructor'), 'causeUnreachable'],
    ['a lost connection', new SshError('DISCONNECTED', 'The connection was lost'), 'causeLost'],
    [
      'a lost connection the system named',
      new SshError('DISCONNECTED', 'The connection was lost', { sysCode: 'ECONNRESET' }),
      'causeLost',
    ],
    [
      'the gateway stopped',
      new SshError('DISCONNECTED', 'The gateway connection closed', { gatewayGone: true }),
      'causeGatewayGone',
    ],
    [
      'a page of another protocol version',
      new SshError('VERSION', 'The page speaks protocol version 0, the gateway 1: reload the page'),
      'causeReload',
    ],
    ['a changed host key (the main text says it)', new SshError('HOST_KEY_CHANGED', 'x'), null],
    ['anything else', new Error('boom'), 'causeOther'],
  ])('%s', (_name, err, cause) => {
    expect(causeOf(err)).toBe(cause);
  });

  // `byKey` changes the answer for one case, an AUTH error with no prompt. The KEY_ codes name the
  // key by themselves, and a lost connection stays `causeLost` whatever the login used.
  it.each<[string, Error, boolean, string | null]>([
    ['a refused key', new SshError('AUTH', 'Authentication failed'), true, 'causeAuthKey'],
    [
      'a key that cannot be read',
      new SshError('KEY_UNREADABLE', 'The private key cannot be read'),
      true,
      'causeKeyUnreadable',
    ],
    [
      "a key's wrong passphrase",
      new SshError('KEY_PASSPHRASE', 'The passphrase does not open the private key'),
      true,
      'causeKeyPassphrase',
    ],
    ['a lost connection of a key login', new SshError('DISCONNECTED', 'x'), true, 'causeLost'],
  ])('with a key: %s', (_name, err, byKey, cause) => {
    expect(causeOf(err, byKey)).toBe(cause);
  });

  describe('the words a cause quotes', () => {
    // The first prompt has three lines and just its last is quoted, without the trailing blank.
    // The second ends in a line break, so the empty remainder after it must not be taken for the
    // question.
    it.each<[string, SshError, string, string]>([
      [
        'the question of a forced password change, after the notices sshd puts before it',
        new SshError('AUTH', 'Authentication failed', {
          prompt:
            'You are required to change your password immediately (administrator enforced).\nChanging password for pi.\nCurrent password: ',
        }),
        'The machine asks: Current password:',
        '机器询问：Current password:',
      ],
      [
        'a one-time code, blanks around it dropped',
        new SshError('AUTH', 'Authentication failed', { prompt: '  Verification code: \n' }),
        'The machine asks: Verification code:',
        '机器询问：Verification code:',
      ],
      [
        "a login that broke, in ssh2's words",
        new SshError('CONNECT', 'Bad packet length: 39024', { stage: 'login' }),
        'The login broke off: Bad packet length: 39024',
        '登录中断：Bad packet length: 39024',
      ],
      [
        "the server's own reason for ending it",
        connectFailure('Too many users', 'SSH_DISCONNECT_TOO_MANY_CONNECTIONS'),
        'The machine ended the connection: Too many users',
        '机器结束了连接：Too many users',
      ],
    ])('%s', (_name, err, english, chinese) => {
      // Key and values come from two separate calls on the same error, so both functions must take
      // matching branches: an AUTH error with a prompt needs `causeMachineAsks` and a `prompt`
      // value, a broken login `causeLoginFailed` and a `detail`.
      const cause = causeOf(err);
      expect(cause).not.toBeNull();
      expect(textIn('en', cause!, causeValuesOf(err))).toBe(english);
      expect(textIn('zh', cause!, causeValuesOf(err))).toBe(chinese);
    });

    it('a long question or failure text is cut to its first 120 or 160 characters', () => {
      // The phrase has 22 characters, so 20 repeats and the colon make 441, well past the limit.
      const asked = causeValuesOf(
        new SshError('AUTH', 'x', { prompt: `${'Please enter the code '.repeat(20)}:` }),
      );
      // Spreading counts code points rather than UTF-16 units, in step with how `causeValuesOf`
      // splits a message. The ellipsis is part of the 120, so 119 characters of the question
      // remain.
      expect([...asked!.prompt]).toHaveLength(120);
      expect(asked!.prompt.endsWith('…')).toBe(true);
      // 500 characters are over `DETAIL_SHOWN_CHARS`, so the first 159 are kept and the ellipsis
      // makes 160.
      const broke = causeValuesOf(new SshError('CONNECT', 'e'.repeat(500), { stage: 'login' }));
      expect([...broke!.detail]).toHaveLength(160);
    });

    it('a question from the wire is bounded there too, and a stage that is none is dropped', () => {
      const err = toError({
        code: 'AUTH',
        message: 'x',
        prompt: `\u001b[31m${'x'.repeat(300)}`,
      } as never);
      expect([...err.prompt!]).toHaveLength(120);
      // The escape character is gone but the printable rest of the colour sequence stays, so the
      // text starts at `[31m`.
      expect(err.prompt!.startsWith('[31m')).toBe(true);
      // Plain objects inherit a member called `toString`, so a check of the stage by bare property
      // lookup would wrongly accept it.
      const staged = toError({ code: 'CONNECT', message: 'x', stage: 'toString' } as never);
      expect(staged.stage).toBeUndefined();
      expect(causeOf(staged)).toBe('causeUnreachable');
    });
  });

  describe('a handshake with nothing in common', () => {
    const noMac = (ours: string[], theirs: string[]): SshError =>
      new SshError('CONNECT', 'No MAC in common', {
        sysCode: 'SSH_DISCONNECT_KEY_EXCHANGE_FAILED',
        noCommon: { what: 'mac', ours, theirs },
      });

    it.each([
      ['kex', 'causeNoCommonKex'],
      ['hostKey', 'causeNoCommonHostKey'],
      ['cipher', 'causeNoCommonCipher'],
      ['mac', 'causeNoCommonMac'],
      ['compression', 'causeNoCommonCompression'],
    ] as const)('%s: says what could not be agreed on', (what, cause) => {
      // Both signals are set: `causeOf` looks at `noCommon` first, and in the other order the
      // `SSH_DISCONNECT_` prefix would turn this into `causeServerEnded`.
      const err = new SshError('CONNECT', 'x', {
        sysCode: 'SSH_DISCONNECT_KEY_EXCHANGE_FAILED',
        noCommon: { what, ours: ['a'], theirs: ['b'] },
      });
      expect(causeOf(err)).toBe(cause);
    });

    it('names both offers, in both languages', () => {
      const err = noMac(['hmac-sha2-256-etm@openssh.com', 'hmac-sha2-256'], ['hmac-sha1']);
      const values = causeValuesOf(err);
      expect(textIn('en', 'causeNoCommonMac', values)).toBe(
        'The server and Quillmote share no MAC. Quillmote offers: hmac-sha2-256-etm@openssh.com, hmac-sha2-256. The server offers: hmac-sha1.',
      );
      expect(textIn('zh', 'causeNoCommonMac', values)).toBe(
        '服务器与 Quillmote 没有共同的消息认证码（MAC）。Quillmote 提供：hmac-sha2-256-etm@openssh.com, hmac-sha2-256。服务器提供：hmac-sha1。',
      );
      // A server that offers nothing at all still reads as a sentence.
      expect(causeValuesOf(noMac(['a'], []))).toEqual({ ours: 'a', theirs: '—' });
      // An AUTH error without a prompt has nothing to quote, so the result is undefined, not an
      // empty record.
      expect(causeValuesOf(new SshError('AUTH', 'x'))).toBeUndefined();
    });

    it.each<[string, unknown]>([
      ['a kind that is none', { what: 'toString', ours: ['a'], theirs: ['b'] }],
      ['a list that is no list', { what: 'mac', ours: 'a', theirs: ['b'] }],
      ['names that are not text', { what: 'mac', ours: ['a'], theirs: [{ x: 1 }] }],
    ])('an offer from the wire with %s is dropped', (_name, noCommon) => {
      // One bad part drops the whole offer. With no `noCommon`, `sysCode` or stage left, the cause
      // falls through to `causeUnreachable`; a kind let through unchecked would index
      // `NO_COMMON_CAUSES` with `toString` and yield a function instead of a key.
      const err = toError({ code: 'CONNECT', message: 'x', noCommon } as never);
      expect(err.noCommon).toBeUndefined();
      expect(causeOf(err)).toBe('causeUnreachable');
    });
  });
});
