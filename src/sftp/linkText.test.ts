/*
 * Checks the line drawn for a link in each of its states, in English and then in Chinese, through
 * the real text lookup. The language is shared state, so each case sets it before every reading.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { LinkLeadsTo } from '../common/sshTypes';
import { setCurrentLanguage, text } from '../common/texts';
import { linkText } from './linkText';

// Leaves Chinese set even when the English assertion throws before the second switch.
afterEach(() => setCurrentLanguage('zh'));

describe("a link's line", () => {
  it.each<[LinkLeadsTo, string, string, string]>([
    ['directory', '../Shared', 'Link → ../Shared', '链接 → ../Shared'],
    ['file', 'notes.txt', 'Link → notes.txt', '链接 → notes.txt'],
    ['other', '/dev/null', 'Link → /dev/null', '链接 → /dev/null'],
    ['missing', 'nowhere.txt', 'Broken link → nowhere.txt', '失效链接 → nowhere.txt'],
    ['loop', 'loop-b', 'Link loop → loop-b', '循环链接 → loop-b'],
    ['unreadable', 'Closed/x', 'Unreadable link → Closed/x', '无法访问的链接 → Closed/x'],
  ])('%s to %j reads %j and %j', (leadsTo, target, english, chinese) => {
    setCurrentLanguage('en');
    expect(linkText({ target, leadsTo }, text)).toBe(english);
    setCurrentLanguage('zh');
    expect(linkText({ target, leadsTo }, text)).toBe(chinese);
  });
});
