/*
 * Tables of names with the results expected from three string helpers: the number added to a taken
 * name, the last part of a path, and the remote path of an upload. Disk and network stay
 * untouched, so a row is a complete case.
 */
import { describe, expect, it } from 'vitest';

import { baseName, nextFreeName, uploadTarget } from './fileNames';

describe('file names', () => {
  // The number goes before the last dot, but a dot at index 0 starts no extension, so .bashrc is a
  // stem as a whole.
  it.each([
    ['photo.jpg', [], 'photo (1).jpg'],
    ['photo.jpg', ['photo (1).jpg', 'photo (2).jpg'], 'photo (3).jpg'],
    ['archive.tar.gz', [], 'archive.tar (1).gz'],
    ['.bashrc', [], '.bashrc (1)'],
    ['README', ['README (1)'], 'README (2)'],
  ])('the next free name of %s with %j taken is %s', (name, taken, expected) => {
    expect(nextFreeName(name, new Set(taken))).toBe(expected);
  });

  it.each([
    ['/home/pi/notes.txt', 'notes.txt'],
    ['..\\..\\evil.bat', 'evil.bat'],
    ['../../.bashrc', '.bashrc'],
    ['/home/pi/', 'download'],
    ['..', 'download'],
    ['plain', 'plain'],
  ])('the base name of %s is %s', (path, expected) => {
    expect(baseName(path)).toBe(expected);
  });

  it.each([
    ['/home/pi/', 'photo.jpg', '/home/pi/photo.jpg'],
    ['/home/pi', 'photo.jpg', '/home/pi/photo.jpg'],
    ['/home/pi/', '../../etc/passwd', '/home/pi/passwd'],
    ['/home/pi/', 'C:\\Users\\me\\notes.txt', '/home/pi/notes.txt'],
    ['/home/pi/', '..', '/home/pi/download'],
  ])('an upload into %s named %s goes to %s', (dir, name, expected) => {
    expect(uploadTarget(dir, name)).toBe(expected);
  });
});
