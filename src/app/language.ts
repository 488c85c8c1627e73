import { chooseLanguage, setCurrentLanguage } from '../common/texts';
import type { AppStore } from './store';

/** Chooses the language at start, then follows every language the user sets during the run. */
export function applyLocaleRule(store: AppStore, preferredLanguages: () => string[]): void {
  setCurrentLanguage(chooseLanguage(store.getState().languageChange, preferredLanguages()));
  store.subscribe(() => {
    const code = store.getState().languageChange;
    if (code) setCurrentLanguage(code);
  });
}
