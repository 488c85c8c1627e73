import type { MonospaceFork } from './forks';

/** The platform's fixed-width font family. */
export const MONOSPACE = 'Menlo';

({ MONOSPACE }) satisfies MonospaceFork;
