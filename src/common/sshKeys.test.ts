import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { utils } from 'ssh2';
import { afterAll, describe, expect, it } from 'vitest';

import { fromBase64, keyProblem, publicKeyLineOf, readPrivateKey, toBase64 } from './sshKeys';

// Keys made by OpenSSH's own ssh-keygen, in every form users paste.
const dir = mkdtempSync(path.join(os.tmpdir(), 'keys-unit-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function keygen(name: string, args: string[], passphrase = ''): { priv: string; pub: string } {
  const file = path.join(dir, name);
  execFileSync('ssh-keygen', ['-q', '-N', passphrase, '-C', 'unit@test', '-f', file, ...args]);
  return { priv: readFileSync(file, 'utf8'), pub: readFileSync(`${file}.pub`, 'utf8').trim() };
}

const CASES = [
  ['ed25519', ['-t', 'ed25519'], '', 'openssh', 'ssh-ed25519'],
  ['rsa', ['-t', 'rsa', '-b', '2048'], '', 'openssh', 'ssh-rsa'],
  ['ecdsa', ['-t', 'ecdsa', '-b', '256'], '', 'openssh', 'ecdsa-sha2-nistp256'],
  ['ed25519 encrypted', ['-t', 'ed25519'], 'open sesame', 'openssh', 'ssh-ed25519'],
  ['rsa pem', ['-t', 'rsa', '-b', '2048', '-m', 'PEM'], '', 'pem', 'ssh-rsa'],
  ['rsa pem encrypted', ['-t', 'rsa', '-b', '2048', '-m', 'PEM'], 'pw-12345', 'pem', 'ssh-rsa'],
  ['ecdsa pem', ['-t', 'ecdsa', '-b', '384', '-m', 'PEM'], '', 'pem', 'ecdsa'],
] as const;

const made = CASES.map(([name, args, phrase, format, type]) => ({
  name,
  phrase,
  format,
  type,
  ...keygen(name.replace(/ /g, '_'), [...args], phrase),
}));

const pkcs8 = keygen('pkcs8', ['-t', 'rsa', '-b', '2048', '-m', 'PKCS8']).priv;

describe('reading a pasted private key', () => {
  it.each(made)('$name: format, type and encryption, and ssh2 reads it too', (k) => {
    const facts = readPrivateKey(k.priv);
    expect(facts).toMatchObject({ format: k.format, type: k.type, encrypted: k.phrase !== '' });
    const parsed = utils.parseKey(k.priv, k.phrase || undefined);
    expect(parsed).not.toBeInstanceOf(Error);
  });

  it.each(made.filter((k) => k.format === 'openssh'))(
    '$name: the public line is the one ssh-keygen wrote, also when encrypted',
    (k) => {
      expect(publicKeyLineOf(k.priv, 'unit@test')).toBe(k.pub);
    },
  );

  it('survives Windows line ends and blanks around the paste', () => {
    const k = made[0];
    expect(readPrivateKey(`\n  ${k.priv.replace(/\n/g, '\r\n')}  \n`)).toMatchObject({
      type: 'ssh-ed25519',
    });
  });

  it.each([
    ['a public key line', () => made[0].pub],
    ['an empty text', () => ''],
    ['a truncated body', () => made[0].priv.replace(/\n[^\n]+\n-----END/, '\n-----END')],
    ['a changed check number in a plain key', () => flipInBody(made[0].priv, 99)],
    ['PKCS#8', () => pkcs8],
    ['a certificate', () => '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----'],
  ])('%s is unreadable', (_, key) => {
    expect(readPrivateKey(key())).toBeNull();
    expect(keyProblem(key(), '')).toBe('keyUnreadable');
  });

  it('asks for the passphrase of an encrypted key, and has nothing to say once given', () => {
    for (const k of made.filter((m) => m.phrase)) {
      expect(keyProblem(k.priv, '')).toBe('keyNeedsPassphrase');
      expect(keyProblem(k.priv, 'anything')).toBeNull();
    }
    expect(keyProblem(made[0].priv, '')).toBeNull();
  });
});

describe('base64', () => {
  it.each([0, 1, 2, 3, 4, 5, 100])('round-trips %i bytes as Node writes them', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 255);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(fromBase64(toBase64(bytes))).toEqual(bytes);
  });

  it.each(['abc', 'ab=c', 'a$bc'])('refuses %j', (text) => {
    expect(fromBase64(text)).toBeNull();
  });
});

function flipInBody(key: string, index: number): string {
  const lines = key.trim().split('\n');
  const body = Buffer.from(lines.slice(1, -1).join(''), 'base64');
  body[index] ^= 0xff;
  const b64 = body
    .toString('base64')
    .match(/.{1,70}/g)!
    .join('\n');
  return `${lines[0]}\n${b64}\n${lines[lines.length - 1]}\n`;
}
