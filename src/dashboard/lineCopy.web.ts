// A selection in the output panel copies what the command printed: the rows are the panel's
// wrapping of long lines, so the copied text joins them again and keeps only the output's own
// line breaks. Rows carry their index as data-row; rows scrolled out of view are taken from the
// row list, not the page.
import { useEffect, type RefObject } from 'react';

import { rowsText, type OutputRow, type RowPoint } from './outputLines';
import type { LineCopyFork } from './forks';

function pointOf(node: Node | null, offset: number): RowPoint | null {
  const element = node?.nodeType === Node.TEXT_NODE ? node.parentElement : (node as Element | null);
  const row = element?.closest?.('[data-row]');
  if (!row || !node) return null;
  const index = Number(row.getAttribute('data-row'));
  if (!Number.isInteger(index)) return null;
  if (node.nodeType === Node.TEXT_NODE) return { row: index, offset };
  return { row: index, offset: offset === 0 ? 0 : (row.textContent ?? '').length };
}

export function useOriginalLineCopy(list: RefObject<unknown>, rows: readonly OutputRow[]): void {
  useEffect(() => {
    const element = list.current as HTMLElement | null;
    if (!element?.addEventListener) return;
    const onCopy = (event: ClipboardEvent) => {
      const selection = window.getSelection();
      if (!selection || selection.isCollapsed || !event.clipboardData) return;
      const from = pointOf(selection.anchorNode, selection.anchorOffset);
      const to = pointOf(selection.focusNode, selection.focusOffset);
      if (!from || !to) return;
      event.preventDefault();
      event.clipboardData.setData('text/plain', rowsText(rows, from, to));
    };
    element.addEventListener('copy', onCopy);
    return () => element.removeEventListener('copy', onCopy);
  }, [list, rows]);
}

/** The props that mark a row as the n-th of the panel (react-native-web's data attributes). */
export function rowMark(index: number): object {
  return { dataSet: { row: String(index) } };
}

({ useOriginalLineCopy, rowMark }) satisfies LineCopyFork;
