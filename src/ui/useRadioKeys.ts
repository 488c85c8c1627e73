// Phones' screen readers move between radios with their own gestures.
import type { RefObject } from 'react';
import type { View } from 'react-native';
import type { RadioKeysFork } from './forks';

export function useRadioKeys(
  _group: RefObject<View | null>,
  _count: number,
  _choose: (index: number) => void,
): void {}

({ useRadioKeys }) satisfies RadioKeysFork;
