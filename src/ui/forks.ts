// The shape that every fork of a ui module keeps; see src/platform/forks.ts for why.
import type { RefObject } from 'react';
import type { View } from 'react-native';

import type { DialogKeys } from './dialogKeys';

export interface EscapeFork {
  /** While active, Escape calls close (the dialog opened last hears it). */
  useEscape: (close: () => void, active: boolean) => void;
}

export interface MonospaceFork {
  MONOSPACE: string;
}

/** The web forks hold the keyboard for dialogs and controls; phones need none of it. */
export interface DialogFocusFork {
  useDialogFocus: (box: RefObject<View | null>, keys: DialogKeys) => void;
}

export interface RadioKeysFork {
  /** Arrows and Space choose among the group's radios; `choose` gets the index. */
  useRadioKeys: (
    group: RefObject<View | null>,
    count: number,
    choose: (index: number) => void,
  ) => void;
}

export interface BackspaceFork {
  /** While active, Backspace outside a text field calls goUp. */
  useBackspace: (goUp: () => void, active: boolean) => void;
}

export interface TooltipFork {
  useTooltip: (target: RefObject<View | null>, text: string | undefined) => void;
}
