// An icon button says what it does when the pointer rests on it: its name as the tooltip.
import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';
import type { TooltipFork } from './forks';

export function useTooltip(target: RefObject<View | null>, text: string | undefined): void {
  useEffect(() => {
    const el = target.current as unknown as HTMLElement | null;
    if (!el || !text) return;
    el.setAttribute('title', text);
  }, [target, text]);
}

({ useTooltip }) satisfies TooltipFork;
