import { describe, expect, it } from 'vitest';

import { normalPath, targetPath } from './linkTarget';

describe("a link's target as a path", () => {
  it.each([
    // beside the link
    ['/home/pi/to-notes', 'notes.txt', '/home/pi/notes.txt'],
    ['/home/pi/a', 'b', '/home/pi/b'],
    ['/home/pi/docs/up', '../Shared', '/home/pi/Shared'],
    ['/home/pi/x', './sub/./file', '/home/pi/sub/file'],
    // an absolute text as it stands
    ['/home/pi/to-etc', '/etc//hostname', '/etc/hostname'],
    ['/home/pi/to-root', '/', '/'],
    // never above "/"
    ['/a', '../../../etc', '/etc'],
    // a trailing "/" names the same place
    ['/home/pi/to-sub', 'sub/', '/home/pi/sub'],
    // a listing of a relative folder gives relative paths
    ['docs/link', 'file', 'docs/file'],
    ['link', '../up', '../up'],
    ['link', '.', '.'],
  ])('%j -> %j is %j', (link, target, expected) => {
    expect(targetPath(link, target)).toBe(expected);
  });

  it.each([
    ['/home/pi/', '/home/pi'],
    ['/home/pi/../pi/./x', '/home/pi/x'],
    ['a/b/../../..', '..'],
    ['', '.'],
  ])('%j normalizes to %j', (path, expected) => {
    expect(normalPath(path)).toBe(expected);
  });
});
