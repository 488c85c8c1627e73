// The phone's SSH client under the Hermes engine: a session recorded against the real sshd in
// Node with a seeded random source is replayed to the client running in Hermes's VM, which must
// write exactly the recorded bytes and pass the session's own checks (curve25519, the pinned
// ed25519 host key, password login, exec, a pty window change, SFTP write, read, list, remove).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildPhoneBundle } from '../support/phone/bundle';
import { buildHermesBundle, runHermes } from '../support/phone/hermes';
import type { Recording } from '../support/phone/recording';
import type { SessionCheck, SessionTarget } from '../support/phone/session';
import { MemoryKnownHosts } from '../support/nodeClient';
import { startSshd, type SshdHandle } from '../support/sshd';

type RecordSide = typeof import('../support/phone/recordEntry');

const dir = mkdtempSync(path.join(os.tmpdir(), 'phone-hermes-'));
const SEED = 0x5eed2026;
const FILE_BYTES = 200 * 1024;
const CIPHER = 'chacha20-poly1305@openssh.com';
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
    const recordBundle = path.join(dir, 'record.cjs');
    await buildPhoneBundle({
      entry: path.join(__dirname, '../support/phone/recordEntry.ts'),
      outfile: recordBundle,
      tcpModule: path.join(__dirname, '../support/phone/recordTcp.ts'),
      target: 'node',
    });
    const side = createRequire(__filename)(recordBundle) as RecordSide;
    side.setRandomSource(side.seededRandom(SEED));
    const target: SessionTarget = {
      host: sshd.host,
      port: sshd.port,
      username: sshd.user,
      password: sshd.password,
      hostKey: { type: 'ssh-ed25519', fingerprint: sshd.hostKeyFingerprint },
      workDir: '/home/pi/',
    };
    const knownHosts = new MemoryKnownHosts();
    await knownHosts.set(sshd.host, sshd.port, target.hostKey);
    const inNode = await side.runSession(
      (files) =>
        side.createDirectConnect({
          knownHosts,
          openSocket: side.phoneSocketOpener,
          files,
          algorithms: { ...side.PHONE_ALGORITHMS, cipher: [CIPHER] },
        }),
      target,
      FILE_BYTES,
    );
    const allPassed = (checks: SessionCheck[]) => checks.filter((c) => !c.ok);
    expect(allPassed(inNode)).toEqual([]);
    // The socket's close comes a moment after the disconnect.
    await new Promise((r) => setTimeout(r, 300));
    const recording: Recording = side.takeRecording();

    const hermesBundle = path.join(dir, 'hermes.js');
    await buildHermesBundle(path.join(__dirname, '../support/phone/hermesEntry.ts'), hermesBundle);
    const out = await runHermes(
      hermesBundle,
      `var REPLAY = ${JSON.stringify({ recording, target, seed: SEED, fileBytes: FILE_BYTES, cipher: CIPHER })};`,
    );
    const result = JSON.parse(out) as {
      checks?: SessionCheck[];
      error?: string;
      report: { clientBytes: number; mismatchAt: number | null };
    };
    expect(result.error, JSON.stringify(result.report)).toBeUndefined();
    expect(result.report.mismatchAt).toBeNull();
    expect(result.report.clientBytes).toBe(Buffer.from(recording.client, 'base64').length);
    expect(result.checks).toEqual(inNode);
  });
});
