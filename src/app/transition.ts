// Screens appear at once everywhere but iOS.
import type { TransitionFork } from './forks';

export const screenAnimation = 'none' as const;

({ screenAnimation }) satisfies TransitionFork;
