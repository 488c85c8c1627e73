// Uploads never destroy what was there: against the real sshd, an upload is written beside its
// target and renamed over it only when whole; a page that breaks the rules of upload data, goes
// away mid-upload or cancels leaves the original file and no temporary file behind.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startGateway, type GatewayHandle } from '../../server/gateway/gateway';
import type { SshClient } from '../../src/common/sshTypes';
import { startSshd, type SshdHandle } from '../support/sshd';
import { connectClient, done, optionsFor, startRig, type GatewayRig } from './gatewaySupport';
import { postInPieces } from './postBody';
import { RawApp } from './rawApp';

/**
 * One sshd and one rig serve the whole file, and each test gets a folder of its own whose state is
 * read straight from the local disk, not over SFTP. Tests of ordinary behaviour go through the
 * client's sftpUpload. Those that need malformed, partial or stalled data speak as a page through
 * a RawApp: connect, startUpload for an id, then chunks or a POST to the body's URL, then the
 * reply for that id. After a failure the full folder listing is compared, so a leftover file fails
 * a test just as a changed original does.
 */
let sshd: SshdHandle;
let rig: GatewayRig;
let client: SshClient;
let dir: string;

const ORIGINAL = 'the original, which must survive\n';
const MB = 1024 * 1024;

beforeAll(async () => {
  sshd = await startSshd();
  rig = await startRig();
  client = await connectClient(rig.connect, optionsFor({ ...sshd, host: sshd.host }));
  // The callback gives null on success. SFTP has to be up before the first test, since upload()
  // uses this same client.
  expect(await done((cb) => client.connectSFTP(cb))).toBeNull();
});
afterAll(async () => {
  // Teardown runs in reverse order of the start. The optional calls cover a beforeAll that failed
  // half-way, so that its error is not joined by a TypeError from here.
  client?.disconnect();
  await rig?.close();
  await sshd?.stop();
});

/** A fresh folder of the test user's with `keep.txt` holding the original. */
beforeEach(() => {
  dir = path.join(sshd.homeDir, `up-${randomBytes(4).toString('hex')}`);
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, 'keep.txt'), ORIGINAL);
  // The test process made the folder and the file, but the gateway works as the sshd user, who
  // must own the folder to create a file in it and rename over keep.txt.
  execFileSync('chown', ['-R', `${sshd.user}:${sshd.user}`, dir]);
});

/**
 * Reads dir at call time, so it follows the folder of the current test. Sorted because readdir
 * promises no order and the tests compare with fixed lists.
 */
const onDisk = () => fs.readdirSync(dir).sort();
/** The upload temporary files in a folder. */
const partsIn = (folder: string) =>
  fs.readdirSync(folder).filter((n) => /^\..+\.[0-9a-f]{16}\.quillmote-part$/.test(n));
const remoteDir = () => `${dir}/`;

/**
 * A failed upload resolves with its error instead of rejecting, so that tests can match its code;
 * null means it succeeded.
 */
function upload(
  file: File,
  options: Parameters<SshClient['sftpUpload']>[3] = {},
): Promise<Error | null> {
  return new Promise((resolve) => client.sftpUpload(file, remoteDir(), resolve, options));
}

/** The original is there, unchanged, and nothing else is. */
function expectOriginalOnly(): void {
  // The whole listing is compared, not only names that look like temporary files, so a stray file
  // under any name is caught.
  expect(onDisk()).toEqual(['keep.txt']);
  expect(fs.readFileSync(path.join(dir, 'keep.txt'), 'utf8')).toBe(ORIGINAL);
}

describe('an upload through the client', () => {
  it('refuses a taken name unless told to replace, and then replaces it whole', async () => {
    // The 5 bytes past 3 MB keep the size off a round boundary, so a lost or padded tail would
    // show in the comparison below.
    const bytes = randomBytes(3 * MB + 5);
    const refused = await upload(new File([bytes], 'keep.txt'));
    expect(refused).toMatchObject({ code: 'SFTP' });
    expectOriginalOnly();

    expect(await upload(new File([bytes], 'keep.txt'), { replace: true })).toBeNull();
    expect(onDisk()).toEqual(['keep.txt']);
    expect(fs.readFileSync(path.join(dir, 'keep.txt')).equals(bytes)).toBe(true);
  });

  it('writes a new name, and keeps only the base of a name with a path in it', async () => {
    // Taken literally, the name would land one level up, in the home folder. The upload must end
    // as escape.txt inside dir, and remoteName wins over the File's own name.
    expect(await upload(new File(['a'], 'x'), { remoteName: '../escape.txt' })).toBeNull();
    expect(onDisk()).toEqual(['escape.txt', 'keep.txt']);
    expect(fs.existsSync(path.join(sshd.homeDir, 'escape.txt'))).toBe(false);
  });

  it('cancelled mid-way over an existing file leaves the original and no temporary file', async () => {
    const abort = new AbortController();
    const err = await upload(new File([randomBytes(64 * MB)], 'keep.txt'), {
      replace: true,
      signal: abort.signal,
      onProgress: ({ transferred }) => {
        // Aborting from the progress report ensures that data has already moved: 2 of 64 MB, with
        // plenty left to cut off. Later reports may call abort again, which does nothing on an
        // aborted signal.
        if (transferred >= 2 * MB) abort.abort();
      },
    });
    expect(err).toMatchObject({ code: 'CANCELLED' });
    expectOriginalOnly();
  });
});

/** Waits until the folder holds only the original: the gateway cleans up as it can. */
async function originalOnlySoon(): Promise<void> {
  // The failure can be told before the temporary file is gone, hence the polling. The call after
  // it adds the original's content, which a listing does not show.
  await expect.poll(onDisk, { timeout: 5000 }).toEqual(['keep.txt']);
  expectOriginalOnly();
}

describe('the gateway refuses upload data that breaks the rules', () => {
  const piece = new Uint8Array(1000).fill(7);
  type Case = [string, (app: RawApp, id: number) => void];
  // Each case is sent to an upload declared as 3000 bytes. At the start offset 0 is due, so 1000
  // leaves a gap; after one piece 1000 is due, so a second 0 repeats; and 3001 bytes are one too
  // many.
  const cases: Case[] = [
    ['out of order', (app, id) => app.chunk(id, 1000, piece)],
    [
      'a duplicate offset',
      (app, id) => {
        app.chunk(id, 0, piece);
        app.chunk(id, 0, piece);
      },
    ],
    ['a fractional offset', (app, id) => app.chunk(id, 0.5, piece)],
    ['past the declared size', (app, id) => app.chunk(id, 0, new Uint8Array(3001))],
  ];

  it.each(cases)('%s: the upload fails, the original stays, no temporary file', async (_, go) => {
    const app = new RawApp(rig.gateway);
    try {
      const conn = await app.connect(sshd);
      const id = await app.startUpload(conn, `${dir}/keep.txt`, 3000);
      // The temporary file exists as soon as the upload has started. Without this check, its
      // absence at the end could mean that it was never made.
      expect(partsIn(dir)).toHaveLength(1);
      go(app, id);
      const answer = await app.reply(id);
      expect(answer.ok).toBe(false);
      await originalOnlySoon();
    } finally {
      await app.close();
    }
  });

  it('refuses a second upload under a running upload’s request id', async () => {
    const app = new RawApp(rig.gateway);
    try {
      const conn = await app.connect(sshd);
      const id = await app.startUpload(conn, `${dir}/keep.txt`, 3000);
      // Passing the id explicitly reuses the running upload's id, so both answers will carry the
      // same one. That is why the messages are filtered and counted here.
      app.send({ op: 'upload', conn, remotePath: `${dir}/other.txt`, size: 10 }, id);
      await expect
        .poll(() => app.messages.filter((m) => 'ok' in m && m.id === id))
        .toEqual([
          expect.objectContaining({
            ok: false,
            error: expect.objectContaining({ code: 'GATEWAY' }),
          }),
        ]);
      // The first goes on and lands whole.
      app.chunk(id, 0, new Uint8Array(2000).fill(1));
      // 2000 and 1000 bytes make up the declared 3000, so this piece completes the first upload.
      // Its answer is the second one under the id, and the refused other.txt must not appear in
      // the folder.
      app.chunk(id, 2000, new Uint8Array(1000).fill(2));
      await expect.poll(() => app.messages.filter((m) => 'ok' in m && m.id === id).length).toBe(2);
      expect(fs.readFileSync(path.join(dir, 'keep.txt')).length).toBe(3000);
      expect(onDisk()).toEqual(['keep.txt']);
    } finally {
      await app.close();
    }
  });

  it('a body POSTed short fails the upload; its ticket works once', async () => {
    const app = new RawApp(rig.gateway);
    try {
      const conn = await app.connect(sshd);
      const id = await app.startUpload(conn, `${dir}/keep.txt`, 3000);
      const url = await app.bodyUrl(id, rig.gateway.url);
      // The request itself is complete with its 1000 bytes, so nothing is wrong at the HTTP level;
      // it is the 3000 declared at the start that is not met.
      const short = await fetch(url, { method: 'POST', body: new Uint8Array(1000) });
      // The answer is the upload's outcome, as the socket tells it too.
      expect(short.status).toBe(502);
      expect(await short.text()).toBe('The upload was cut short');
      expect((await app.reply(id)).ok).toBe(false);
      await originalOnlySoon();
      // This body has the full declared length, so the 404 comes from the used ticket and not from
      // the size.
      const again = await fetch(url, { method: 'POST', body: new Uint8Array(3000) });
      expect(again.status).toBe(404);
      expectOriginalOnly();
    } finally {
      await app.close();
    }
  });

  it('a page that goes away mid-upload leaves the original and no temporary file', async () => {
    const app = new RawApp(rig.gateway);
    const conn = await app.connect(sshd);
    const id = await app.startUpload(conn, `${dir}/keep.txt`, 4000);
    app.chunk(id, 0, piece);
    const part = path.join(dir, partsIn(dir)[0]);
    // Waits until the first 1000 of 4000 bytes are on disk, so that the page leaves with a partly
    // written file to remove.
    await expect.poll(() => fs.statSync(part).size).toBe(1000);
    await app.close();
    await originalOnlySoon();
  });
});

describe('a replacing upload keeps what it replaces', () => {
  // With -h a symbolic link's own owner changes instead of its destination's, which the link test
  // below needs.
  const chown = (p: string) => execFileSync('chown', ['-h', `${sshd.user}:${sshd.user}`, p]);
  // Drops the file type bits, so a regular file's 0o100600 compares as 0o600.
  const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

  it.each([
    ['a private file', 'id_note', 0o600],
    ['a script', 'run.sh', 0o755],
    ['a group-readable file', 'shared.txt', 0o640],
  ])('%s keeps its mode (%s)', async (_, name, mode) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, 'before');
    // Set explicitly, because the mode of a newly written file depends on the umask.
    fs.chmodSync(file, mode);
    chown(file);
    const bytes = randomBytes(MB + 3);
    expect(await upload(new File([bytes], name), { replace: true })).toBeNull();
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    // The temporary file is written as 0600, as a test below shows, so 0755 and 0640 can only be
    // here if the replaced file's mode was carried over.
    expect(modeOf(file)).toBe(mode);
  });

  it('a symbolic link stays a link, and its destination takes the upload with its mode', async () => {
    fs.mkdirSync(path.join(dir, 'real'));
    const destination = path.join(dir, 'real', 'config.txt');
    fs.writeFileSync(destination, 'before');
    fs.chmodSync(destination, 0o600);
    // A relative link text is resolved from the link's own folder, so this one leads to
    // dir/real/config.txt.
    fs.symlinkSync('real/config.txt', path.join(dir, 'config.txt'));
    for (const p of [path.join(dir, 'real'), destination, path.join(dir, 'config.txt')]) chown(p);
    const bytes = randomBytes(2 * MB);
    expect(await upload(new File([bytes], 'config.txt'), { replace: true })).toBeNull();
    // lstat looks at the link itself. Renaming a temporary file over the link's path would have
    // turned it into a regular file and left the destination with its old content.
    expect(fs.lstatSync(path.join(dir, 'config.txt')).isSymbolicLink()).toBe(true);
    expect(fs.readlinkSync(path.join(dir, 'config.txt'))).toBe('real/config.txt');
    expect(fs.readFileSync(destination).equals(bytes)).toBe(true);
    expect(modeOf(destination)).toBe(0o600);
    expect(fs.readdirSync(path.join(dir, 'real'))).toEqual(['config.txt']);
  });

  it('writes a temporary file of its own, readable by its owner only, and nothing under the name', async () => {
    // Wider than 0600, so the temporary file's mode is told apart from the target's, and the 0644
    // at the end shows that it was restored.
    fs.chmodSync(path.join(dir, 'keep.txt'), 0o644);
    const app = new RawApp(rig.gateway);
    try {
      const conn = await app.connect(sshd);
      const id = await app.startUpload(conn, `${dir}/keep.txt`, 3000);
      app.chunk(id, 0, new Uint8Array(2000).fill(9));
      const [part] = partsIn(dir);
      // A chunk gets no answer of its own, so the file's size tells when the 2000 bytes have
      // arrived. Only then do the mode and the untouched original say something about a running
      // upload.
      await expect.poll(() => fs.statSync(path.join(dir, part)).size).toBe(2000);
      expect(modeOf(path.join(dir, part))).toBe(0o600);
      expect(fs.readFileSync(path.join(dir, 'keep.txt'), 'utf8')).toBe(ORIGINAL);
      app.chunk(id, 2000, new Uint8Array(1000).fill(9));
      expect((await app.reply(id)).ok).toBe(true);
      expect(onDisk()).toEqual(['keep.txt']);
      expect(modeOf(path.join(dir, 'keep.txt'))).toBe(0o644);
    } finally {
      await app.close();
    }
  });

  it('two uploads to one name at once: one lands whole, byte for byte, the other fails', async () => {
    const a = randomBytes(16 * MB);
    const b = randomBytes(16 * MB);
    // Both start without waiting for each other and either may win, so the errors decide which
    // bytes are expected below.
    const [errA, errB] = await Promise.all([
      upload(new File([a], 'keep.txt'), { replace: true }),
      upload(new File([b], 'keep.txt'), { replace: true }),
    ]);
    expect([errA, errB].filter((e) => e === null)).toHaveLength(1);
    expect([errA, errB].find((e) => e !== null)).toMatchObject({ code: 'SFTP' });
    const landed = fs.readFileSync(path.join(dir, 'keep.txt'));
    // Must equal the winner's bytes exactly; a mix of the two uploads would match neither buffer.
    expect(landed.equals(errA === null ? a : b)).toBe(true);
    expect(onDisk()).toEqual(['keep.txt']);
  });
});

describe('an upload body of any length', () => {
  let slow: GatewayHandle;
  beforeAll(async () => {
    // The idle limit shortened, so that a body that stops is seen to be cut within the test.
    slow = await startGateway({ port: 0, uploadIdleMs: 1000, log: () => undefined });
  });
  afterAll(() => slow?.close());

  it('has no time limit on a whole request, and one on its headers', () => {
    // In Node's HTTP server 0 turns a timeout off. A limit on the whole request would cut a long
    // upload that is still moving, while the headers stay bounded to 10 s.
    expect(slow.httpTimeouts).toEqual({ request: 0, headers: 10_000 });
  });

  it('a body that keeps moving, however slowly, arrives whole', async () => {
    const app = new RawApp(slow);
    try {
      const conn = await app.connect(sshd);
      // 12 pieces of 250 bytes give the declared 3000. Each is filled with its own index, so lost
      // or swapped pieces would change the file.
      const pieces = Array.from({ length: 12 }, (_, i) => new Uint8Array(250).fill(i));
      const id = await app.startUpload(conn, `${dir}/keep.txt`, 3000);
      // Each gap is most of the idle limit; together they are many times it.
      const answer = await postInPieces(await app.bodyUrl(id, slow.url), 3000, pieces, 700);
      expect(answer).toEqual({ status: 204, text: '' });
      expect((await app.reply(id)).ok).toBe(true);
      expect(fs.readFileSync(path.join(dir, 'keep.txt'))).toEqual(Buffer.concat(pieces));
      expect(onDisk()).toEqual(['keep.txt']);
    } finally {
      await app.close();
    }
  });

  it('a body that stops is ended after the idle limit, the original kept, nothing left', async () => {
    const app = new RawApp(slow);
    try {
      const conn = await app.connect(sshd);
      const id = await app.startUpload(conn, `${dir}/keep.txt`, 3000);
      const started = Date.now();
      // Not awaited yet: only 500 of 3000 bytes are sent, so the request stays open until the
      // gateway ends it. The socket's reply is read first, and the cut request then resolves to an
      // Error.
      const posted = postInPieces(await app.bodyUrl(id, slow.url), 3000, [new Uint8Array(500)], 10);
      const reply = await app.reply(id);
      expect(reply.ok).toBe(false);
      expect(reply.error?.message).toBe('The upload stopped: no data came for a minute');
      // The clock started before any data was sent, so the elapsed time includes the full idle
      // limit of 1000 ms.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
      expect(await posted).toBeInstanceOf(Error);
      await originalOnlySoon();
    } finally {
      await app.close();
    }
  });
});
