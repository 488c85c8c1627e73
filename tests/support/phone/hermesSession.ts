// The Hermes check, for the test and the benchmark: the session recorded in Node against a real
// sshd (phone bundle, recording socket, seeded random source), then replayed to the phone's
// client under the Hermes VM, bundled by esbuild or by Metro, with what each side reported.
import { createRequire } from 'node:module';
import path from 'node:path';

import { MemoryKnownHosts } from '../nodeClient';
import type { SshdHandle } from '../sshd';
import { buildPhoneBundle } from './bundle';
import { buildHermesBundle, buildMetroHermesBundle, runHermes } from './hermes';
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

export interface RecordedSession {
  inNode: SessionCheck[];
  recording: Recording;
  clientBytes: number;
  /** The first line of a replay run: the recording and the session's settings. */
  replayLine: string;
}

export interface HermesRun extends RecordedSession {
  result: HermesResult;
}

let runs = 0;

const DEFAULT_ALGORITHMS: ReplayAlgorithms = {
  kex: 'curve25519-sha256',
  cipher: 'chacha20-poly1305@openssh.com',
};

export async function recordSession(
  sshd: SshdHandle,
  dir: string,
  fileBytes: number,
  algorithms: ReplayAlgorithms = DEFAULT_ALGORITHMS,
): Promise<RecordedSession> {
  runs += 1;
  // A bundle of its own per run: the recording socket keeps its log in the module.
  const recordBundle = path.join(dir, `record-${runs}.cjs`);
  await buildPhoneBundle({
    entry: path.join(__dirname, 'recordEntry.ts'),
    outfile: recordBundle,
    tcpModule: path.join(__dirname, 'recordTcp.ts'),
    target: 'node',
    globals: [path.join(__dirname, 'recordTimers.ts')],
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
  const replay = { recording, target, seed: SESSION_SEED, fileBytes, algorithms };
  return {
    inNode,
    recording,
    clientBytes: Buffer.from(recording.client, 'base64').length,
    replayLine: `var REPLAY = ${JSON.stringify(replay)};`,
  };
}

/** Replays a recorded session under Hermes, the client bundled by esbuild or by Metro. */
export async function replayUnderHermes(
  session: RecordedSession,
  dir: string,
  bundler: 'esbuild' | 'metro',
): Promise<HermesResult> {
  const bundle = path.join(dir, `hermes-${bundler}.js`);
  const entry = path.join(__dirname, 'hermesEntry.ts');
  if (bundler === 'metro') await buildMetroHermesBundle(entry, bundle);
  else await buildHermesBundle(entry, bundle);
  return JSON.parse(await runHermes(bundle, session.replayLine)) as HermesResult;
}

export async function recordAndReplay(
  sshd: SshdHandle,
  dir: string,
  fileBytes: number,
  algorithms: ReplayAlgorithms = DEFAULT_ALGORITHMS,
): Promise<HermesRun> {
  const session = await recordSession(sshd, dir, fileBytes, algorithms);
  return { ...session, result: await replayUnderHermes(session, dir, 'esbuild') };
}
