// Uploads never destroy what was there: against the real sshd, an upload is written beside its
// target and renamed over it only when whole; a page that breaks the rules of upload data, goes
// away mid-upload or cancels leaves the original file and no temporary file behind.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import {
  encodeUploadChunk,
  type GatewayMessage,
  type GatewayRequestBody,
} from '../../src/common/wire';
import type { SshClient } from '../../src/common/sshTypes';
import { startSshd, type SshdHandle } from '../support/sshd';
import { wsUrlOf } from '../support/nodeClient';
import {
  connectClient,
  connectRequest,
  done,
  optionsFor,
  startRig,
  type GatewayRig,
} from './gatewaySupport';

/**
 * One server, gateway and client serve all tests; only dir is new for each, so no test sees the
 * files of another.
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
  expect(await done((cb) => client.connectSFTP(cb))).toBeNull();
});
afterAll(async () => {
  client?.disconnect();
  await rig?.close();
  await sshd?.stop();
});

/** A fresh folder of the test user's with `keep.txt` holding the original. */
beforeEach(() => {
  dir = path.join(sshd.homeDir, `up-${randomBytes(4).toString('hex')}`);
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, 'keep.txt'), ORIGINAL);
  // Recursive, so that both the folder and keep.txt belong to the login's user: writing beside the
  // target and renaming over it need rights on the folder.
  execFileSync('chown', ['-R', `${sshd.user}:${sshd.user}`, dir]);
});

/**
 * Functions rather than constants, because dir changes before every test.
 */
const onDisk = () => fs.readdirSync(dir).sort();
const remoteDir = () => `${dir}/`;

/**
 * The client's callback is the promise's resolve, so a failed upload does not reject: the result
 * is the error, or null for success.
 */
function upload(
  file: File,
  options: Parameters<SshClient['sftpUpload']>[3] = {},
): Promise<Error | null> {
  return new Promise((resolve) => client.sftpUpload(file, remoteDir(), resolve, options));
}

/** The original is there, unchanged, and nothing else is. */
function expectOriginalOnly(): void {
  expect(onDisk()).toEqual(['keep.txt']);
  expect(fs.readFileSync(path.join(dir, 'keep.txt'), 'utf8')).toBe(ORIGINAL);
}

describe('an upload through the client', () => {
  it('refuses a taken name unless told to replace, and then replaces it whole', async () => {
    // 3,145,733 bytes, five more than a whole number of megabytes, so the last piece is a short
    // one. Random content makes a lost or misplaced piece show in the comparison.
    const bytes = randomBytes(3 * MB + 5);
    const refused = await upload(new File([bytes], 'keep.txt'));
    expect(refused).toMatchObject({ code: 'SFTP' });
    expectOriginalOnly();

    expect(await upload(new File([bytes], 'keep.txt'), { replace: true })).toBeNull();
    expect(onDisk()).toEqual(['keep.txt']);
    expect(fs.readFileSync(path.join(dir, 'keep.txt')).equals(bytes)).toBe(true);
  });

  it('writes a new name, and keeps only the base of a name with a path in it', async () => {
    // remoteName takes the place of the File's own name "x". Of "../escape.txt" only "escape.txt"
    // is used, so the file lands in dir, and the last line checks that the folder above got
    // nothing.
    expect(await upload(new File(['a'], 'x'), { remoteName: '../escape.txt' })).toBeNull();
    expect(onDisk()).toEqual(['escape.txt', 'keep.txt']);
    expect(fs.existsSync(path.join(sshd.homeDir, 'escape.txt'))).toBe(false);
  });

  it('cancelled mid-way over an existing file leaves the original and no temporary file', async () => {
    const abort = new AbortController();
    // 64 MB leaves plenty still to send when the abort comes at 2 MB. Progress may be reported
    // again afterwards; a second abort() has no effect.
    const err = await upload(new File([randomBytes(64 * MB)], 'keep.txt'), {
      replace: true,
      signal: abort.signal,
      onProgress: ({ transferred }) => {
        if (transferred >= 2 * MB) abort.abort();
      },
    });
    expect(err).toMatchObject({ code: 'CANCELLED' });
    // Not polled, so the temporary file has to be gone by the time the client reports the
    // cancellation.
    expectOriginalOnly();
  });
});

/** The app's side of the wire, spoken by hand: requests, events and upload frames. */
class RawApp {
  private readonly ws: WebSocket;
  private nextId = 1;
  readonly messages: GatewayMessage[] = [];
  readonly opened: Promise<void>;

  constructor() {
    // Listeners are attached in the same turn as the socket is made, so no message can arrive
    // before them. Binary frames are dropped; only JSON texts are kept.
    this.ws = new WebSocket(`${wsUrlOf(rig.gateway.url)}?token=${rig.gateway.token}`);
    this.ws.on('message', (data, binary) => {
      if (!binary) this.messages.push(JSON.parse(String(data)) as GatewayMessage);
    });
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
  }

  /**
   * Takes the next id unless one is given, and a given id leaves the counter alone. The test of a
   * repeated id relies on this.
   */
  send(body: GatewayRequestBody, id = this.nextId++): number {
    this.ws.send(JSON.stringify({ ...body, id }));
    return id;
  }

  chunk(id: number, offset: number, data: Uint8Array): void {
    this.ws.send(encodeUploadChunk(id, offset, data));
  }

  /**
   * Messages are kept for good, so a reply that came before the call is found at once. With
   * several replies under one id it gives the first each time. Events can carry the same id, but
   * have no `ok`. The loop has no limit of its own.
   */
  async reply(id: number): Promise<GatewayMessage & { ok: boolean }> {
    for (;;) {
      const found = this.messages.find((m) => 'ok' in m && m.id === id);
      if (found) return found as GatewayMessage & { ok: boolean };
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  async event(ev: string, id: number): Promise<void> {
    while (!this.messages.some((m) => 'ev' in m && m.ev === ev && 'id' in m && m.id === id))
      await new Promise((resolve) => setTimeout(resolve, 10));
  }

  /** Connected to the sshd with SFTP open; gives the connection id. */
  async connect(): Promise<string> {
    await this.opened;
    const id = this.send(connectRequest(sshd));
    const answer = await this.reply(id);
    const conn = (answer as { result: { conn: string } }).result.conn;
    await this.reply(this.send({ op: 'sftpOpen', conn }));
    return conn;
  }

  /** An upload over keep.txt, ready for data; gives its request id. */
  async startUpload(conn: string, size: number): Promise<number> {
    const id = this.send({
      op: 'upload',
      conn,
      remotePath: `${dir}/keep.txt`,
      size,
      replace: true,
    });
    await this.event('uploadReady', id);
    return id;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

/** Waits until the folder holds only the original: the gateway cleans up as it can. */
async function originalOnlySoon(): Promise<void> {
  // A failed upload may be answered before its temporary file is gone, so the names are polled.
  // The content is checked afterwards, as the right name alone would not show a changed file.
  await expect.poll(onDisk, { timeout: 5000 }).toEqual(['keep.txt']);
  expectOriginalOnly();
}

describe('the gateway refuses upload data that breaks the rules', () => {
  const piece = new Uint8Array(1000).fill(7);
  type Case = [string, (app: RawApp, id: number) => void];
  // Each case is a title and one wrong move on a fresh upload declared as 3000 bytes. The first
  // skips bytes 0 to 999, and the last sends one byte too many.
  const cases: Case[] = [
    ['out of order', (app, id) => app.chunk(id, 1000, piece)],
    [
      'a duplicate offset',
      (app, id) => {
        // This piece is in order and moves the upload on to offset 1000; the next one, at 0 again,
        // is the wrong one.
        app.chunk(id, 0, piece);
        app.chunk(id, 0, piece);
      },
    ],
    ['a fractional offset', (app, id) => app.chunk(id, 0.5, piece)],
    ['past the declared size', (app, id) => app.chunk(id, 0, new Uint8Array(3001))],
  ];

  it.each(cases)('%s: the upload fails, the original stays, no temporary file', async (_, go) => {
    const app = new RawApp();
    try {
      const conn = await app.connect();
      const id = await app.startUpload(conn, 3000);
      // Shows that the temporary file exists before the bad data, so its absence later means it
      // was removed.
      expect(fs.readdirSync(dir)).toContain('.keep.txt.quillmote-part');
      go(app, id);
      const answer = await app.reply(id);
      expect(answer.ok).toBe(false);
      await originalOnlySoon();
    } finally {
      await app.close();
    }
  });

  it('refuses a second upload under a running upload’s request id', async () => {
    const app = new RawApp();
    try {
      const conn = await app.connect();
      const id = await app.startUpload(conn, 3000);
      // Sent under the id of the upload still running, so both are answered under one number.
      app.send({ op: 'upload', conn, remotePath: `${dir}/other.txt`, size: 10 }, id);
      // The first upload is still waiting for data and has no reply yet, so the single reply
      // expected here is the refusal of the second.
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
      app.chunk(id, 2000, new Uint8Array(1000).fill(2));
      // Counts replies instead of calling reply(id), which would return the earlier refusal at
      // once. The second one belongs to the first upload, whole after 2000 + 1000 bytes.
      await expect.poll(() => app.messages.filter((m) => 'ok' in m && m.id === id).length).toBe(2);
      expect(fs.readFileSync(path.join(dir, 'keep.txt')).length).toBe(3000);
      // other.txt is missing too, so the refused upload created nothing.
      expect(onDisk()).toEqual(['keep.txt']);
    } finally {
      await app.close();
    }
  });

  it('a body POSTed short fails the upload; its ticket works once', async () => {
    const app = new RawApp();
    try {
      const conn = await app.connect();
      const id = await app.startUpload(conn, 3000);
      const ready = app.messages.find((m) => 'ev' in m && m.ev === 'uploadReady' && m.id === id);
      // The event's url is a path on the gateway, so the gateway's origin goes in front of it.
      const url = new URL(rig.gateway.url).origin + (ready as { url: string }).url;
      const short = await fetch(url, { method: 'POST', body: new Uint8Array(1000) });
      // The POST itself is answered with 204 although 2000 bytes are missing; the failure is
      // reported over the socket, as the reply to the upload request.
      expect(short.status).toBe(204);
      expect((await app.reply(id)).ok).toBe(false);
      await originalOnlySoon();
      // The full 3000 bytes this time, so the 404 comes from the used address and not from the
      // length.
      const again = await fetch(url, { method: 'POST', body: new Uint8Array(3000) });
      expect(again.status).toBe(404);
      expectOriginalOnly();
    } finally {
      await app.close();
    }
  });

  it('a page that goes away mid-upload leaves the original and no temporary file', async () => {
    const app = new RawApp();
    const conn = await app.connect();
    const id = await app.startUpload(conn, 4000);
    app.chunk(id, 0, piece);
    const part = path.join(dir, '.keep.txt.quillmote-part');
    // Waits until the piece is on disk; closing sooner could end the upload before it had written
    // anything.
    await expect.poll(() => fs.statSync(part).size).toBe(1000);
    await app.close();
    await originalOnlySoon();
  });
});
