/*
 * Keys made by the real ssh-keygen go through checkPrivateKey, so the error texts it matches come
 * from ssh2's own parser and not from a mock. The three keys are made while the module loads,
 * because the case tables below hold their text. One table expects null, the other an error with a
 * fixed code and message.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { checkPrivateKey } from './keyCheck';

const dir = mkdtempSync(path.join(os.tmpdir(), 'keycheck-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function keygen(name: string, passphrase: string, args: string[]): { priv: string; pub: string } {
  const file = path.join(dir, name);
  // Throws when ssh-keygen is missing or fails, which stops the whole file at load instead of
  // failing one case.
  execFileSync('ssh-keygen', ['-q', '-N', passphrase, '-f', file, ...args]);
  return { priv: readFileSync(file, 'utf8'), pub: readFileSync(`${file}.pub`, 'utf8') };
}

const openssh = keygen('openssh', 'right-phrase', ['-t', 'ed25519']);
/**
 * PEM is the older container, so encrypted keys are tried in both formats.
 */
const pem = keygen('pem', 'right-phrase', ['-t', 'rsa', '-b', '2048', '-m', 'PEM']);
const plain = keygen('plain', '', ['-t', 'ecdsa']);

const NEEDS = 'The private key needs its passphrase';
const WRONG = 'The passphrase does not open the private key';
const UNREADABLE = 'The private key cannot be read';

describe('the key check before connecting', () => {
  it.each([
    ['OpenSSH, its passphrase', openssh.priv, 'right-phrase'],
    ['PEM, its passphrase', pem.priv, 'right-phrase'],
    ['a plain key, no passphrase', plain.priv, undefined],
    ['a plain key, a passphrase it does not need', plain.priv, 'unneeded'],
  ])('%s: passes', (_, key, phrase) => {
    expect(checkPrivateKey(key, phrase)).toBeNull();
  });

  it.each([
    ['OpenSSH, no passphrase', openssh.priv, undefined, 'KEY_PASSPHRASE', NEEDS],
    ['OpenSSH, a wrong one', openssh.priv, 'wrong-phrase', 'KEY_PASSPHRASE', WRONG],
    ['PEM, no passphrase', pem.priv, '', 'KEY_PASSPHRASE', NEEDS],
    ['PEM, a wrong one', pem.priv, 'wrong-phrase', 'KEY_PASSPHRASE', WRONG],
    ['a public key', openssh.pub, undefined, 'KEY_UNREADABLE', UNREADABLE],
    ['junk', 'not a key at all', undefined, 'KEY_UNREADABLE', UNREADABLE],
  ])('%s: %s', (_, key, phrase, code, message) => {
    const err = checkPrivateKey(key, phrase);
    // The code alone does not tell a missing passphrase from a wrong one, as both give
    // KEY_PASSPHRASE; the message below does.
    expect(err).toMatchObject({ code, kind: 'transport' });
    // A fixed text: nothing of the key or the parser's words about it.
    expect(err?.message).toBe(message);
  });
});
