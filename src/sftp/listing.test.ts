/*
 * Pins down the pure listing functions with tables of inputs and results: entry parsing, the size
 * and permission texts, parent paths, link handling, and the filter, sort and search. Entries are
 * mostly built by a small factory, and lists are compared by their names, so one assertion covers
 * both which entries are kept and their order. Flags and stored choices appear as numbers, digit
 * texts and booleans because the functions accept them all.
 */
import { describe, expect, it } from 'vitest';

import type { LinkLeadsTo } from '../common/sshTypes';

import {
  filterListing,
  isBrokenLink,
  isDir,
  ownEntry,
  parentPath,
  parseEntry,
  parseListing,
  permissionString,
  searchListing,
  sizeText,
  sortKeyOf,
  sortListing,
  withoutHidden,
  type FileEntry,
} from './listing';

/**
 * The trailing "/" sets both the flag and the mode, as for a real listing. The fields are spread
 * last and win, but overriding isDirectory alone leaves the name and mode of the other kind.
 */
const entry = (filename: string, fields: Partial<FileEntry> = {}): FileEntry => ({
  filename,
  isDirectory: filename.endsWith('/'),
  fileSize: 0,
  lastAccess: 1_700_000_000,
  permissions: filename.endsWith('/') ? 0o40755 : 0o100644,
  mtime: 1_690_000_000,
  link: null,
  ...fields,
});

const names = (entries: readonly FileEntry[]) => entries.map((e) => e.filename);

describe('size text', () => {
  // Sizes sit on both sides of each unit's limit, where cutting differs from rounding: 1048575 /
  // 1024 is about 1023.999 and must show as 1023 KB, not 1024 KB.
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
  // The mode's octal text is not padded, so short modes give fewer groups: 0o75 has two digits and
  // yields "rwx" and "r-x", and 0 yields a single "---". Longer modes keep their last three
  // digits, 104755 becoming 755.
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
  // Only a value equal to 1 counts. 2 equals neither 1 nor 0, so such an entry is no directory and
  // no file either.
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
  // The last character is dropped, then everything after the last remaining "/": "/home/pi/"
  // becomes "/home/pi", then "/home/". For "/" nothing remains, so going up from the root ends at
  // the empty path.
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
    // A link to a folder, read back member for member.
    const toShared: FileEntry = {
      filename: 'to-shared/',
      isDirectory: true,
      fileSize: 4096,
      lastAccess: 7,
      permissions: 16877,
      mtime: 6,
      link: { target: '../Shared', leadsTo: 'directory' },
    };
    // Seven texts go in and four entries come out: a bad text is dropped without ending the parse.
    // Digit texts become numbers, while the flag "0" stays a text for isDir to compare loosely.
    const texts = [
      JSON.stringify({
        filename: 'Documents/',
        isDirectory: true,
        fileSize: 4096,
        lastAccess: 1_714_000_000,
        permissions: 16877,
        mtime: 1_713_000_000,
      }),
      '{"filename":"a.txt","isDirectory":"0","fileSize":"12","lastAccess":5,"permissions":33188,"mtime":"4"}',
      JSON.stringify(toShared),
      '{"filename":"odd","isDirectory":false,"link":{"leadsTo":"elsewhere"}}',
      'not json',
      '{"isDirectory":true}',
      'null',
    ];
    // An absent number is read as NaN, and toEqual treats NaN as equal to itself, so the last
    // entry can be compared whole.
    expect(parseListing(texts)).toEqual([
      {
        filename: 'Documents/',
        isDirectory: true,
        fileSize: 4096,
        lastAccess: 1_714_000_000,
        permissions: 16877,
        mtime: 1_713_000_000,
        link: null,
      },
      {
        filename: 'a.txt',
        isDirectory: '0',
        fileSize: 12,
        lastAccess: 5,
        permissions: 33188,
        mtime: 4,
        link: null,
      },
      toShared,
      // A link member of another shape still says that the entry is a link.
      {
        filename: 'odd',
        isDirectory: false,
        fileSize: NaN,
        lastAccess: NaN,
        permissions: NaN,
        mtime: NaN,
        link: { target: '', leadsTo: 'other' },
      },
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
  // The last two entries have loose flags and no "/" in their names, which shows that the filter
  // goes by the flag and not by the name.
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
  // Modification and access times in different orders, as after reading old files.
  const list = [
    entry('pi10.log', { fileSize: 300, mtime: 20, lastAccess: 700 }),
    entry('Music/', { fileSize: 4096, mtime: 100, lastAccess: 40 }),
    entry('pi2.log', { fileSize: 5, mtime: 9, lastAccess: 1000 }),
    entry('big.iso', { fileSize: 5 * 1073741824, mtime: 1000, lastAccess: 8 }),
  ];

  // Name order is natural and ignores case here: "big.iso" precedes "Music/", and pi2 precedes
  // pi10 because 2 < 10. Any order other than 0 reverses the ascending result, so choice 5 with
  // order 3 means modification time, newest first.
  it.each<[number | string, number | string, string[]]>([
    [0, 0, ['big.iso', 'Music/', 'pi2.log', 'pi10.log']],
    [0, 1, ['pi10.log', 'pi2.log', 'Music/', 'big.iso']],
    // Size, Descending: the largest first, folders mixed with files
    [1, 1, ['big.iso', 'Music/', 'pi10.log', 'pi2.log']],
    ['1', '0', ['pi2.log', 'pi10.log', 'Music/', 'big.iso']],
    // Last Modified: 9 before 20 before 100 before 1000, by the modification time
    [2, 0, ['pi2.log', 'pi10.log', 'Music/', 'big.iso']],
    ['2', 1, ['big.iso', 'Music/', 'pi10.log', 'pi2.log']],
    // Last Accessed: by the access time alone
    [3, 0, ['big.iso', 'Music/', 'pi10.log', 'pi2.log']],
    ['3', 1, ['pi2.log', 'pi10.log', 'Music/', 'big.iso']],
    // a choice that names no option sorts as Last Modified
    [5, 3, ['big.iso', 'Music/', 'pi10.log', 'pi2.log']],
    ['x', 0, ['pi2.log', 'pi10.log', 'Music/', 'big.iso']],
  ])('sort %j, order %j', (sortType, order, expected) => {
    expect(names(sortListing(list, sortType, order))).toEqual(expected);
  });

  it('keeps the modification order when a read changes only the access time', () => {
    const before = names(sortListing(list, 2, 0));
    // Makes new entries, since the list is shared by the other sort tests.
    const read = list.map((e) =>
      e.filename === 'pi2.log' ? { ...e, lastAccess: 1_800_000_000 } : e,
    );
    expect(names(sortListing(read, 2, 0))).toEqual(before);
    expect(names(sortListing(read, 3, 1))[0]).toBe('pi2.log');
  });

  it.each<[number | string, string]>([
    [0, 'name'],
    ['0', 'name'],
    [1, 'size'],
    [2, 'modified'],
    ['2', 'modified'],
    [3, 'accessed'],
    ['3', 'accessed'],
    [4, 'modified'],
    [-1, 'modified'],
    ['', 'name'],
  ])('the stored choice %j sorts by %s', (stored, key) => {
    expect(sortKeyOf(stored)).toBe(key);
  });

  it('leaves its input as it was', () => {
    const before = names(list);
    // Array sort and reverse work in place, so sortListing must copy first; a descending sort by
    // size goes through both.
    sortListing(list, 1, 1);
    expect(names(list)).toEqual(before);
  });
});

describe('links', () => {
  // A name ending in "/" also gets a directory's flag from the factory, so ownEntry has to
  // override that flag for a link to a folder.
  const link = (filename: string, leadsTo: LinkLeadsTo) =>
    entry(filename, { link: { target: 'there', leadsTo } });

  it.each<[FileEntry, boolean]>([
    [entry('plain.txt'), false],
    [link('to-shared/', 'directory'), false],
    [link('to-notes', 'file'), false],
    [link('to-tty', 'other'), false],
    [link('gone', 'missing'), true],
    [link('loop-a', 'loop'), true],
    [link('locked', 'unreadable'), true],
  ])('%j leads nowhere: %s', (e, broken) => {
    expect(isBrokenLink(e)).toBe(broken);
  });

  // FileOps.toBins chooses sftpRmdir or sftpRm by this flag, so a link that kept its folder's flag
  // would be sent to the wrong call.
  it.each<[FileEntry, { name: string; isDirectory: LooseFlagCase }]>([
    [entry('Shared/'), { name: 'Shared/', isDirectory: true }],
    [entry('notes.txt'), { name: 'notes.txt', isDirectory: false }],
    // a link to a folder is removed with unlink and renamed under its own name
    [link('to-shared/', 'directory'), { name: 'to-shared', isDirectory: false }],
    [link('to-notes', 'file'), { name: 'to-notes', isDirectory: false }],
    [link('loop-a', 'loop'), { name: 'loop-a', isDirectory: false }],
  ])('%j is deleted and renamed as %j', (e, own) => {
    expect(ownEntry(e)).toEqual(own);
  });
});

describe('search', () => {
  const list = [entry('Photos/'), entry('photo.JPG'), entry('notes.txt'), entry('Music/')];

  // Both sides are lowercased before a plain substring match: "s/" finds "Photos/" but not
  // "Music/", which ends in "c/".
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
