// The phone's SSH client under the Hermes engine: a session recorded against the real sshd in
// Node with a seeded random source is replayed to the client running in Hermes's VM, which must
// write exactly the recorded bytes and pass the session's own checks: curve25519, the pinned
// ed25519 host key, password login, exec, a pty window change, SFTP write, read, list, remove.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { recordAndReplay } from '../support/phone/hermesSession';
import { startSshd, type SshdHandle } from '../support/sshd';

const dir = mkdtempSync(path.join(os.tmpdir(), 'phone-hermes-'));
let sshd: SshdHandle;

beforeAll(async () => {
  sshd = await startSshd();
});
afterAll(async () => {
  await sshd?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('under the Hermes VM', () => {
  it('replays a recorded session byte for byte and passes its checks', async () => {
    const { inNode, clientBytes, result } = await recordAndReplay(sshd, dir, 200 * 1024, {
      kex: 'curve25519-sha256',
      cipher: 'chacha20-poly1305@openssh.com',
    });
    expect(inNode.filter((c) => !c.ok)).toEqual([]);
    expect(inNode.map((c) => c.name)).toEqual([
      'password login with the pinned ed25519 host key',
      'exec output',
      'pty window change',
      'sftp write and list',
      'sftp remove',
      'sftp read gives the bytes written',
    ]);
    expect(result.error, JSON.stringify(result.report)).toBeUndefined();
    expect(result.report.mismatchAt).toBeNull();
    expect(result.report.clientBytes).toBe(clientBytes);
    expect(result.checks).toEqual(inNode);
  });
});
