import { describe, expect, it } from 'vitest';

import {
  filterListing,
  isDir,
  parentPath,
  parseEntry,
  parseListing,
  permissionString,
  searchListing,
  sizeText,
  sortListing,
  withoutHidden,
  type FileEntry,
} from './listing';

const entry = (filename: string, fields: Partial<FileEntry> = {}): FileEntry => ({
  filename,
  isDirectory: filename.endsWith('/'),
  fileSize: 0,
  lastAccess: 1_700_000_000,
  permissions: filename.endsWith('/') ? 0o40755 : 0o100644,
  ...fields,
});

const names = (entries: readonly FileEntry[]) => entries.map((e) => e.filename);

describe('size text', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1 KB'],
    [1048575, '1023 KB'],
    [1048576, '1 MB'],
    [1073741823, '1023 MB'],
    [1073741824, '1 GB'],
    [5 * 1073741824, '5 GB'],
    [4096, '4 KB'],
  ])('%d bytes show as %s', (size, text) => {
    expect(sizeText(size)).toBe(text);
  });
});

describe('permission string', () => {
  it.each<[LooseFlagCase, number, string]>([
    [true, 0o40755, 'drwxr-xr-x'],
    [false, 0o100644, '-rw-r--r--'],
    [false, 0, '----'],
    [true, 0, 'd---'],
    [false, 0o7, '-rwx'],
    [false, 0o75, '-rwxr-x'],
    // set-user-id, set-group-id and sticky bits are not shown
    [false, 0o104755, '-rwxr-xr-x'],
    [true, 0o41777, 'drwxrwxrwx'],
    // only isDirectory decides the first character: a link or a folder's bits say nothing
    [false, 0o120777, '-rwxrwxrwx'],
    [false, 0o40755, '-rwxr-xr-x'],
    [1, 0o40700, 'drwx------'],
    ['1', 0o40750, 'drwxr-x---'],
    [0, 0o100600, '-rw-------'],
  ])('isDirectory %j, mode %o: %s', (isDirectory, permissions, text) => {
    expect(permissionString({ isDirectory, permissions })).toBe(text);
  });
});

type LooseFlagCase = FileEntry['isDirectory'];

describe('directory flag', () => {
  it.each<[LooseFlagCase, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    [0, false],
    ['0', false],
    ['', false],
    [2, false],
  ])('%j is a directory: %s', (isDirectory, yes) => {
    expect(isDir({ isDirectory })).toBe(yes);
  });
});

describe('parent path', () => {
  it.each([
    ['/home/pi/', '/home/'],
    ['/home/', '/'],
    ['/', ''],
    ['', ''],
    ['/a/b c/d/', '/a/b c/'],
  ])('%j goes up to %j', (path, parent) => {
    expect(parentPath(path)).toBe(parent);
  });
});

describe('listing parse', () => {
  it("names an entry by its bytes where it carries them, a folder's slash kept", () => {
    const file = { filename: 'caf\ufffd.txt', nameBytes: 'Y2Fm6S50eHQ=', isDirectory: false };
    const folder = {
      filename: 'Fotos \ufffdlter/',
      nameBytes: 'Rm90b3MgxGx0ZXI=',
      isDirectory: true,
    };
    expect(parseEntry(JSON.stringify(file))?.filename).toBe('caf\udce9.txt');
    expect(parseEntry(JSON.stringify(folder))?.filename).toBe('Fotos \udcc4lter/');
    // Bytes that are not base64 leave the name as the server's text gave it.
    expect(parseEntry(JSON.stringify({ ...file, nameBytes: '%%' }))?.filename).toBe(
      'caf\ufffd.txt',
    );
  });

  it('reads every member, and skips texts that are not entries', () => {
    const texts = [
      JSON.stringify({
        filename: 'Documents/',
        isDirectory: true,
        fileSize: 4096,
        lastAccess: 1_714_000_000,
        permissions: 16877,
      }),
      '{"filename":"a.txt","isDirectory":"0","fileSize":"12","lastAccess":5,"permissions":33188}',
      'not json',
      '{"isDirectory":true}',
      'null',
    ];
    expect(parseListing(texts)).toEqual([
      {
        filename: 'Documents/',
        isDirectory: true,
        fileSize: 4096,
        lastAccess: 1_714_000_000,
        permissions: 16877,
      },
      { filename: 'a.txt', isDirectory: '0', fileSize: 12, lastAccess: 5, permissions: 33188 },
    ]);
    expect(parseEntry('{"filename":"x","isDirectory":null}')?.isDirectory).toBe(false);
  });

  it('drops names that begin with "." and keeps the server order', () => {
    const list = [entry('b'), entry('.bashrc'), entry('a/'), entry('.ssh/'), entry('c.d')];
    expect(names(withoutHidden(list))).toEqual(['b', 'a/', 'c.d']);
    expect(withoutHidden([entry('.x'), entry('.y/')])).toEqual([]);
  });
});

describe('filter', () => {
  const list = [
    entry('.profile'),
    entry('notes.txt'),
    entry('Music/'),
    entry('.cache/'),
    entry('one', { isDirectory: 1 }),
    entry('zero', { isDirectory: '0' }),
  ];

  it.each<[number | string, boolean, string[]]>([
    [0, false, ['notes.txt', 'Music/', 'one', 'zero']],
    [0, true, ['.profile', 'notes.txt', 'Music/', '.cache/', 'one', 'zero']],
    [1, false, ['Music/', 'one']],
    ['1', true, ['Music/', '.cache/', 'one']],
    [2, false, ['notes.txt', 'zero']],
    [2, true, ['.profile', 'notes.txt', 'zero']],
    // any other value means files only
    [7, false, ['notes.txt', 'zero']],
  ])('show %j, hidden %s', (showType, showHidden, expected) => {
    expect(names(filterListing(list, showType, showHidden))).toEqual(expected);
  });
});

describe('sort', () => {
  const list = [
    entry('pi10.log', { fileSize: 300, lastAccess: 20 }),
    entry('Music/', { fileSize: 4096, lastAccess: 100 }),
    entry('pi2.log', { fileSize: 5, lastAccess: 9 }),
    entry('big.iso', { fileSize: 5 * 1073741824, lastAccess: 1000 }),
  ];

  it.each<[number | string, number | string, string[]]>([
    [0, 0, ['big.iso', 'Music/', 'pi2.log', 'pi10.log']],
    [0, 1, ['pi10.log', 'pi2.log', 'Music/', 'big.iso']],
    // Size, Descending: the largest first, folders mixed with files
    [1, 1, ['big.iso', 'Music/', 'pi10.log', 'pi2.log']],
    ['1', '0', ['pi2.log', 'pi10.log', 'Music/', 'big.iso']],
    // last access as decimal texts in natural order: 9 before 20 before 100
    [2, 0, ['pi2.log', 'pi10.log', 'Music/', 'big.iso']],
    [5, 3, ['big.iso', 'Music/', 'pi10.log', 'pi2.log']],
  ])('sort %j, order %j', (sortType, order, expected) => {
    expect(names(sortListing(list, sortType, order))).toEqual(expected);
  });

  it('leaves its input as it was', () => {
    const before = names(list);
    sortListing(list, 1, 1);
    expect(names(list)).toEqual(before);
  });
});

describe('search', () => {
  const list = [entry('Photos/'), entry('photo.JPG'), entry('notes.txt'), entry('Music/')];

  it.each([
    ['PHOTO', ['Photos/', 'photo.JPG']],
    ['jpg', ['photo.JPG']],
    // a folder's trailing "/" is part of its name: "/" keeps exactly the folders
    ['/', ['Photos/', 'Music/']],
    ['s/', ['Photos/']],
    // the text is not trimmed
    [' notes', []],
    ['', ['Photos/', 'photo.JPG', 'notes.txt', 'Music/']],
  ])('%j finds %j', (text, expected) => {
    expect(names(searchListing(list, text))).toEqual(expected);
  });
});
