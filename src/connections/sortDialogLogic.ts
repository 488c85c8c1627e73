// The sort dialog's held state: the stored sort shown when it opens, and the picks of its two
// lists. The dialog writes nothing; the home page sorts and stores what confirm hands back.

import { readSortChoice, type ReadResult, type SortChoice } from '../common/records';
import type { KeyValueStore } from '../common/storageTypes';

export const TITLE_OPTIONS = ['creationTime', 'Name', 'HostAddress'] as const;
export const TYPE_OPTIONS = ['Ascending', 'Descending'] as const;

export type TitleKey = (typeof TITLE_OPTIONS)[number];
export type TypeKey = (typeof TYPE_OPTIONS)[number];

export interface SortDialogState {
  /** 0 creation time, 1 name, 2 host address. */
  sortTitle: number;
  /** 0 ascending, 1 descending. */
  sortType: number;
  /** The text the key list shows before a pick, as its text key; null for an unknown stored key. */
  titleText: TitleKey | null;
  typeText: TypeKey;
}

export const INITIAL_SORT_DIALOG: SortDialogState = {
  sortTitle: 0,
  sortType: 0,
  titleText: 'creationTime',
  typeText: 'Ascending',
};

const TITLE_OF_STORED: Record<string, TitleKey> = {
  创建时间: 'creationTime',
  名称: 'Name',
  主机地址: 'HostAddress',
};

/** The dialog's state from the stored sort (its texts are Chinese in every language). */
export function sortDialogFrom(stored: ReadResult<SortChoice>): SortDialogState {
  if (stored.kind !== 'ok') return INITIAL_SORT_DIALOG;
  const titleText = Object.prototype.hasOwnProperty.call(TITLE_OF_STORED, stored.value.sortTitle)
    ? TITLE_OF_STORED[stored.value.sortTitle]
    : null;
  const typeText: TypeKey = stored.value.sortType === '升序' ? 'Ascending' : 'Descending';
  if (titleText === null) return { sortTitle: 0, sortType: 0, titleText, typeText };
  return {
    sortTitle: TITLE_OPTIONS.indexOf(titleText),
    sortType: typeText === 'Ascending' ? 0 : 1,
    titleText,
    typeText,
  };
}

export async function openSortDialog(kv: KeyValueStore): Promise<SortDialogState> {
  return sortDialogFrom(await readSortChoice(kv));
}

export function pickTitle(state: SortDialogState, index: number): SortDialogState {
  return { ...state, sortTitle: index, titleText: TITLE_OPTIONS[index] ?? state.titleText };
}

export function pickType(state: SortDialogState, index: number): SortDialogState {
  return { ...state, sortType: index };
}
