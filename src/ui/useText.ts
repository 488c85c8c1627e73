import { useCallback } from 'react';
import { useSelector } from 'react-redux';

import type { AppState } from '../common/appState';
import { text, type TextKey } from '../common/texts';

export type TextOf = (key: TextKey, values?: Readonly<Record<string, string | number>>) => string;

/** The text lookup for a screen; the screen draws again when the language changes. */
export function useText(): TextOf {
  const language = useSelector((s: AppState) => s.languageChange);
  // A new function per language, so that memoised children see the change too; the lookup itself
  // reads the current language.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useCallback<TextOf>((key, values) => text(key, values), [language]);
}
