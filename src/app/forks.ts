// The shape that every fork of an app module keeps; see src/platform/forks.ts for why.
import type { ComponentType } from 'react';

export interface RegisterFork {
  ROOT_NAME: string;
  registerRoot: (Root: ComponentType) => void;
}

export interface TransitionFork {
  screenAnimation: 'none' | 'slide_from_right';
}
