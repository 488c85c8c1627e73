import { afterEach, describe, expect, it } from 'vitest';

import type { LinkLeadsTo } from '../common/sshTypes';
import { setCurrentLanguage, text } from '../common/texts';
import { linkText } from './linkText';

afterEach(() => setCurrentLanguage('zh'));

describe("a link's line", () => {
  it.each<[LinkLeadsTo, string, string, string]>([
    ['directory', '../Shared', 'Link to ../Shared', '链接到 ../Shared'],
    ['file', 'notes.txt', 'Link to notes.txt', '链接到 notes.txt'],
    ['other', '/dev/null', 'Link to /dev/null', '链接到 /dev/null'],
    [
      'missing',
      'nowhere.txt',
      'Link to nowhere.txt, which does not exist',
      '链接到 nowhere.txt，目标不存在',
    ],
    ['loop', 'loop-b', 'Link to loop-b, which loops back on itself', '链接到 loop-b，形成循环'],
    [
      'unreadable',
      '/root/x',
      'Link to /root/x, which cannot be followed',
      '链接到 /root/x，无法跟随',
    ],
  ])('%s to %j reads %j and %j', (leadsTo, target, english, chinese) => {
    setCurrentLanguage('en');
    expect(linkText({ target, leadsTo }, text)).toBe(english);
    setCurrentLanguage('zh');
    expect(linkText({ target, leadsTo }, text)).toBe(chinese);
  });
});
