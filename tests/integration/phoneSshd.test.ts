// The phone's direct SSH client against a real OpenSSH sshd, in Node through the very module
// table the phone bundle uses (crypto on noble, the stream wrapper around the socket): host keys
// of every kind pinned, each cipher and key exchange and the list offered, key logins and
// keyboard-interactive, big outputs and transfers through that stack, the link's own checks,
// local files of transfers and their cancel, and a dying server as the link tells it. What the
// session does whatever the transport is tested with the session itself.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ConnectFn, NegotiatedKind, SshClient, SshError } from '../../src/common/sshTypes';
import { textIn, type TextKey } from '../../src/common/texts';
import type { WireError } from '../../src/common/wire/messages';
import { toError } from '../../src/common/wire/wireErrors';
import { causeOf, causeValuesOf } from '../../src/connections/failureCause';
import { loadPhoneSsh, nodeFiles, type PhoneSsh } from '../support/phone/phoneSsh';
import { MemoryKnownHosts } from '../support/nodeClient';
import { startCheatingServer } from '../support/cheatingServer';
import { startTamperingProxy } from '../support/tamperingProxy';
import { startSshd, type HostKeyType, type ServerOffers, type SshdHandle } from '../support/sshd';
import { connectClient, connectError, done, list, must, optionsFor, run } from './gatewaySupport';

/**
 * One temporary folder holds the generated keys, the files to upload and the downloads. The tests
 * share it, so they pick different names inside it, and it is removed after the last of them.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'phone-int-'));
let phone: PhoneSsh;

/**
 * Gives a connect function over the phone's stack. An override replaces the whole list of its kind
 * and leaves the other kinds alone: `{ cipher: ['aes128-ctr'] }` offers that one cipher with the
 * phone's usual key exchanges, MACs and host keys. The default store is made anew on each call, so
 * a test that passes none meets its server's host key for the first time.
 */
function phoneConnect(
  knownHosts = new MemoryKnownHosts(),
  algorithms: Record<string, string[]> = {},
): ConnectFn {
  return phone.createDirectConnect({
    knownHosts,
    openSocket: phone.phoneSocketOpener,
    files: nodeFiles,
    algorithms: { ...phone.PHONE_ALGORITHMS, ...algorithms },
  });
}

// The phone's modules are loaded once, before the first test. Test tables are built earlier, while
// the file is collected, so a table cannot read `phone`; it has to name a field and look it up
// inside the test.
beforeAll(async () => {
  phone = await loadPhoneSsh();
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives the code of an error that the call throws on the spot, or null when the call returns. An
 * error handed to the call's callback is not seen here.
 */
function codeThrown(call: () => void): string | null {
  try {
    call();
  } catch (err) {
    return (err as SshError).code;
  }
  return null;
}

describe('host keys of every kind, pinned', () => {
  // The second name is the type as the known-hosts store records it, which is the type of the key
  // and not of its signature. RSA shows the difference: it is stored as `ssh-rsa`, while the phone
  // offers only `rsa-sha2-512` and `rsa-sha2-256` to sign with.
  const kinds: [HostKeyType, string][] = [
    ['ed25519', 'ssh-ed25519'],
    ['ecdsa-256', 'ecdsa-sha2-nistp256'],
    ['ecdsa-384', 'ecdsa-sha2-nistp384'],
    ['ecdsa-521', 'ecdsa-sha2-nistp521'],
    ['rsa', 'ssh-rsa'],
  ];
  it.each(kinds)('%s: recorded on first use, refused when it differs', async (kind, type) => {
    const sshd = await startSshd({ hostKeyType: kind });
    try {
      // The test keeps its own store, because all three connections must share it: the first fills
      // it, the second has to match it, and the third meets a record changed by hand.
      const knownHosts = new MemoryKnownHosts();
      const connect = phoneConnect(knownHosts);
      const first = await connectClient(connect, optionsFor(sshd));
      expect(await must(first, 'echo pinned')).toBe('pinned\n');
      first.disconnect();
      expect(await knownHosts.get(sshd.host, sshd.port)).toEqual({
        type,
        fingerprint: sshd.hostKeyFingerprint,
      });
      // The same key against the record just made: a second connection must pass without the
      // record standing in its way.
      const again = await connectClient(connect, optionsFor(sshd));
      again.disconnect();

      // Counted after the good logins and before the refused one, so that any further login would
      // raise the number.
      const logins = (await readFile(sshd.logFile, 'utf8')).match(/Accepted password/g)?.length;
      // Only the fingerprint is changed. The type stays that of the server's key, so the refusal
      // has to come from comparing the fingerprints.
      await knownHosts.set(sshd.host, sshd.port, {
        type,
        fingerprint: 'SHA256:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
      });
      const err = await connectError(connect, optionsFor(sshd));
      // The error carries the key the server showed, not the one on record, so the fingerprint
      // here is the server's real one.
      expect(err).toMatchObject({
        code: 'HOST_KEY_CHANGED',
        hostKey: { type, fingerprint: sshd.hostKeyFingerprint },
      });
      // Refused in the handshake: the server never saw a login attempt.
      await new Promise((r) => setTimeout(r, 200));
      // Read again after a pause, so that a login line which sshd writes a little late would still
      // be found.
      const log = await readFile(sshd.logFile, 'utf8');
      expect(log.match(/Accepted password/g)?.length).toBe(logins);
      expect(log).not.toMatch(/Failed password/);
    } finally {
      // Each case starts a server of its own, and a failed expectation throws, so the server is
      // stopped in `finally`.
      await sshd.stop();
    }
  });
});

// These tests share one server and one logged-in client, and their order counts: the upload test
// calls `connectSFTP`, and the cancel test after it uses SFTP on the same client without calling
// it again. Tests of ciphers, key exchanges and keys open connections of their own.
describe('on one server', () => {
  let sshd: SshdHandle;
  let client: SshClient;
  const keys: Record<string, { priv: string; pub: string; passphrase?: string }> = {};

  // Makes a key pair in the temporary folder and keeps both halves in `keys` under its name. The
  // name is also the file name, so it must be used once: ssh-keygen asks before it overwrites a
  // file.
  function keygen(name: string, args: string[], passphrase = ''): void {
    const file = path.join(dir, name);
    // The passphrase is given as an argument, so ssh-keygen does not stop to ask for one. A
    // failing ssh-keygen makes this call throw, which fails the setup and not some later login.
    execFileSync('ssh-keygen', ['-q', '-N', passphrase, '-C', name, '-f', file, ...args]);
    keys[name] = {
      priv: readFileSync(file, 'utf8'),
      pub: readFileSync(`${file}.pub`, 'utf8').trim(),
      ...(passphrase && { passphrase }),
    };
  }

  // All keys must exist before the server starts, because their public halves are handed to it at
  // that moment. The two made with `-m PEM` are in the older PEM form, and the others in OpenSSH's
  // own, so the client's key reader meets both.
  beforeAll(async () => {
    keygen('ed25519', ['-t', 'ed25519']);
    keygen('ecdsa-256', ['-t', 'ecdsa', '-b', '256']);
    keygen('ecdsa-384', ['-t', 'ecdsa', '-b', '384']);
    keygen('ecdsa-521', ['-t', 'ecdsa', '-b', '521']);
    keygen('rsa-3072', ['-t', 'rsa', '-b', '3072']);
    keygen('rsa-pem', ['-t', 'rsa', '-b', '2048', '-m', 'PEM']);
    keygen('ecdsa-pem', ['-t', 'ecdsa', '-b', '256', '-m', 'PEM']);
    keygen('ed25519-passphrase', ['-t', 'ed25519'], 'correct horse battery');
    sshd = await startSshd({ authorizedKeys: Object.values(keys).map((k) => k.pub) });
    client = await connectClient(phoneConnect(), optionsFor(sshd));
  });
  afterAll(async () => {
    // Setup may fail before either variable is set, and the cleanup must then not add an error of
    // its own.
    client?.disconnect();
    await sshd?.stop();
  });

  // Used twice: as the table of the next test and as the expected cipher list of the phone further
  // down. Its order therefore matters, and a cipher added to the phone's list has to be added here
  // too.
  const ciphers = [
    'chacha20-poly1305@openssh.com',
    'aes128-gcm@openssh.com',
    'aes256-gcm@openssh.com',
    'aes128-ctr',
    'aes256-ctr',
  ];
  it.each(ciphers)('cipher %s carries a command and its output', async (cipher) => {
    // The cipher is offered alone, so the two sides either settle on it or fail to connect. With
    // the full list they could agree on another one, and the test would pass without touching this
    // cipher.
    const one = await connectClient(
      phoneConnect(undefined, { cipher: [cipher] }),
      optionsFor(sshd),
    );
    try {
      // Past one packet's size, so the stream of packets is what is checked.
      expect(await must(one, 'head -c 300000 /dev/zero | tr "\\0" x | wc -c')).toBe('300000\n');
    } finally {
      one.disconnect();
    }
  });

  it.each(['curve25519-sha256', 'ecdh-sha2-nistp256', 'ecdh-sha2-nistp384', 'ecdh-sha2-nistp521'])(
    'key exchange %s',
    async (kex) => {
      // Offered alone for the same reason as the ciphers: a connection then proves this very
      // exchange was used.
      const one = await connectClient(phoneConnect(undefined, { kex: [kex] }), optionsFor(sshd));
      expect(await must(one, 'echo ok')).toBe('ok\n');
      one.disconnect();
    },
  );

  // One bit of a tag changed on the way, the packet itself intact: only the tag check can tell.
  it.each([
    ['aes128-gcm@openssh.com', 'hmac-sha2-256-etm@openssh.com', 16],
    ['aes128-ctr', 'hmac-sha2-256-etm@openssh.com', 32],
    ['aes256-ctr', 'hmac-sha2-512-etm@openssh.com', 64],
  ])(
    '%s with %s: a changed tag ends the connection before login',
    async (cipher, mac, tagBytes) => {
      // The phone reaches the server through this proxy, which needs the length of the tag to find
      // it at the end of a packet: 16 bytes for GCM, 32 for HMAC-SHA-256 and 64 for HMAC-SHA-512.
      // In the GCM row the cipher's own tag is used, and the MAC named beside it plays no part.
      const proxy = await startTamperingProxy(sshd, tagBytes);
      try {
        // The log already holds logins of other tests on this server, so the count before is
        // compared with the count after, not with zero.
        const logins = (await readFile(sshd.logFile, 'utf8')).match(/Accepted/g)?.length ?? 0;
        const err = await connectError(phoneConnect(undefined, { cipher: [cipher], hmac: [mac] }), {
          ...optionsFor(sshd),
          port: proxy.port,
        });
        // Proof that a packet really was changed; an attempt that failed for another reason would
        // otherwise look much the same.
        expect(proxy.tampered()).toBe(true);
        expect(err).toMatchObject({ code: 'CONNECT', kind: 'transport' });
        // ssh2's words for a MAC that does not match, and Node's for a GCM tag.
        expect(err.message).toMatch(/Invalid MAC|unable to authenticate/);
        await new Promise((r) => setTimeout(r, 200));
        expect((await readFile(sshd.logFile, 'utf8')).match(/Accepted/g)?.length ?? 0).toBe(logins);
      } finally {
        await proxy.close();
      }
    },
  );

  it('offers the phone algorithms in order, and nothing it cannot do', () => {
    // The whole object is compared, so an added, dropped or moved name fails the test. Order is
    // part of the behaviour: in SSH the first name in the client's list that the server also has
    // is the one chosen.
    expect(phone.PHONE_ALGORITHMS).toEqual({
      kex: ['curve25519-sha256', 'ecdh-sha2-nistp256', 'ecdh-sha2-nistp384', 'ecdh-sha2-nistp521'],
      cipher: ciphers,
      hmac: [
        'hmac-sha2-256-etm@openssh.com',
        'hmac-sha2-512-etm@openssh.com',
        'hmac-sha2-256',
        'hmac-sha2-512',
      ],
      serverHostKey: [
        'ssh-ed25519',
        'ecdsa-sha2-nistp256',
        'ecdsa-sha2-nistp384',
        'ecdsa-sha2-nistp521',
        'rsa-sha2-512',
        'rsa-sha2-256',
      ],
      compress: ['none'],
    });
  });

  // These names are the keys of `keys`, so each must match a `keygen` call in the setup.
  it.each([
    'ed25519',
    'ecdsa-256',
    'ecdsa-384',
    'ecdsa-521',
    'rsa-3072',
    'rsa-pem',
    'ecdsa-pem',
    'ed25519-passphrase',
  ])('logs in with the %s key', async (name) => {
    // Looked up inside the test, because `keys` is still empty when the table is read.
    const key = keys[name];
    // No password is given, so the login can succeed only by the key.
    const one = await connectClient(phoneConnect(), {
      host: sshd.host,
      port: sshd.port,
      username: sshd.user,
      privateKey: key.priv,
      ...(key.passphrase && { passphrase: key.passphrase }),
    });
    expect(await must(one, 'whoami')).toBe(`${sshd.user}\n`);
    one.disconnect();
  });

  // The public half of this key is authorized on the server, so the failure can only come from the
  // encrypted private half, which cannot be opened without its passphrase. It has a code of its
  // own, apart from the `AUTH` that a wrong password gives.
  it('tells a missing passphrase from a refused key', async () => {
    const err = await connectError(phoneConnect(), {
      host: sshd.host,
      port: sshd.port,
      username: sshd.user,
      privateKey: keys['ed25519-passphrase'].priv,
    });
    expect(err).toMatchObject({ code: 'KEY_PASSPHRASE' });
  });

  // The stack's: 16 MiB through the phone's pure-JavaScript ciphers, whole.
  it('caps an output at 16 MiB and says so', async () => {
    // 20,000,000 bytes are asked for and 16 MiB is 16,777,216, so the last 3,222,784 are cut off.
    // Cutting is not an error: `err` stays null and `truncated` tells of it. The letter is ASCII,
    // so the length in characters equals the length in bytes.
    const answer = await run(client, 'head -c 20000000 /dev/zero | tr "\\0" y', 60_000);
    expect(answer.err).toBeNull();
    expect(answer.truncated).toBe(true);
    expect(answer.output?.length).toBe(16 * 1024 * 1024);
  });

  it('checks a request at the link and passes the shell’s end on', async () => {
    expect(await done((cb) => client.startShell('xterm', cb))).toBeNull();
    // A size of 0 is answered with an error through the callback, and the shell stays usable: the
    // next lines still type into it.
    expect(await done((cb) => client.resizeShell(0, 80, cb))).toMatchObject({
      code: 'BAD_REQUEST',
    });
    // The listener is in place before `exit` is sent, so the event cannot slip by. Only the shell
    // ends; the client stays connected for the tests that follow.
    const gone = new Promise<void>((resolve) => client.on('ShellClose', () => resolve()));
    client.writeToShell('exit\n');
    await gone;
  });

  // The stack's: three and a half chunks through the phone's ciphers, so the window and the last
  // short chunk are both crossed.
  it('uploads a local file and downloads it back, byte for byte, with its progress', async () => {
    expect(await done((cb) => client.connectSFTP(cb))).toBeNull();
    const work = `${sshd.homeDir}/phone-work`;
    expect(await done((cb) => client.sftpMkdir(work, cb))).toBeNull();
    // Random bytes, so a chunk that is lost, repeated or put in the wrong place changes the
    // content and the comparison finds it.
    const bytes = randomBytes(3.5 * 1024 * 1024);
    const local = path.join(dir, 'picture.bin');
    writeFileSync(local, bytes);
    const progress: number[] = [];
    // Every upload made through this helper reports into the same `progress` array, so the checks
    // on progress have to stand right after the first one, before the later calls add their
    // numbers.
    const up = (replace: boolean): Promise<Error | null> =>
      done((cb) =>
        client.sftpUpload(local, `${work}/`, cb, {
          replace,
          onProgress: (p) => progress.push(p.transferred),
        }),
      );
    expect(await up(false)).toBeNull();
    expect(progress.at(-1)).toBe(bytes.length);
    // The counts must never go back. The sort works on a copy, since `sort` changes its array in
    // place, and compares as numbers, because the default order is that of text and puts 10 before
    // 9.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // The replace flag reaches the session through the link.
    expect(await up(false)).toMatchObject({ code: 'SFTP' });
    // With `replace` the same file goes up again, and the listing must then show one name: no
    // second copy and no temporary file beside it.
    expect(await up(true)).toBeNull();
    const names = (await list(client, work)).map((e) => JSON.parse(e) as { filename: string });
    expect(names.map((e) => e.filename)).toEqual(['picture.bin']);
    expect(readFileSync(path.join(sshd.homeDir, 'phone-work/picture.bin')).equals(bytes)).toBe(
      true,
    );

    // The test does not create this folder, so the download has to.
    const downloads = path.join(dir, 'downloads');
    const got = await new Promise<string | null>((resolve, reject) =>
      client.sftpDownload(`${work}/picture.bin`, downloads, (err, p) =>
        err ? reject(err) : resolve(p),
      ),
    );
    expect(got).toBe(path.join(downloads, 'picture.bin'));
    expect(readFileSync(got as string).equals(bytes)).toBe(true);
    // The remote folder is removed to leave the shared server's home as it was.
    await must(client, `rm -r ${work}`);
  });

  // Each transfer is aborted from its own progress report, so the cancel falls while data is
  // moving and not before the start.
  it('stops an upload and a download on Cancel, leaving no partial file', async () => {
    const work = `${sshd.homeDir}/cancel-work`;
    expect(await done((cb) => client.sftpMkdir(work, cb))).toBeNull();
    const local = path.join(dir, 'big.bin');
    // Large enough that much is still to be sent when the first report arrives. A small file could
    // be done before the abort and would end without an error.
    writeFileSync(local, randomBytes(24 * 1024 * 1024));
    const stop = new AbortController();
    const up = done((cb) =>
      client.sftpUpload(local, `${work}/`, cb, {
        signal: stop.signal,
        // A report of zero bytes does not cancel. Later reports may call `abort` again, which has
        // no further effect.
        onProgress: (p) => p.transferred > 0 && stop.abort(),
      }),
    );
    expect(await up).toMatchObject({ code: 'CANCELLED' });
    // The cancelled upload must have cleared away what it had already written on the server.
    expect(await list(client, work)).toEqual([]);

    await must(client, `head -c 24000000 /dev/urandom > ${work}/remote.bin`);
    const downloads = path.join(dir, 'cancelled');
    const halt = new AbortController();
    // Resolves with whatever the callback gets, so a download that finished after all shows up as
    // null in the check below instead of leaving the test waiting.
    const down = await new Promise<Error | null>((resolve) =>
      client.sftpDownload(`${work}/remote.bin`, downloads, (err) => resolve(err), {
        signal: halt.signal,
        onProgress: (p) => p.transferred > 0 && halt.abort(),
      }),
    );
    expect(down).toMatchObject({ code: 'CANCELLED' });
    // `ls -A` lists names that begin with a dot too, so a hidden partial file would be seen. It
    // also fails on a missing folder: the cancel takes away the file but leaves the folder.
    expect(execFileSync('ls', ['-A', downloads]).toString()).toBe('');
    await must(client, `rm -r ${work}`);
  });
});

// Old Raspbian images and hardened configs: AES-CTR with a plain SHA-2 MAC and nothing else, so
// the MAC is computed over every packet in both directions. A wrong MAC is a corrupted packet to
// the server, and the output would never arrive whole.
describe('servers that offer only MACs without encrypt-then-MAC', () => {
  const output = 'head -c 300000 /dev/zero | tr "\\0" m | wc -c';
  it.each([
    ['hmac-sha2-256', 'aes128-ctr'],
    ['hmac-sha2-512', 'aes256-ctr'],
  ])('OpenSSH offering %s with %s', async (mac, cipher) => {
    // The server is the one held to a single cipher and MAC, while the phone offers its full list.
    // The choice must therefore pass over the two encrypt-then-MAC names at the head of the
    // phone's list and reach a plain one.
    const sshd = await startSshd({ offers: { ciphers: [cipher], macs: [mac] } });
    try {
      const client = await connectClient(phoneConnect(), optionsFor(sshd));
      expect(await must(client, output)).toBe('300000\n');
      client.disconnect();
    } finally {
      await sshd.stop();
    }
  });

  it('Dropbear, which has no encrypt-then-MAC, over AES-CTR', async () => {
    const sshd = await startSshd({ server: 'dropbear' });
    try {
      // Held to AES-CTR because the phone's first cipher, chacha20-poly1305, brings its own tag,
      // and with it no separate MAC would be at work.
      const connect = phoneConnect(undefined, { cipher: ['aes128-ctr'] });
      const client = await connectClient(connect, optionsFor(sshd));
      expect(await must(client, output)).toBe('300000\n');
      client.disconnect();
    } finally {
      await sshd.stop();
    }
  });
});

// Nothing in common is said as such, with both offers, never as a host that could not be reached.
describe('servers that share no algorithm with the phone', () => {
  it.each<[string, ServerOffers, HostKeyType, NegotiatedKind, keyof typeof phone.PHONE_ALGORITHMS]>(
    [
      ['key exchange', { kex: ['diffie-hellman-group14-sha256'] }, 'ed25519', 'kex', 'kex'],
      ['host key', { hostKeys: ['ssh-rsa'] }, 'rsa', 'hostKey', 'serverHostKey'],
      ['cipher', { ciphers: ['aes128-cbc', 'aes256-cbc'] }, 'ed25519', 'cipher', 'cipher'],
      [
        'MAC',
        { ciphers: ['aes128-ctr'], macs: ['hmac-sha1', 'umac-128@openssh.com'] },
        'ed25519',
        'mac',
        'hmac',
      ],
    ],
  )('%s', async (_name, offers, hostKeyType, what, ours) => {
    // A row gives the server's offer, its host key type, the name the error uses for what failed,
    // and the phone's field with its own list. The last two can differ: `hostKey` goes with
    // `serverHostKey`, and `mac` with `hmac`. The MAC row also fixes a cipher both sides have, one
    // that needs a separate MAC, so only the MAC is left to fail.
    const sshd = await startSshd({ offers, hostKeyType });
    try {
      const err = await connectError(phoneConnect(), optionsFor(sshd));
      // The MAC row sets both `ciphers` and `macs`, so `macs` must be asked first. The other way
      // round, that row would expect `aes128-ctr` as the server's list of MACs.
      const theirs = offers.kex ?? offers.hostKeys ?? offers.macs ?? offers.ciphers;
      expect(err).toMatchObject({
        code: 'CONNECT',
        sysCode: 'SSH_DISCONNECT_KEY_EXCHANGE_FAILED',
        noCommon: { what, ours: phone.PHONE_ALGORITHMS[ours], theirs },
      });
      // The bundle has its own SshError class: the app's, as the error's fields rebuild it.
      const own = toError(err as unknown as WireError);
      const cause = causeOf(own);
      // The text's key is built from the kind with its first letter raised: `hostKey` gives
      // `causeNoCommonHostKey`, and `mac` gives `causeNoCommonMac`.
      expect(cause).toBe(`causeNoCommon${what[0].toUpperCase()}${what.slice(1)}`);
      const shown = textIn('en', cause as TextKey, causeValuesOf(own));
      expect(shown).toContain(`Quillmote offers: ${phone.PHONE_ALGORITHMS[ours].join(', ')}.`);
      expect(shown).toContain(`The server offers: ${theirs?.join(', ')}.`);
    } finally {
      await sshd.stop();
    }
  });
});

// What a man in the middle would try: its own key exchange, on an address the phone has not met.
describe('a server that cheats in its key exchange', () => {
  it.each([
    ['gives an all-zero secret', 'zero-secret', /secret/i],
    ['forges its signature of the exchange', 'forged-signature', /signature/i],
  ] as const)('one that %s is refused before any login', async (_name, cheat, message) => {
    const server = await startCheatingServer(cheat);
    try {
      // The known-hosts store is empty, so there is no earlier key to differ from, and the refusal
      // has to come from the checks on the exchange. The message tells which of them it was.
      const err = await connectError(phoneConnect(), {
        host: '127.0.0.1',
        port: server.port,
        username: 'pi',
        password: 'unused-password',
      });
      expect(err).toMatchObject({ code: 'CONNECT', kind: 'transport' });
      expect(err.message).toMatch(message);
      // The server counts the logins it was sent: none means the password never left the phone.
      expect(server.logins()).toEqual([]);
    } finally {
      await server.stop();
    }
  });
});

describe('a server that asks for the password by keyboard-interactive prompts', () => {
  it('answers the one password prompt and logs in', async () => {
    const sshd = await startSshd({ keyboardInteractive: true });
    try {
      const client = await connectClient(phoneConnect(), optionsFor(sshd));
      expect(await must(client, 'echo asked')).toBe('asked\n');
      client.disconnect();
      // The log names the method. Without this line a plain password login would pass the test as
      // well.
      expect(await readFile(sshd.logFile, 'utf8')).toMatch(/Accepted keyboard-interactive/);
      // A wrong answer to the prompt must end the attempt with `AUTH`, not leave it waiting for
      // another prompt.
      const err = await connectError(phoneConnect(), { ...optionsFor(sshd), password: 'wrong' });
      expect(err).toMatchObject({ code: 'AUTH' });
    } finally {
      await sshd.stop();
    }
  });
});

describe('a login banner of 65 KB', () => {
  it('logs in through the phone bundle as through the gateway', async () => {
    const sshd = await startSshd({ bannerBytes: 65536 });
    try {
      const client = await connectClient(phoneConnect(), optionsFor(sshd));
      // The command shows that the connection still works once the whole banner has been read, not
      // just that the login succeeded.
      expect(await must(client, 'echo past the banner')).toBe('past the banner\n');
      client.disconnect();
    } finally {
      await sshd.stop();
    }
  });
});

describe('no server', () => {
  it('fails the attempt on a closed port, naming the cause', async () => {
    // Finds a port that nobody listens on: the system gives the probe a free one, and the number
    // is passed on only after the probe has closed.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: p } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(p));
      });
    });
    const err = await connectError(phoneConnect(), {
      host: '127.0.0.1',
      port,
      username: 'nobody',
      password: 'unused-password',
    });
    expect(err).toMatchObject({ code: 'CONNECT', kind: 'transport', sysCode: 'ECONNREFUSED' });
  });
});

describe('a server that dies', () => {
  it('fails every pending call, ends the shell, and refuses calls after', async () => {
    // A server of its own, since this test kills it.
    const sshd = await startSshd();
    try {
      const client = await connectClient(phoneConnect(), optionsFor(sshd));
      await done((cb) => client.startShell('xterm', cb));
      // Listened for before the kill, so the event is caught whenever it comes.
      const shellEnded = new Promise<void>((resolve) => client.on('ShellClose', () => resolve()));
      await must(client, 'head -c 64000000 /dev/zero > big.bin');
      const local = path.join(dir, 'dying-upload.bin');
      writeFileSync(local, Buffer.alloc(64 * 1024 * 1024));
      // An upload and a download under way, each past its first bytes.
      const moving = (start: (onProgress: () => void) => Promise<Error | null>) =>
        new Promise<{ moving: Promise<void>; ended: Promise<Error | null> }>((resolve) => {
          // `moving` settles at the first progress report and `ended` when the transfer is over.
          // They are handed out inside an object because a promise resolved with another promise
          // waits for it: giving out `ended` bare would hold the caller until the transfer had
          // finished.
          let seen: () => void = () => undefined;
          const moved = new Promise<void>((r) => (seen = r));
          resolve({ moving: moved, ended: start(() => seen()) });
        });
      // Started and left running, so a command is pending when the server dies. It sleeps far
      // longer than the test takes and cannot end by itself first.
      const running = run(client, 'sleep 600; echo late', 600_000);
      // Killed while the transfers move, right after each is past its first bytes.
      const up = await moving((onProgress) =>
        done((cb) => client.sftpUpload(local, `${sshd.homeDir}/`, cb, { onProgress })),
      );
      const down = await moving(
        (onProgress) =>
          new Promise((resolve) =>
            client.sftpDownload(`${sshd.homeDir}/big.bin`, path.join(dir, 'dying'), resolve, {
              onProgress,
            }),
          ),
      );
      // Both transfers must have begun before the kill; otherwise it could hit one that was only
      // being set up.
      await Promise.all([up.moving, down.moving]);
      sshd.kill();
      expect((await running).err).toMatchObject({ code: 'DISCONNECTED', kind: 'transport' });
      // For the transfers only the kind of the error is checked; unlike the command above, their
      // code is left open.
      for (const err of await Promise.all([up.ended, down.ended])) {
        expect(err).toMatchObject({ kind: 'transport' });
      }
      // The download cut short leaves no partial file on the device.
      expect(readdirSync(path.join(dir, 'dying'))).toEqual([]);
      await shellEnded;
      expect(client.connected).toBe(false);
      // The bundle has its own SshError class: the code tells.
      expect(codeThrown(() => client.execute('true', () => undefined))).toBe('DISCONNECTED');
      // A call after the end throws at once, so a caller that waits only for its callback would
      // not hear of it.
      expect(codeThrown(() => client.sftpLs('.', () => undefined))).toBe('DISCONNECTED');
    } finally {
      await sshd.stop();
    }
  });
});
