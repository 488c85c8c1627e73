/*
 * Runs the same checks on both ways generateEd25519 can make a key, with two independent readers
 * to confirm the result: ssh2 parses, signs and verifies, and the ssh-keygen program, which must
 * be installed, derives the public key again. The key files live in a temporary folder that is
 * removed after the last test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { utils } from 'ssh2';
import { afterAll, describe, expect, it } from 'vitest';

import { generateEd25519 } from './keyGen';
import { readPrivateKey } from './sshKeys';

const dir = mkdtempSync(path.join(os.tmpdir(), 'keygen-unit-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.each([
  ['WebCrypto', true],
  ['@noble/curves', false],
])('an Ed25519 key made with %s', (_, webCrypto) => {
  it('is read by ssh2 as a private Ed25519 key that signs and verifies', async () => {
    const key = await generateEd25519('phone@quillmote', { webCrypto });
    const parsed = utils.parseKey(key.privateKey);
    if (parsed instanceof Error) throw parsed;
    const one = Array.isArray(parsed) ? parsed[0] : parsed;
    expect(one.type).toBe('ssh-ed25519');
    expect(one.isPrivateKey()).toBe(true);
    expect(one.comment).toBe('phone@quillmote');
    const data = Buffer.from('a challenge from the server');
    const signature = one.sign(data);
    expect(one.verify(data, signature)).toBe(true);
    expect(one.verify(Buffer.from('another text'), signature)).toBe(false);
    // The public line is the one ssh2 derives from the private key.
    expect(key.publicLine).toBe(
      `ssh-ed25519 ${one.getPublicSSH().toString('base64')} phone@quillmote`,
    );
    expect(readPrivateKey(key.privateKey)).toMatchObject({ type: 'ssh-ed25519', encrypted: false });
  });

  it("is a key OpenSSH's own ssh-keygen reads, with the same public key", async () => {
    const key = await generateEd25519('me', { webCrypto });
    const file = path.join(dir, `id_${String(webCrypto)}`);
    // ssh-keygen refuses a private key file that other users can read.
    writeFileSync(file, key.privateKey, { mode: 0o600 });
    const pub = execFileSync('ssh-keygen', ['-y', '-f', file], { encoding: 'utf8' }).trim();
    // ssh-keygen -y may print a comment after the key, so its first two fields are kept and the
    // expected comment is added.
    expect(key.publicLine).toBe(`${pub.split(' ').slice(0, 2).join(' ')} me`);
  });

  it('is a new key each time', async () => {
    const [a, b] = await Promise.all([
      generateEd25519('', { webCrypto }),
      generateEd25519('', { webCrypto }),
    ]);
    expect(a.publicLine).not.toBe(b.publicLine);
    // The blob is 4 + 11 + 4 + 32 = 51 bytes, hence 68 base64 characters without padding: 25 fixed
    // ones, then 43 that depend on the key. The end anchor allows no trailing blank after an empty
    // comment.
    expect(a.publicLine).toMatch(/^ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAI[A-Za-z0-9+/]{43}$/);
  });
});
