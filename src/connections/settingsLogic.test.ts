/*
 * Checks the settings panel's logic without rendering it: a state from openSettings, possibly
 * changed by the pick functions, goes into saveSettings, whose effects land in mock callbacks and
 * an in-memory key-value store. The assertions then read the dispatched actions, the stored unit
 * and the closing call. The issue mail is checked apart, since it depends on nothing but the
 * addresses passed in.
 */
import { describe, expect, it, vi } from 'vitest';

import { STORAGE_KEYS } from '../common/storageTypes';
import { MemoryKv } from '../testing/memoryStorage';
import { issueMail, openSettings, pickLanguage, pickUnit, saveSettings } from './settingsLogic';

describe('settings panel', () => {
  // The store's language wins over the phone's, so 'en' with a Chinese phone shows English. With
  // no stored language the first phone entry decides: 'fr' is not 'zh' and falls to English, while
  // an empty list falls back to Chinese.
  it.each([
    [null, ['fr'], 'English', 'ENGLISH'],
    [null, ['zh'], '中文', 'CHINESE'],
    [null, [], '中文', 'CHINESE'],
    ['en', ['zh'], 'English', 'ENGLISH'],
    ['zh', ['en'], '中文', 'CHINESE'],
  ])('store %j, phone %j: shows %s', (slice, phone, currentLan, languageSelect) => {
    expect(openSettings(slice, phone, true)).toMatchObject({ currentLan, languageSelect });
  });

  it('Save untouched applies both settings; with ℉ and 中文 picked it applies those', async () => {
    const kv = new MemoryKv();
    const to = { dispatch: vi.fn(), kv, pushChangeLan: vi.fn(), noShow: vi.fn() };
    // Nothing was picked, yet both actions are expected, because Save applies the state as it
    // stands and does not compare it with the opening one.
    await saveSettings(openSettings(null, ['fr'], true), to);
    expect(to.dispatch.mock.calls.map((c) => c[0])).toEqual([
      { type: 'SET_CELSIUS', data: true },
      { type: 'USER_SET_LANGUAGE', code: 'en' },
    ]);
    expect(kv.data.get(STORAGE_KEYS.tempType)).toBe('true');
    expect(to.pushChangeLan).toHaveBeenCalledWith('en');
    expect(to.noShow).toHaveBeenCalledWith(false);

    // The same mocks serve both saves, so the first save's two actions must be cleared or they
    // would lead the list compared below.
    to.dispatch.mockClear();
    // Index 1 is ℉ in the unit list and 中文 in the language list. Each pick returns a new state, so
    // the calls can be nested.
    const picked = pickLanguage(pickUnit(openSettings(null, ['fr'], true), 1), 1);
    await saveSettings(picked, to);
    expect(to.dispatch.mock.calls.map((c) => c[0])).toEqual([
      { type: 'SET_FAHRENHEIT', data: false },
      { type: 'USER_SET_LANGUAGE', code: 'zh' },
    ]);
    expect(kv.data.get(STORAGE_KEYS.tempType)).toBe('false');
  });

  it('a failed write of the unit still applies and closes', async () => {
    const kv = new MemoryKv();
    // Set before the save, so that the unit's write is the one that fails.
    kv.failNextWrite = true;
    const to = { dispatch: vi.fn(), kv, pushChangeLan: vi.fn(), noShow: vi.fn() };
    // A rejection would fail the test here, so this await also shows that the failed write does
    // not reach the caller.
    await saveSettings(openSettings(null, ['en'], false), to);
    expect(to.noShow).toHaveBeenCalledWith(false);
    expect(kv.data.has(STORAGE_KEYS.tempType)).toBe(false);
  });

  it('the issue mail: subject, the three addresses, the example body as plain text', () => {
    const mail = issueMail({ supportMail: 's@x', copyMail: 'c@x', blindCopyMail: 'b@x' });
    expect(mail).toMatchObject({
      subject: 'Reporting Issues',
      recipients: ['s@x'],
      ccRecipients: ['c@x'],
      bccRecipients: ['b@x'],
      chooserTitle: 'This is my new title',
      isHtml: false,
    });
    // Holds the position of each piece in the body. A missing piece gives -1, and the check below
    // wants every position found and greater than the one before it.
    const order = [
      '<font color="black" size="18"><b>Issue Page:</b></font>TERM',
      '(You can choose Home | Details | GPIO | TERM | SFTP)',
      '<font color="black"><b>Reproduction Steps：</b></font>',
      '1.In the term page I long press the screen to paste',
      '2.When I hit the delete button',
      '<b>Reproduction Frequency:</b>',
      '100%',
      '<b>Actual Results:</b>',
      '<b>Expected Results:</b>',
      '<b>In order for us to solve the problem, please upload relevant pictures or videos, thank you!</b>',
    ].map((piece) => mail.body.indexOf(piece));
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]))).toBe(true);
    // Seven groups joined by six line breaks split back into seven parts.
    expect(mail.body.split('<br/>')).toHaveLength(7);
  });
});
