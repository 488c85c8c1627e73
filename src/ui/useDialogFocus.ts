// Phones move focus into a modal by themselves, and have no Tab or Enter to handle.
import type { RefObject } from 'react';
import type { View } from 'react-native';

import type { DialogKeys } from './dialogKeys';
import type { DialogFocusFork } from './forks';

export function useDialogFocus(_box: RefObject<View | null>, _keys: DialogKeys): void {}

({ useDialogFocus }) satisfies DialogFocusFork;
