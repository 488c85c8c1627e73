// Phones select and copy through the system; nothing to take over here.
import type { RefObject } from 'react';

import type { OutputRow } from './outputLines';
import type { LineCopyFork } from './forks';

export function useOriginalLineCopy(_list: RefObject<unknown>, _rows: readonly OutputRow[]): void {}

/** The props that mark a row as the n-th of the panel. */
export function rowMark(_index: number): object {
  return {};
}

({ useOriginalLineCopy, rowMark }) satisfies LineCopyFork;
