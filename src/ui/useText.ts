import { createContext, createElement, useContext, useMemo, type ReactNode } from 'react';
import { useSelector } from 'react-redux';

import type { AppState } from '../common/appState';
import { getCurrentLanguage, text, textIn, type TextKey } from '../common/texts';

export type TextOf = (key: TextKey, values?: Readonly<Record<string, string | number>>) => string;

const TextContext = createContext<TextOf>(text);

/**
 * Gives everything below it the text lookup of the current language: a language change gives a
 * new lookup, and only the parts that read it draw again.
 */
export function TextProvider({ children }: { children: ReactNode }) {
  // Until the user picks one, the language is the one chosen at start-up.
  const language = useSelector((s: AppState) => s.languageChange) || getCurrentLanguage();
  const lookup = useMemo<TextOf>(() => (key, values) => textIn(language, key, values), [language]);
  return createElement(TextContext.Provider, { value: lookup }, children);
}

/** The text lookup of the current language; the caller draws again when the language changes. */
export function useText(): TextOf {
  return useContext(TextContext);
}
