/*
 * Mints codes and looks them up in PageCodes instances that share only the token with the minting
 * side, which is all a lookup needs. The tests follow a code from its grant to its spending or
 * expiry, using an injected clock for the time limit and a temporary folder for the file of spent
 * ids.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { splitCode } from '../../src/common/wire';
import { mintCode, PageCodes } from './pageCodes';

const token = 'k'.repeat(43);
const dir = mkdtempSync(path.join(tmpdir(), 'codes-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const idOf = (code: string) => splitCode(code)?.id ?? '';

describe('page codes', () => {
  it('a minted code is good with its own secret, for one profile, until it is spent', () => {
    const codes = new PageCodes(token);
    const code = mintCode(token);
    const parts = splitCode(code);
    const grant = codes.find(idOf(code));
    expect(grant?.secret.toString('base64url')).toBe(parts?.secret);
    // 18 bytes of the HMAC come out as 24 base64url characters, without padding.
    expect(grant?.profile).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(codes.find(idOf(mintCode(token)))?.profile).not.toBe(grant?.profile);
    expect(codes.spend(idOf(code))).toBe(true);
    expect(codes.find(idOf(code))).toBeNull();
    expect(codes.spend(idOf(code))).toBe(false);
  });

  // The malformed id has the right length, 16 characters, so it is the dot that fails the pattern.
  it.each<[string, string]>([
    ['an expired code', idOf(mintCode(token, Date.now() - 24 * 60 * 60 * 1000 - 1000))],
    ['a malformed id', 'not.an-id-at-all'],
    ['an empty id', ''],
  ])('grants nothing for %s', (_, id) => {
    expect(new PageCodes(token).find(id)).toBeNull();
  });

  // An id carries nothing of its token, so find still returns a grant; the secret in it is
  // computed under this token and differs from the one in the code.
  it('a code of another token is not good under this one: its secret is not what is granted', () => {
    const theirs = mintCode('o'.repeat(43));
    const grant = new PageCodes(token).find(idOf(theirs));
    expect(grant?.secret.toString('base64url')).not.toBe(splitCode(theirs)?.secret);
  });

  // The expiry is rounded up to a whole second, so the checks stay a full second away from the 24
  // h mark on either side.
  it('a code minted just now lives 24 h', () => {
    const now = Date.now();
    const code = idOf(mintCode(token, now));
    expect(
      new PageCodes(token, undefined, () => now + 24 * 60 * 60 * 1000 - 1000).find(code),
    ).not.toBeNull();
    expect(
      new PageCodes(token, undefined, () => now + 24 * 60 * 60 * 1000 + 1000).find(code),
    ).toBeNull();
  });

  it('keeps spent ids in its file, 0600, so that a restart does not make them good again', () => {
    const file = path.join(dir, 'spent-codes');
    const code = mintCode(token);
    const other = mintCode(token);
    expect(new PageCodes(token, file).spend(idOf(code))).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The constructor reads the file, so this instance knows the spent id without having spent it.
    const restarted = new PageCodes(token, file);
    expect(restarted.find(idOf(code))).toBeNull();
    expect(restarted.find(idOf(other))).not.toBeNull();
  });
});
