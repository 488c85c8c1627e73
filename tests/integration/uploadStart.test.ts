// An upload's data must start soon after its ticket: one that never does is ended, its file
// handle closed and its temporary file removed, while the connection goes on as before.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startGateway, type GatewayHandle } from '../../server/gateway/gateway';
import { startSshd, type SshdHandle } from '../support/sshd';
import { postInPieces } from './postBody';
import { RawApp } from './rawApp';

let sshd: SshdHandle;
let gateway: GatewayHandle;
let dir: string;

beforeAll(async () => {
  sshd = await startSshd();
  // The start limit shortened, so that a ticket left unused is seen to end within the test.
  gateway = await startGateway({ port: 0, uploadStartMs: 1000, log: () => undefined });
});
afterAll(async () => {
  await gateway?.close();
  await sshd?.stop();
});

beforeEach(() => {
  dir = path.join(sshd.homeDir, `start-${randomBytes(4).toString('hex')}`);
  fs.mkdirSync(dir);
  execFileSync('chown', [`${sshd.user}:${sshd.user}`, dir]);
});

const parts = () => fs.readdirSync(dir).filter((n) => n.endsWith('.quillmote-part'));

/** Files of the folder that some process on this machine (sftp-server) still holds open. */
function heldOpen(): string[] {
  const held: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
        if (target.startsWith(`${dir}/`)) held.push(target);
      } catch {
        // the file descriptor closed meanwhile
      }
    }
  }
  return held;
}

describe('an upload whose data never starts', () => {
  it('waits a minute by default, beside a minute of rest for a body', async () => {
    const plain = await startGateway({ port: 0, log: () => undefined });
    try {
      expect(plain.uploadLimits).toEqual({ idle: 60000, start: 60000 });
    } finally {
      await plain.close();
    }
  });

  it('is ended after the limit: request failed, handle closed, file gone, connection whole', async () => {
    const app = new RawApp(gateway);
    try {
      const conn = await app.connect(sshd);
      const started = Date.now();
      const id = await app.startUpload(conn, `${dir}/never.bin`, 5000);
      const url = await app.bodyUrl(id, gateway.url);
      expect(parts()).toHaveLength(1);
      expect(heldOpen()).toEqual([path.join(dir, parts()[0])]);

      const reply = await app.reply(id);
      expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
      expect(reply.ok).toBe(false);
      expect(reply.error).toEqual({
        code: 'SFTP',
        message: 'The upload ended: its data did not start within 1 s',
      });
      await expect.poll(parts).toEqual([]);
      expect(heldOpen()).toEqual([]);
      // The ticket went with it.
      expect(await postInPieces(url, 4, [new Uint8Array(4)], 0)).toEqual({
        status: 404,
        text: 'No such upload',
      });

      // Every command channel opens at once again, and the same file takes a new upload.
      const execs = Array.from({ length: 6 }, (_, i) =>
        app.send({ op: 'exec', conn, command: `sleep 0.5; echo run${i}`, timeoutMs: 10_000 }),
      );
      const answers = await Promise.all(execs.map((exec) => app.reply(exec)));
      expect(answers.map((a) => (a as { result?: { output: string } }).result?.output)).toEqual(
        Array.from({ length: 6 }, (_, i) => `run${i}\n`),
      );
      const again = await app.startUpload(conn, `${dir}/never.bin`, 3);
      app.chunk(again, 0, Buffer.from('yes'));
      expect((await app.reply(again)).ok).toBe(true);
      expect(fs.readFileSync(path.join(dir, 'never.bin'), 'utf8')).toBe('yes');
      expect(fs.readdirSync(dir)).toEqual(['never.bin']);
    } finally {
      await app.close();
    }
  });

  it.each(['socket frames', 'a posted body'] as const)(
    'one whose data starts in time by %s goes on past the limit',
    async (way) => {
      const app = new RawApp(gateway);
      try {
        const conn = await app.connect(sshd);
        const pieces = Array.from({ length: 4 }, (_, i) => new Uint8Array(100).fill(i + 1));
        const id = await app.startUpload(conn, `${dir}/slow.bin`, 400);
        // The first piece within the limit, then one every 600 ms: the whole takes twice the limit.
        let posted: ReturnType<typeof postInPieces> | null = null;
        if (way === 'a posted body')
          posted = postInPieces(await app.bodyUrl(id, gateway.url), 400, pieces, 600);
        else
          for (const [i, piece] of pieces.entries()) {
            app.chunk(id, i * 100, piece);
            await new Promise((resolve) => setTimeout(resolve, 600));
          }
        expect(await app.reply(id)).toMatchObject({ ok: true });
        if (posted) expect(await posted).toEqual({ status: 204, text: '' });
        expect(fs.readFileSync(path.join(dir, 'slow.bin'))).toEqual(Buffer.concat(pieces));
      } finally {
        await app.close();
      }
    },
  );
});
