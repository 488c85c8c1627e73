// Nothing of an upload is left behind on the server: not by a stop of the gateway mid-upload,
// not by a connection that died (its files go at the next connection), and temporary files of
// ours older than a day go when an upload next comes to their folder.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startSshd, type SshdHandle } from '../support/sshd';
import { startRig, type GatewayRig } from './gatewaySupport';
import { RawApp } from './rawApp';

let sshd: SshdHandle;
let rig: GatewayRig;
let dir: string;

beforeAll(async () => {
  sshd = await startSshd();
  rig = await startRig();
});
// The gateway closes first, while the server it is connected to still runs.
afterAll(async () => {
  await rig?.close();
  await sshd?.stop();
});

// Each test gets a folder of its own, so parts() counts only that test's files. The upload logs in
// as the sshd user, who must own the folder to write in it.
beforeEach(() => {
  dir = path.join(sshd.homeDir, `left-${randomBytes(4).toString('hex')}`);
  fs.mkdirSync(dir);
  execFileSync('chown', [`${sshd.user}:${sshd.user}`, dir]);
});

const parts = () => fs.readdirSync(dir).filter((n) => n.endsWith('.quillmote-part'));

/** An upload started and partly written; its temporary file holds the bytes sent. */
async function halfUpload(app: RawApp, conn: string) {
  // The upload announces 64 MiB but gets only 100,000 bytes, so it cannot finish by itself and
  // stays open until the test breaks it off.
  const id = await app.startUpload(conn, `${dir}/big.bin`, 64 * 1024 * 1024);
  app.chunk(id, 0, new Uint8Array(100_000).fill(3));
  // The file must exist before its size can be read, hence two polls in this order.
  await expect.poll(() => parts().length).toBe(1);
  await expect.poll(() => fs.statSync(path.join(dir, parts()[0])).size).toBe(100_000);
  return id;
}

describe('temporary files left behind', () => {
  it('ours older than a day go when an upload comes to their folder; others stay', async () => {
    const day = 24 * 60 * 60;
    // Ages are in seconds. The young file is 600 short of a day, 85,800, so it stays; the last two
    // are old enough but lack the suffix or the leading dot.
    const files: [string, number][] = [
      ['.old.txt.0123456789abcdef.quillmote-part', 2 * day],
      ['.older-form.txt.quillmote-part', 3 * day],
      ['.young.txt.fedcba9876543210.quillmote-part', day - 600],
      ['.not-ours.part', 3 * day],
      ['old.txt.quillmote-part', 3 * day],
    ];
    const now = Date.now() / 1000;
    for (const [name, age] of files) {
      const file = path.join(dir, name);
      fs.writeFileSync(file, 'left');
      // utimesSync takes seconds, hence the division above. It must follow the write, which would
      // set the time to now.
      fs.utimesSync(file, now - age, now - age);
    }
    const app = new RawApp(rig.gateway);
    try {
      const conn = await app.connect(sshd);
      // With a size of 0 the upload completes without a chunk.
      const id = await app.startUpload(conn, `${dir}/new.txt`, 0);
      expect((await app.reply(id)).ok).toBe(true);
      // Polled because the old files may go only after the upload has been answered.
      await expect
        .poll(() => fs.readdirSync(dir).sort())
        .toEqual([
          '.not-ours.part',
          '.young.txt.fedcba9876543210.quillmote-part',
          'new.txt',
          'old.txt.quillmote-part',
        ]);
    } finally {
      await app.close();
    }
  });

  it('a connection that died mid-upload: its file goes at the next connection to that host', async () => {
    const app = new RawApp(rig.gateway);
    try {
      const conn = await app.connect(sshd);
      const id = await halfUpload(app, conn);
      sshd.kill();
      expect((await app.reply(id)).ok).toBe(false);
      // The dead connection could not remove the file, so it is still there; without this check
      // the empty folder below would prove nothing.
      expect(parts()).toHaveLength(1);
      await sshd.restart();
      await app.connect(sshd);
      await expect.poll(parts, { timeout: 5000 }).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('a gateway stopped mid-upload', () => {
  let stateHome: string;
  beforeAll(async () => {
    stateHome = await mkdtemp(path.join(os.tmpdir(), 'quillmote-state-'));
  });
  afterAll(() => rm(stateHome, { recursive: true, force: true }));

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'by %s removes the temporary file before it exits',
    async (signal) => {
      // Node runs the gateway directly, with tsx as a loader, so the signal reaches the gateway's
      // own process.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, '../../server/gateway/main.ts')],
        {
          env: { ...process.env, XDG_STATE_HOME: stateHome, GATEWAY_QUIET: '1' },
          stdio: ['pipe', 'pipe', 'inherit'],
        },
      );
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      try {
        // The first line on stdout is JSON with what a client needs to connect.
        const [line] = await createInterface({ input: child.stdout })
          [Symbol.asyncIterator]()
          .next()
          .then((r) => [r.value as string]);
        const gateway = JSON.parse(line) as { url: string; token: string; publicKey: string };
        const app = new RawApp(gateway);
        // The app is not closed before the signal, so the upload is still under way when it
        // arrives.
        await halfUpload(app, await app.connect(sshd));
        child.kill(signal);
        // A process ended by the signal itself would give null; 0 means that the gateway handled
        // it and exited on its own.
        expect(await exited).toBe(0);
        expect(parts()).toEqual([]);
      } finally {
        // Ends the child when an expectation failed before it exited; after a normal exit it does
        // nothing.
        child.kill('SIGKILL');
      }
    },
  );
});
