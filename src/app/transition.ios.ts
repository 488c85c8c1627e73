// iOS slides new screens in horizontally, as its own screens do.
import type { TransitionFork } from './forks';

export const screenAnimation = 'slide_from_right' as const;

({ screenAnimation }) satisfies TransitionFork;
