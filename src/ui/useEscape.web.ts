// Escape closes the dialog on top: every open dialog registers its close when it opens, and
// only the one opened last hears the key. It is heard on the way down, since a text field stops
// its keys from going further up.
import { useEffect, useRef } from 'react';
import type { EscapeFork } from './forks';

const open: { current: () => void }[] = [];

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || open.length === 0) return;
  event.preventDefault();
  open[open.length - 1].current();
}

export function useEscape(close: () => void, active: boolean): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!active) return;
    const entry = latest;
    open.push(entry);
    if (open.length === 1) document.addEventListener('keydown', onKeyDown, true);
    return () => {
      const at = open.lastIndexOf(entry);
      if (at >= 0) open.splice(at, 1);
      if (open.length === 0) document.removeEventListener('keydown', onKeyDown, true);
    };
  }, [active]);
}

({ useEscape }) satisfies EscapeFork;
