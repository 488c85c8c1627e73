/*
 * Checks how remote paths map into the sandbox folder, how links out of it are refused, and which
 * paths the user may read or change. Each test gets two fresh temporary folders, one as the root
 * and one outside it that a link in the home folder points to, and both are removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Sandbox, SandboxError } from './sandbox';

describe('Sandbox', () => {
  let root: string;
  let outside: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'pisim-box-'));
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'pisim-outside-'));
    fs.mkdirSync(path.join(root, 'home/pi'), { recursive: true });
    fs.writeFileSync(path.join(outside, 'secret'), 'x');
    fs.symlinkSync(outside, path.join(root, 'home/pi/escape'));
    fs.symlinkSync('Documents', path.join(root, 'home/pi/docs'));
  });
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  // Most of these targets do not exist, so resolve has to climb to an existing ancestor before it
  // accepts them.
  it.each([
    ['notes.txt', '/home/pi/notes.txt'],
    ['/home/pi/../../etc/passwd', '/etc/passwd'],
    ['/../../../etc', '/etc'],
    ['~/x', '/home/pi/x'],
    ['', '/home/pi'],
    ['a/./b/../c', '/home/pi/a/c'],
  ])('maps %j inside the folder as %s', (remote, abs) => {
    const box = new Sandbox(root, 'pi');
    const r = box.resolve(remote, box.home, true);
    expect(r.remote).toBe(abs);
    // Compares with box.root, not root: the constructor resolves links, and the temporary folder
    // may itself lie behind one.
    expect(r.local).toBe(path.join(box.root, abs));
  });

  it('refuses links that lead out of the folder, but not the link itself when not followed', () => {
    const box = new Sandbox(root, 'pi');
    // The link, a file behind it, and a missing file whose nearest existing ancestor is the link.
    for (const p of ['escape', 'escape/secret', 'escape/new-file']) {
      expect(() => box.resolve(p, box.home, true)).toThrow(SandboxError);
    }
    expect(box.resolve('escape', box.home, false).local).toBe(
      path.join(box.root, 'home/pi/escape'),
    );
    // Not following spares the last component alone; here the link is the parent.
    expect(() => box.resolve('escape/secret', box.home, false)).toThrow(SandboxError);
  });

  it('lets the user change only their home and /tmp, and never read the host key', () => {
    const box = new Sandbox(root, 'pi');
    expect(box.writable('/home/pi/a')).toBe(true);
    expect(box.writable('/tmp/a')).toBe(true);
    expect(box.writable('/home/pi')).toBe(false);
    expect(box.writable('/etc/ssh/ssh_host_ed25519_key')).toBe(false);
    // Shares the prefix "/home/pi" but not "/home/pi/".
    expect(box.writable('/home/pirate/x')).toBe(false);
    expect(box.readable('/etc/ssh/ssh_host_ed25519_key')).toBe(false);
    expect(() => box.normalize('a\0b')).toThrow(SandboxError);
  });
});
