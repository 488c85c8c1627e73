// Phones show no tooltips: a long press is the screen reader's.
import type { RefObject } from 'react';
import type { View } from 'react-native';
import type { TooltipFork } from './forks';

export function useTooltip(_target: RefObject<View | null>, _text: string | undefined): void {}

({ useTooltip }) satisfies TooltipFork;
