/*
 * Errors with different code values go through sysCodeOf, which keeps a string shaped like a
 * system error name, names an integer as an SSH disconnect reason and gives undefined for the
 * rest.
 */
import { describe, expect, it } from 'vitest';

import { sysCodeOf } from './sysCode';

describe("a failure's own name", () => {
  const withCode = (code: unknown): Error => Object.assign(new Error('x'), { code });

  // 12 is in the reason table and gives its name; 99 is not, so the number itself ends the result.
  it.each<[string, unknown, string | undefined]>([
    ['a refused connect', withCode('ECONNREFUSED'), 'ECONNREFUSED'],
    ['a name that does not resolve', withCode('ENOTFOUND'), 'ENOTFOUND'],
    ['a name server that does not answer', withCode('EAI_AGAIN'), 'EAI_AGAIN'],
    ['a connect past its time', withCode('ETIMEDOUT'), 'ETIMEDOUT'],
    [
      "the server's disconnect, by its RFC 4253 name",
      withCode(12),
      'SSH_DISCONNECT_TOO_MANY_CONNECTIONS',
    ],
    ['a disconnect reason past the table', withCode(99), 'SSH_DISCONNECT_99'],
    ['a code that is no name', withCode('connection refused'), undefined],
    ['an error without a code', new Error('x'), undefined],
    ['no error at all', null, undefined],
  ])('%s', (_name, err, expected) => {
    expect(sysCodeOf(err)).toBe(expected);
  });
});
