/*
 * Runs connectBody over typed and saved secrets and checks which field carries each: text made by
 * standInFor goes out as its entry name, any other text unchanged.
 */
import { describe, expect, it } from 'vitest';

import { standInFor } from '../../../common/savedSecrets';
import { connectBody } from './gatewayLink';

const login = { host: 'pi.local', port: 22, username: 'pi' };

describe('the connect request', () => {
  it.each([
    ['a saved password', { password: standInFor('pw.1') }, { passwordEntry: 'pw.1' }],
    ['a typed password', { password: 'typed' }, { password: 'typed' }],
    [
      'a saved key and passphrase',
      { privateKey: standInFor('key.1'), passphrase: standInFor('phrase.1') },
      { privateKeyEntry: 'key.1', passphraseEntry: 'phrase.1' },
    ],
    [
      'a pasted key with its saved passphrase',
      { privateKey: 'KEY TEXT', passphrase: standInFor('phrase.1') },
      { privateKey: 'KEY TEXT', passphraseEntry: 'phrase.1' },
    ],
  ])('names %s by its entry, never a stand-in as a secret', (_case, secrets, sent) => {
    const body = connectBody({ ...login, ...secrets }, null);
    // Takes out the fields every request has, so the comparison sees the secret fields alone and a
    // secret that also went out under its plain name fails the case.
    const { version: _version, knownKey: _known, host: _h, port: _p, username: _u, ...rest } = body;
    expect(rest).toEqual(sent);
  });
});
