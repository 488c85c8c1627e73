// The phone's SSH client under the Hermes engine: a session recorded against the real sshd in
// Node with a seeded random source is replayed to the client running in Hermes's VM, which must
// write exactly the recorded bytes and pass the session's own checks: curve25519, the pinned
// ed25519 host key, password login, exec, a pty window change, SFTP write, read, list, remove.
// At 8 MiB the uploaded data outgrows the server's channel window several times over, and no step
// of the transfers may keep the engine from its other work for more than 50 ms.
// The client is bundled by esbuild through the phone's module table, and by Metro with the
// app's own config for Android, as the phone's bundle is made.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  recordAndReplay,
  recordSession,
  replayUnderHermes,
  type RecordedSession,
} from '../support/phone/hermesSession';
import { startSshd, type SshdHandle } from '../support/sshd';

const dir = mkdtempSync(path.join(os.tmpdir(), 'phone-hermes-'));
let sshd: SshdHandle;
let session: RecordedSession;

beforeAll(async () => {
  sshd = await startSshd();
  session = await recordSession(sshd, dir, 200 * 1024, {
    kex: 'curve25519-sha256',
    cipher: 'chacha20-poly1305@openssh.com',
  });
});
afterAll(async () => {
  await sshd?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('under the Hermes VM', () => {
  it('the recorded session passed its checks in Node', () => {
    expect(session.inNode.filter((c) => !c.ok)).toEqual([]);
    expect(session.inNode.map((c) => c.name)).toEqual([
      'password login with the pinned ed25519 host key',
      'exec output',
      'pty window change',
      'sftp write and list',
      'sftp remove',
      'sftp read gives the bytes written',
    ]);
  });

  it.each(['esbuild', 'metro'] as const)(
    'bundled by %s, writes the recorded bytes exactly and passes the same checks',
    async (bundler) => {
      const result = await replayUnderHermes(session, dir, bundler);
      expect(result.error, JSON.stringify(result.report)).toBeUndefined();
      expect(result.report.mismatchAt).toBeNull();
      expect(result.report.clientBytes).toBe(session.clientBytes);
      expect(result.checks).toEqual(session.inNode);
    },
  );
});

describe('under the Hermes VM, a file of 8 MiB', () => {
  it('replays exactly, and no step of the upload or the download holds the engine past 50 ms', async () => {
    const run = await recordAndReplay(sshd, dir, 8 * 1024 * 1024);
    const { result } = run;
    expect(result.error, JSON.stringify(result.report)).toBeUndefined();
    expect(result.report.mismatchAt).toBeNull();
    expect(result.report.clientBytes).toBe(run.clientBytes);
    expect(run.inNode.filter((c) => !c.ok)).toEqual([]);
    expect(result.checks).toEqual(run.inNode);
    const longest = result.longestByPhase ?? {};
    expect(longest.upload).toBeGreaterThan(0);
    expect(longest.download).toBeGreaterThan(0);
    expect(Math.max(longest.upload, longest.download)).toBeLessThanOrEqual(50);
  }, 180_000);
});
