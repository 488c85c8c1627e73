// The shape that every fork of a terminal module keeps; see src/platform/forks.ts for why.
import type { ComponentType } from 'react';

import type { ViewHostProps } from './viewHost';

export interface TerminalViewFork {
  TerminalView: ComponentType<ViewHostProps>;
}
