// A radio group by keyboard, as browsers' own radios go: the arrows move to the next or previous
// choice and choose it, Space chooses the focused one. Only the chosen radio is a Tab stop.
import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';
import type { RadioKeysFork } from './forks';

const STEPS: Readonly<Record<string, number>> = {
  ArrowRight: 1,
  ArrowDown: 1,
  ArrowLeft: -1,
  ArrowUp: -1,
};

export function useRadioKeys(
  groupRef: RefObject<View | null>,
  count: number,
  choose: (index: number) => void,
): void {
  const latest = useRef(choose);
  useEffect(() => {
    latest.current = choose;
  });
  useEffect(() => {
    const group = groupRef.current as unknown as HTMLElement | null;
    if (!group) return;
    const onKeyDown = (event: KeyboardEvent) => {
      const radios = Array.from(group.querySelectorAll<HTMLElement>('[role="radio"]'));
      const at = radios.indexOf(document.activeElement as HTMLElement);
      if (at < 0) return;
      const step = STEPS[event.key];
      let next = -1;
      if (step !== undefined) next = (at + step + count) % count;
      else if (event.key === ' ') next = at;
      if (next < 0) return;
      event.preventDefault();
      latest.current(next);
      radios[next]?.focus();
    };
    group.addEventListener('keydown', onKeyDown);
    return () => group.removeEventListener('keydown', onKeyDown);
  }, [groupRef, count]);
}

({ useRadioKeys }) satisfies RadioKeysFork;
