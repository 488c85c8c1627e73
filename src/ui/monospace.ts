import type { MonospaceFork } from './forks';

/** The platform's fixed-width font family. */
export const MONOSPACE = 'monospace';

({ MONOSPACE }) satisfies MonospaceFork;
