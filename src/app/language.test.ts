/*
 * Checks the language rule against a real store: first the choice made at start from the phone's
 * languages, then the switch when the user sets one.
 */
import { describe, expect, it } from 'vitest';

import { getCurrentLanguage, text } from '../common/texts';
import { applyLocaleRule } from './language';
import { makeStore } from './store';

describe('locale rule', () => {
  // French keeps its code but shows English text; an empty list gives Chinese.
  it.each([
    [['fr'], 'fr', 'New Connection'],
    [['zh', 'en'], 'zh', '新建连接'],
    [['en'], 'en', 'New Connection'],
    [[], 'zh', '新建连接'],
  ])('phone languages %j give %s', (preferred, code, tile) => {
    applyLocaleRule(makeStore(), () => preferred);
    expect(getCurrentLanguage()).toBe(code);
    expect(text('newConnecton')).toBe(tile);
  });

  it('follows the language the user sets, at once', () => {
    const store = makeStore();
    applyLocaleRule(store, () => ['zh']);
    store.dispatch({ type: 'USER_SET_LANGUAGE', code: 'en' });
    expect(text('Save')).toBe('Save');
    // An unrelated action also runs the subscriber, and must leave the language alone.
    store.dispatch({ type: 'SAVE_USER_NAME', data: 'x' });
    expect(getCurrentLanguage()).toBe('en');
  });
});
