// Logins with keys against a real sshd whose test user has password login off.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { generateEd25519 } from '../../src/common/keyGen';
import { SshError, type ConnectOptions } from '../../src/common/sshTypes';
import { startSshd, type SshdHandle } from '../support/sshd';
import {
  connectClient,
  connectError,
  leakedSecrets,
  must,
  startRig,
  type GatewayRig,
} from './gatewaySupport';

/**
 * Made while the module loads, because the key table below is filled at load time too and writes
 * its files here.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'keys-int-'));

/**
 * Runs ssh-keygen, which writes the private key to the named file and the public one beside it
 * with .pub added. The public line is trimmed of its line break so that it can be passed on as one
 * authorized_keys entry.
 */
function keygen(name: string, passphrase: string, args: string[]): { priv: string; pub: string } {
  const file = path.join(dir, name);
  execFileSync('ssh-keygen', ['-q', '-N', passphrase, '-C', name, '-f', file, ...args]);
  return { priv: readFileSync(file, 'utf8'), pub: readFileSync(`${file}.pub`, 'utf8').trim() };
}

const PHRASE = 'correct horse battery';
/**
 * The public half of each entry is authorized in beforeAll, so a key added here can log in without
 * further setup.
 */
const keys = {
  ed25519: keygen('ed25519', '', ['-t', 'ed25519']),
  rsa: keygen('rsa', '', ['-t', 'rsa', '-b', '3072']),
  rsaPem: keygen('rsa_pem', '', ['-t', 'rsa', '-b', '2048', '-m', 'PEM']),
  ecdsaPem: keygen('ecdsa_pem', '', ['-t', 'ecdsa', '-b', '256', '-m', 'PEM']),
  encrypted: keygen('encrypted', PHRASE, ['-t', 'ed25519']),
  encryptedPem: keygen('encrypted_pem', PHRASE, ['-t', 'rsa', '-b', '2048', '-m', 'PEM']),
};
/**
 * Kept out of the table above so that its public line is not authorized: a well-formed key the
 * server does not know.
 */
const stranger = keygen('stranger', '', ['-t', 'ed25519']);

let rig: GatewayRig;
let sshd: SshdHandle;
let made: Awaited<ReturnType<typeof generateEd25519>>;
/**
 * Texts that must not turn up in the gateway's log. The list grows in beforeAll as keys and tokens
 * come to exist, and is checked once in afterAll.
 */
const secrets: string[] = [PHRASE, 'wrong-phrase'];

beforeAll(async () => {
  made = await generateEd25519('made-here');
  rig = await startRig();
  sshd = await startSshd({
    passwordLogin: false,
    authorizedKeys: [...Object.values(keys).map((k) => k.pub), made.publicLine],
  });
  secrets.push(rig.gateway.token, sshd.password, made.privateKey);
  for (const k of [...Object.values(keys), stranger]) secrets.push(k.priv);
});

afterAll(async () => {
  await rig?.close();
  await sshd?.stop();
  rmSync(dir, { recursive: true, force: true });
  // The keys' middle lines: a whole key in a log line would show any of them.
  const pieces = secrets.flatMap((s) => (s.includes('\n') ? s.split('\n').slice(1, -2) : [s]));
  // Checked last, so the log covers the tests and the shutdown, and the key files are gone even if
  // this fails. For a key ending in a line break, slice(1, -2) drops the BEGIN line, the END line
  // and the empty piece after it.
  expect(leakedSecrets(rig.log, pieces)).toEqual([]);
});

/**
 * The default port is read at call time, so this can only be called without a port once beforeAll
 * has started sshd. An undefined passphrase leaves the property out altogether, while an empty one
 * is still passed.
 */
function withKey(privateKey: string, passphrase?: string, port = sshd.port): ConnectOptions {
  return {
    host: '127.0.0.1',
    port,
    username: sshd.user,
    privateKey,
    ...(passphrase !== undefined && { passphrase }),
  };
}

describe('key logins on a server without password login', () => {
  it('refuses the right password', async () => {
    // The password is the right one, so the refusal comes from the server's setting. It also shows
    // that the key logins below cannot have got in by password.
    const err = await connectError(rig.connect, {
      host: '127.0.0.1',
      port: sshd.port,
      username: sshd.user,
      password: sshd.password,
    });
    expect(err).toMatchObject({ code: 'AUTH' });
  });

  // The options are built by functions because sshd and made do not exist yet when the table is
  // read.
  it.each([
    ['an Ed25519 key', () => withKey(keys.ed25519.priv)],
    ['an RSA key', () => withKey(keys.rsa.priv)],
    ['a PEM RSA key', () => withKey(keys.rsaPem.priv)],
    ['a PEM ECDSA key', () => withKey(keys.ecdsaPem.priv)],
    ['an encrypted key with its passphrase', () => withKey(keys.encrypted.priv, PHRASE)],
    ['an encrypted PEM key with its passphrase', () => withKey(keys.encryptedPem.priv, PHRASE)],
    ['a key made in the app', () => withKey(made.privateKey)],
  ])('logs in with %s', async (_, options) => {
    const client = await connectClient(rig.connect, options());
    try {
      expect((await must(client, 'whoami')).trim()).toBe(sshd.user);
    } finally {
      client.disconnect();
    }
  });

  it('refuses a key the machine does not know as a login failure', async () => {
    // The key can be read and used, so the refusal is the server's: AUTH, not one of the KEY_
    // codes expected further down.
    expect(await connectError(rig.connect, withKey(stranger.priv))).toMatchObject({
      code: 'AUTH',
    });
  });
});

describe('a key that cannot be used sends nothing', () => {
  let listener: net.Server;
  let port = 0;
  let arrivals = 0;

  beforeAll(async () => {
    // Counts each connection and drops it at once. Any attempt to reach this port is seen, even if
    // it fails before a word of SSH is spoken.
    listener = net.createServer((sock) => {
      arrivals += 1;
      sock.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    port = (listener.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => listener.close(() => resolve())));

  // The cut key keeps its BEGIN line but loses its end. It must be called unreadable, whereas an
  // intact encrypted key with a wrong or empty passphrase must be told apart as a passphrase
  // error.
  it.each([
    ['a wrong passphrase', () => keys.encrypted.priv, 'wrong-phrase', 'KEY_PASSPHRASE'],
    ['a wrong PEM passphrase', () => keys.encryptedPem.priv, 'wrong-phrase', 'KEY_PASSPHRASE'],
    ['no passphrase for an encrypted key', () => keys.encrypted.priv, '', 'KEY_PASSPHRASE'],
    ['a key cut short', () => keys.ed25519.priv.slice(0, 200), undefined, 'KEY_UNREADABLE'],
    ['a public key', () => keys.ed25519.pub, undefined, 'KEY_UNREADABLE'],
  ])('%s gives its own error and no connection is opened', async (_, key, phrase, code) => {
    // The counting port shows that nothing was sent. The real server shows that the error is the
    // same where a login could have been tried.
    for (const target of [port, sshd.port]) {
      const err = await connectError(rig.connect, withKey(key(), phrase, target));
      expect(err).toBeInstanceOf(SshError);
      expect(err).toMatchObject({ code });
    }
    // The count runs on across the rows, so it must still be zero after the last of them.
    expect(arrivals).toBe(0);
  });
});
