// The browser's rows do not swipe: nothing to set up.
import type { ReactNode } from 'react';
import type { SwipeRootFork } from './forks';

export function SwipeRoot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

({ SwipeRoot }) satisfies SwipeRootFork;
