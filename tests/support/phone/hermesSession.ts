// The Hermes check as one step, for the test and the benchmark: the session recorded in Node
// against a real sshd (phone bundle, recording socket, seeded random source), then replayed to
// the phone's client under the Hermes VM, with what each side reported.
import { createRequire } from 'node:module';
import path from 'node:path';

import { MemoryKnownHosts } from '../nodeClient';
import type { SshdHandle } from '../sshd';
import { buildPhoneBundle } from './bundle';
import { buildHermesBundle, runHermes } from './hermes';
import type { ReplayAlgorithms } from './hermesEntry';
import type { Recording } from './recording';
import type { SessionCheck, SessionTarget } from './session';

type RecordSide = typeof import('./recordEntry');

export const SESSION_SEED = 0x5eed2026;

export interface HermesResult {
  checks?: SessionCheck[];
  error?: string;
  report: { clientBytes: number; mismatchAt: number | null };
  /** Milliseconds from the session's start at which each phase began. */
  phaseStarted?: Record<string, number>;
  /** The longest step the engine took without a turn for anything else, by phase. */
  longestByPhase?: Record<string, number>;
  totalMs?: number;
}

export interface HermesRun {
  inNode: SessionCheck[];
  recording: Recording;
  clientBytes: number;
  result: HermesResult;
}

let runs = 0;

export async function recordAndReplay(
  sshd: SshdHandle,
  dir: string,
  fileBytes: number,
  algorithms: ReplayAlgorithms = {
    kex: 'curve25519-sha256',
    cipher: 'chacha20-poly1305@openssh.com',
  },
): Promise<HermesRun> {
  runs += 1;
  // A bundle of its own per run: the recording socket keeps its log in the module.
  const recordBundle = path.join(dir, `record-${runs}.cjs`);
  await buildPhoneBundle({
    entry: path.join(__dirname, 'recordEntry.ts'),
    outfile: recordBundle,
    tcpModule: path.join(__dirname, 'recordTcp.ts'),
    target: 'node',
  });
  const side = createRequire(__filename)(recordBundle) as RecordSide;
  side.setRandomSource(side.seededRandom(SESSION_SEED));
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
        algorithms: {
          ...side.PHONE_ALGORITHMS,
          kex: [algorithms.kex],
          cipher: [algorithms.cipher],
        },
      }),
    target,
    fileBytes,
  );
  // The socket's close comes a moment after the disconnect.
  await new Promise((r) => setTimeout(r, 300));
  const recording = side.takeRecording();

  const hermesBundle = path.join(dir, 'hermes.js');
  await buildHermesBundle(path.join(__dirname, 'hermesEntry.ts'), hermesBundle);
  const replay = { recording, target, seed: SESSION_SEED, fileBytes, algorithms };
  const out = await runHermes(hermesBundle, `var REPLAY = ${JSON.stringify(replay)};`);
  return {
    inNode,
    recording,
    clientBytes: Buffer.from(recording.client, 'base64').length,
    result: JSON.parse(out) as HermesResult,
  };
}
