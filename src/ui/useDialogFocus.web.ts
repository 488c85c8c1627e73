// A dialog in the browser holds the keyboard while it shows: it takes the focus when it opens
// (its first text field, else the box itself, so the screen reader reads its name), Tab and
// Shift+Tab cycle inside it, Enter outside a button submits, and the focus goes back where it was
// when it closes. Only the dialog opened last hears the keys.
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { View } from 'react-native';

import type { DialogKeys } from './dialogKeys';
import type { DialogFocusFork } from './forks';

const FOCUSABLE = 'input, textarea, select, button, a[href], [tabindex]:not([tabindex="-1"])';

const open: HTMLElement[] = [];

function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.hasAttribute('disabled') && el.getClientRects().length > 0,
  );
}

const pressesItself = (el: Element | null): boolean =>
  el instanceof HTMLElement &&
  (el.tagName === 'BUTTON' ||
    el.tagName === 'TEXTAREA' ||
    el.getAttribute('role') === 'button' ||
    el.getAttribute('role') === 'radio' ||
    el.getAttribute('role') === 'link');

export function useDialogFocus(boxRef: RefObject<View | null>, keys: DialogKeys): void {
  const latest = useRef(keys);
  // Taken as the dialog is first drawn, before a field of its own takes the focus.
  const [before] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  useEffect(() => {
    latest.current = keys;
  });
  useEffect(() => {
    const box = boxRef.current as unknown as HTMLElement | null;
    if (!box) return;
    open.push(box);
    if (!box.contains(document.activeElement)) {
      const field = focusables(box).find(
        (el) => el.tagName === 'INPUT' || el.tagName === 'TEXTAREA',
      );
      (field ?? box).focus();
    }
    const onKeyDown = (event: KeyboardEvent) => {
      if (open[open.length - 1] !== box) return;
      if (event.key === 'Tab') {
        const all = focusables(box);
        if (all.length === 0) {
          event.preventDefault();
          return;
        }
        const at = all.indexOf(document.activeElement as HTMLElement);
        const next = event.shiftKey
          ? at <= 0
            ? all.length - 1
            : at - 1
          : at < 0 || at === all.length - 1
            ? 0
            : at + 1;
        event.preventDefault();
        all[next].focus();
      } else if (event.key === 'Enter' && latest.current.onSubmit) {
        if (pressesItself(document.activeElement) || event.isComposing) return;
        event.preventDefault();
        latest.current.onSubmit();
      }
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      const at = open.lastIndexOf(box);
      if (at >= 0) open.splice(at, 1);
      // Back where the user was, unless something else took the focus meanwhile.
      if (
        before &&
        before.isConnected &&
        (box.contains(document.activeElement) || document.activeElement === document.body)
      )
        before.focus();
    };
  }, [boxRef, before]);
}

({ useDialogFocus }) satisfies DialogFocusFork;
