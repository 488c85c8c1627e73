// What the tests know of the sshd started for them; read before the phone's environment takes
// `process` away.
import { readFileSync } from 'node:fs';

import type { SshdHandle } from '../../support/sshd';

export type SshdFacts = Pick<
  SshdHandle,
  'host' | 'port' | 'user' | 'password' | 'hostKeyFingerprint' | 'homeDir' | 'logFile'
> & {
  /** The simulated Pi on the same host, taking the same login. */
  piSimPort: number;
  /** Node, for what a test must ask of a machine outside the phone (setup/machineCommand.ts). */
  node: string;
};

let facts: SshdFacts | null = null;

export function loadSshdFacts(file: string | undefined): void {
  if (file) facts = JSON.parse(readFileSync(file, 'utf8')) as SshdFacts;
}

export function sshdFacts(): SshdFacts {
  if (!facts) throw new Error('no sshd was started for the phone tests');
  return facts;
}
