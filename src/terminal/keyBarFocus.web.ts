// The terminal takes every key, Tab included, so a keyboard user leaves it by its leave key for
// the key bar; from the bar's last key Tab goes on to the header's Back, not out of the page.
import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';
import type { KeyBarFocusFork } from './forks';

const keysOf = (bar: HTMLElement) =>
  Array.from(bar.querySelectorAll<HTMLElement>('[role="button"]'));

export function focusKeyBar(barRef: RefObject<View | null>): void {
  const bar = barRef.current as unknown as HTMLElement | null;
  if (bar) keysOf(bar)[0]?.focus();
}

export function useTabToBack(
  screenRef: RefObject<View | null>,
  barRef: RefObject<View | null>,
): void {
  useEffect(() => {
    const bar = barRef.current as unknown as HTMLElement | null;
    const screen = screenRef.current as unknown as HTMLElement | null;
    if (!bar || !screen) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.shiftKey) return;
      const keys = keysOf(bar);
      if (document.activeElement !== keys[keys.length - 1]) return;
      const back = screen.querySelector<HTMLElement>('[role="banner"] [role="button"]');
      if (!back) return;
      event.preventDefault();
      back.focus();
    };
    bar.addEventListener('keydown', onKeyDown);
    return () => bar.removeEventListener('keydown', onKeyDown);
  }, [screenRef, barRef]);
}

({ focusKeyBar, useTabToBack }) satisfies KeyBarFocusFork;
