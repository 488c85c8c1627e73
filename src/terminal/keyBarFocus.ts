// Phones move between the terminal and its keys by touch alone.
import type { RefObject } from 'react';
import type { View } from 'react-native';
import type { KeyBarFocusFork } from './forks';

export function focusKeyBar(_bar: RefObject<View | null>): void {}

export function useTabToBack(_screen: RefObject<View | null>, _bar: RefObject<View | null>): void {}

({ focusKeyBar, useTabToBack }) satisfies KeyBarFocusFork;
