// The web app's client (LinkSshClient over the gateway's link) through a real gateway, against
// every peer the app meets: a real OpenSSH sshd and the simulated Pi run the same table of cases.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SshError, type ListingEntry, type SshClient } from '../../src/common/sshTypes';
import {
  connectClient,
  connectError,
  done,
  download,
  leakedSecrets,
  list,
  must,
  optionsFor,
  peers,
  run,
  shellOutputUntil,
  startRig,
  upload,
  type GatewayRig,
  type Peer,
} from './gatewaySupport';

/**
 * The client hands over each entry of a listing as a JSON text. The cast checks nothing, so the
 * tests have to look at the fields they rely on.
 */
function entries(texts: string[]): ListingEntry[] {
  return texts.map((t) => JSON.parse(t) as ListingEntry);
}

// The whole block runs once per peer, each time with its own server, rig, client and local folder.
// An expectation in here has to hold for all of them, so anything that only one server does
// belongs elsewhere.
describe.each(peers)('the web client against the $name', (kind) => {
  let peer: Peer;
  let rig: GatewayRig;
  let client: SshClient;
  let localDir: string;

  beforeAll(async () => {
    // The order is needed: the client can connect only when the peer has its address and the rig
    // its gateway.
    peer = await kind.start();
    rig = await startRig();
    client = await connectClient(rig.connect, optionsFor(peer));
    localDir = await mkdtemp(path.join(os.tmpdir(), 'quillmote-gw-local-'));
  });

  afterAll(async () => {
    // Taken down from the client inwards, so that no side loses its partner while still in use.
    // The ?. covers a beforeAll that failed half way.
    client?.disconnect();
    await rig?.close();
    await peer?.stop();
    if (localDir) await rm(localDir, { recursive: true, force: true });
    // Everything the gateway logged in this file: no password, no token.
    expect(rig.log.some((l) => l.includes('ssh ready'))).toBe(true);
    // The check for "ssh ready" above makes this one count: it proves that a login really went
    // through the log being searched.
    expect(leakedSecrets(rig.log, [peer.password, rig.gateway.token])).toEqual([]);
  });

  it('records the server key on first use, in OpenSSH form', async () => {
    expect(client.connected).toBe(true);
    // The key was stored by the connect in beforeAll. It is compared with the fingerprint the peer
    // gives for itself, not with one taken from the connection.
    const key = await rig.knownHosts.get(peer.host, peer.port);
    expect(key).toEqual({ type: 'ssh-ed25519', fingerprint: peer.hostKeyFingerprint });
  });

  it('answers 30 overlapping commands, each to its own caller, with a shell and SFTP open', async () => {
    expect(await done((cb) => client.connectSFTP(cb))).toBeNull();
    // Rounds with a shell open, and with a shell closed just before: that churn makes the
    // server answer in tight batches of packets.
    for (let round = 0; round < 4; round++) {
      // One shell per connection: the one before goes first.
      client.closeShell();
      expect(await done((cb) => client.startShell('xterm', cb))).toBeNull();
      // Round 0 runs its commands beside an open shell. Rounds 1 to 3 close it and go straight on,
      // so the closing overlaps with the first commands.
      if (round > 0) client.closeShell();
      // All 30 start before any is awaited. Round and index are both in the text, so an answer
      // given to the wrong caller, or left over from an earlier round, does not match.
      const answers = Promise.all(
        Array.from({ length: 30 }, (_, i) => run(client, `echo answer-${round}-${i}`)),
      );
      (await answers).forEach(({ err, output }, i) => {
        expect(err).toBeNull();
        expect(output).toBe(`answer-${round}-${i}\n`);
      });
    }
    // SFTP still works beside them.
    expect(Array.isArray(await list(client, peer.workDir))).toBe(true);
    client.closeShell();
  });

  it('runs an interactive shell that executes what is typed', async () => {
    const expected = `shell-user=${peer.user}`;
    // Starts listening before the shell is opened, so that no early output is missed.
    const seen = shellOutputUntil(client, expected);
    expect(await done((cb) => client.startShell('xterm', cb))).toBeNull();
    expect(await done((cb) => client.writeToShell('echo shell-user=$USER\n', cb))).toBeNull();
    // The user's name appears only if the shell expanded the line, not from the terminal's echo.
    expect(await seen).toContain(expected);
    // The second call finds no shell to close and must simply do nothing.
    client.closeShell();
    client.closeShell();
  });

  it('lists, creates, renames and removes, and reports each refusal as an error', async () => {
    expect(await done((cb) => client.connectSFTP(cb))).toBeNull();
    // The random part keeps the folder apart from those of other tests and runs. It ends in a
    // slash, so names are appended to it directly.
    const dir = `${peer.workDir}gw-${randomBytes(4).toString('hex')}/`;
    expect(await done((cb) => client.sftpMkdir(dir, cb))).toBeNull();
    expect(await done((cb) => client.sftpMkdir(`${dir}inner`, cb))).toBeNull();

    const listed = entries(await list(client, dir));
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ filename: 'inner/', isDirectory: true });
    expect(typeof listed[0].lastAccess).toBe('number');
    // The mask keeps the file type bits of a Unix mode and drops the permissions: 0o040755 becomes
    // 0o040000, a directory.
    expect(listed[0].permissions & 0o170000).toBe(0o040000);

    // Held as functions so that the attempts run one after another in the loop. The first two need
    // the folder "inner" to be there still, so it is renamed and removed only afterwards.
    const refusals: [string, () => Promise<Error | null>][] = [
      ['mkdir of an existing folder', () => done((cb) => client.sftpMkdir(`${dir}inner`, cb))],
      ['rmdir of a folder with entries', () => done((cb) => client.sftpRmdir(dir, cb))],
      ['rm of a missing file', () => done((cb) => client.sftpRm(`${dir}missing.txt`, cb))],
      [
        'rename of a missing file',
        () => done((cb) => client.sftpRename(`${dir}nope`, `${dir}x`, cb)),
      ],
    ];
    for (const [what, attempt] of refusals) {
      const err = await attempt();
      expect(err, what).toBeInstanceOf(SshError);
      expect((err as SshError).code, what).toBe('SFTP');
    }
    await expect(list(client, `${dir}missing/`)).rejects.toMatchObject({ code: 'SFTP' });

    expect(await done((cb) => client.sftpRename(`${dir}inner`, `${dir}renamed`, cb))).toBeNull();
    // The exact list shows that the new name is there and the old one gone.
    expect(entries(await list(client, dir)).map((e) => e.filename)).toEqual(['renamed/']);
    expect(await done((cb) => client.sftpRmdir(`${dir}renamed`, cb))).toBeNull();
    expect(await done((cb) => client.sftpRmdir(dir, cb))).toBeNull();
  });

  it('uploads a file in chunks with progress and downloads the same bytes', async () => {
    expect(await done((cb) => client.connectSFTP(cb))).toBeNull();
    const dir = `${peer.workDir}gw-${randomBytes(4).toString('hex')}/`;
    expect(await done((cb) => client.sftpMkdir(dir, cb))).toBeNull();
    // Several chunks and an odd tail, so order and offsets matter.
    const bytes = randomBytes(2_600_000 + 17);
    // The space and the "ü" in the name have to survive the upload, the listing and the download
    // unchanged.
    const sent = await upload(client, new File([bytes], 'data ü.bin'), dir);
    expect(sent.err).toBeNull();
    expect(sent.progress.length).toBeGreaterThan(1);
    // The last report must reach the full size, 2600017 of 2600017; stopping at the last full
    // chunk would leave out the tail.
    expect(sent.progress.at(-1)).toEqual({ transferred: bytes.length, total: bytes.length });

    const listed = entries(await list(client, dir));
    expect(listed).toEqual([
      expect.objectContaining({
        filename: 'data ü.bin',
        isDirectory: false,
        fileSize: bytes.length,
      }),
    ]);

    const got = await download(client, `${dir}data ü.bin`, localDir);
    expect(got.err).toBeNull();
    expect(got.localPath).toBe(path.join(localDir, 'data ü.bin'));
    expect((await readFile(got.localPath as string)).equals(bytes)).toBe(true);

    // An empty file has no bytes to send, yet it must still be created on the server, or the
    // download after it would fail.
    const empty = await upload(client, new File([], 'empty.txt'), dir);
    expect(empty.err).toBeNull();
    const gotEmpty = await download(client, `${dir}empty.txt`, localDir);
    expect((await readFile(gotEmpty.localPath as string)).length).toBe(0);

    const missing = await download(client, `${dir}missing.bin`, localDir);
    expect(missing.err).toMatchObject({ code: 'SFTP' });
    expect(missing.localPath).toBeNull();
    const intoMissing = await upload(client, new File(['x'], 'a.txt'), `${dir}no/such/`);
    expect(intoMissing.err).toMatchObject({ code: 'SFTP' });

    for (const name of ['data ü.bin', 'empty.txt']) {
      expect(await done((cb) => client.sftpRm(`${dir}${name}`, cb))).toBeNull();
    }
    // A folder with entries cannot be removed, so this also shows that the failed transfers left
    // nothing behind in it.
    expect(await done((cb) => client.sftpRmdir(dir, cb))).toBeNull();
  });

  it('reports a failing command as an error with its stderr, keeping its stdout', async () => {
    // The exit code is that of the last command, so cat decides it although echo succeeded. Its
    // stderr goes into the message, and the output keeps only what echo wrote.
    const { err, output } = await run(client, 'echo kept; cat /no/such/file');
    expect(err).toBeInstanceOf(SshError);
    expect(err).toMatchObject({ code: 'EXIT', exitCode: 1 });
    expect(err?.message).toContain('No such file or directory');
    expect(output).toBe('kept\n');
  });

  it('answers TIMEOUT when a command passes its time limit, and stays usable', async () => {
    const { err } = await run(client, 'sleep 30', 300);
    expect(err).toMatchObject({ code: 'TIMEOUT' });
    // Uses the same client again: the timeout may end the waiting call, but not the connection.
    expect(await must(client, 'echo usable')).toBe('usable\n');
  });

  it('refuses a wrong password', async () => {
    const err = await connectError(rig.connect, {
      ...optionsFor(peer),
      password: 'not-the-password',
    });
    expect(err).toMatchObject({ code: 'AUTH' });
  });

  it('fails calls still waiting at disconnect, and throws at every call after it', async () => {
    // A second client on the same rig, because the tests share the first one and a disconnect
    // would end it for them.
    const other = await connectClient(rig.connect, optionsFor(peer));
    expect(await must(other, 'echo still-here')).toBe('still-here\n');
    // Not awaited on purpose. The command has to be still running when disconnect is called, and
    // the sleep of 5 seconds sees to that.
    const waiting = run(other, 'sleep 5; echo late');
    other.disconnect();
    expect((await waiting).err).toMatchObject({ code: 'DISCONNECTED' });
    expect(other.connected).toBe(false);
    // Each call must throw on the spot. The callbacks do nothing, so an error handed to them
    // instead would fail the test.
    const calls: [string, () => void][] = [
      ['execute', () => other.execute('true', () => undefined)],
      ['startShell', () => other.startShell('xterm', () => undefined)],
      ['writeToShell', () => other.writeToShell('x')],
      ['connectSFTP', () => other.connectSFTP(() => undefined)],
      ['sftpLs', () => other.sftpLs('/', () => undefined)],
      ['sftpUpload', () => other.sftpUpload(new Blob(['x']), '/tmp/', () => undefined)],
      ['sftpDownload', () => other.sftpDownload('/etc/hostname', '/tmp', () => undefined)],
    ];
    for (const [name, call] of calls) {
      expect(call, name).toThrow(new SshError('DISCONNECTED', 'Not connected'));
    }
    // closeShell is the exception: cleaning up after a disconnect must stay possible without a
    // try.
    expect(() => other.closeShell()).not.toThrow();
    // The shared socket carries on for the other client.
    expect(await must(client, 'echo after')).toBe('after\n');
  });
});
