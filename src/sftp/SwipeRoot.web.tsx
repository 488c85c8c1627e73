// The browser's rows do not swipe: nothing to set up.
import type { ReactNode } from 'react';

export function SwipeRoot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
