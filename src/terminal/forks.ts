// The shape that every fork of a terminal module keeps; see src/platform/forks.ts for why.
import type { ComponentType, RefObject } from 'react';
import type { View } from 'react-native';

import type { ViewHostProps } from './viewHost';

export interface TerminalViewFork {
  TerminalView: ComponentType<ViewHostProps>;
}

export interface KeyBarFocusFork {
  /** The first key of the bar takes the focus. */
  focusKeyBar: (bar: RefObject<View | null>) => void;
  /** Tab on the bar's last key goes on to the header's Back. */
  useTabToBack: (screen: RefObject<View | null>, bar: RefObject<View | null>) => void;
}
