// Backspace outside a text field: the file manager's parent folder, as in a desktop's own.
import { useEffect, useRef } from 'react';
import type { BackspaceFork } from './forks';

const typesText = (el: Element | null): boolean =>
  el instanceof HTMLElement &&
  (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable);

export function useBackspace(goUp: () => void, active: boolean): void {
  // Holds the newest goUp, so a caller may pass a fresh function on each render without the
  // listener being attached again.
  const latest = useRef(goUp);
  useEffect(() => {
    latest.current = goUp;
  });
  useEffect(() => {
    if (!active) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // Ignoring repeats makes a held key go up once, not through several levels. In a text field
      // the key keeps its normal job of deleting.
      if (event.key !== 'Backspace' || event.repeat || typesText(document.activeElement)) return;
      event.preventDefault();
      latest.current();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [active]);
}

({ useBackspace }) satisfies BackspaceFork;
