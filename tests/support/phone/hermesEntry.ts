// The Hermes side: the recorded session replayed to the phone's client, the same session script
// with the same seed, and a report printed for the test to read. The recording and the session's
// target arrive as the global REPLAY, written in front of the bundle.
import { stopTimers } from './hermesTimers';
import '../../../src/platform/ssh/native/globals';

import { createDirectConnect } from '../../../src/platform/ssh/direct/directConnect';
import { PHONE_ALGORITHMS } from '../../../src/platform/ssh/native/algorithms';
import { setRandomSource } from '../../../src/platform/ssh/native/random';
import { phoneSocketOpener } from '../../../src/platform/ssh/native/socketOpener';
import type { CipherAlgorithm, KexAlgorithm } from 'ssh2';

import type { HostKey, KnownHostsStore } from '../../../src/common/sshTypes';
import type { Recording } from './recording';
import { replay } from './replayTcp';
import { runSession, seededRandom, type SessionTarget } from './session';

/** The one key exchange and cipher a replayed session offers, the same as when recorded. */
export interface ReplayAlgorithms {
  kex: KexAlgorithm;
  cipher: CipherAlgorithm;
}

declare const REPLAY: {
  recording: Recording;
  target: SessionTarget;
  seed: number;
  fileBytes: number;
  algorithms: ReplayAlgorithms;
};
declare function print(text: string): void;

const report = replay(REPLAY.recording);
setRandomSource(seededRandom(REPLAY.seed));

// The longest stretch the engine gave no other task a turn: the gap between ticks of a timer
// chain that runs beside the session.
let longestStepMs = 0;
let running = true;
let last = Date.now();
let phase = 'start';
/** The longest step in each phase of the session. */
const longestByPhase: Record<string, number> = {};
const phaseStarted: Record<string, number> = {};
const tick = (): void => {
  const now = Date.now();
  longestStepMs = Math.max(longestStepMs, now - last);
  longestByPhase[phase] = Math.max(longestByPhase[phase] ?? 0, now - last);
  last = now;
  if (running) setTimeout(tick, 0);
};
setTimeout(tick, 0);

const pinned: HostKey = REPLAY.target.hostKey;
const knownHosts: KnownHostsStore = {
  get: async () => pinned,
  set: async () => undefined,
};
const started = Date.now();
runSession(
  (files) =>
    createDirectConnect({
      knownHosts,
      openSocket: phoneSocketOpener,
      files,
      algorithms: {
        ...PHONE_ALGORITHMS,
        kex: [REPLAY.algorithms.kex],
        cipher: [REPLAY.algorithms.cipher],
      },
    }),
  REPLAY.target,
  REPLAY.fileBytes,
  (next) => {
    phase = next;
    phaseStarted[next] = Date.now() - started;
  },
).then(
  (checks) => {
    running = false;
    const totalMs = Date.now() - started;
    const timersLeft = stopTimers();
    print(
      JSON.stringify({
        checks,
        report,
        longestByPhase,
        phaseStarted,
        longestStepMs,
        totalMs,
        timersLeft,
      }),
    );
  },
  (err: unknown) => {
    running = false;
    const timersLeft = stopTimers();
    print(JSON.stringify({ error: String(err), report, longestStepMs, timersLeft }));
  },
);
