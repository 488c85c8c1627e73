/*
 * Checks sudoMissing from both sides: shell answers that must count as a missing sudo, and
 * failures that must not. The first tables feed it fixed messages, wrapped by exit into the kind
 * of error a failed command gives. The last block runs the shells found at fixed paths on the test
 * machine and passes on what they really print, so the patterns are also held against live
 * wording.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { SshError } from './sshTypes';
import { sudoMissing } from './sudoMissing';

const exit = (text: string, status: number) => new SshError('EXIT', text, { exitCode: status });

describe('a machine without sudo', () => {
  // What the shells answered here to "LC_ALL=C sudo -n kill -TERM '950'" run as sshd runs it.
  it.each([
    ['bash', 'bash: line 1: sudo: command not found'],
    ['bash with LANG=de_DE.UTF-8', 'bash: Zeile 1: sudo: Kommando nicht gefunden.'],
    ['bash with LANG=fr_FR.UTF-8', 'bash: ligne 1: sudo : commande introuvable'],
    ['bash with LANG=zh_CN.UTF-8', 'bash: 行 1: sudo: 未找到命令'],
    ['dash', 'dash: 1: sudo: not found'],
    ['dash as sh', 'sh: 1: sudo: not found'],
    ['BusyBox ash', 'ash: sudo: not found'],
    ['BusyBox sh', 'sh: sudo: not found'],
    ['zsh', 'zsh:1: command not found: sudo'],
    [
      'fish',
      "fish: Unknown command: sudo\nfish:\nLC_ALL=C sudo -n kill -TERM '950'\n         ^~~^",
    ],
  ])('is told by %s: %j', (_, message) => {
    // The fish answer spans several lines and names sudo at the end of its first, so it matches
    // only because the pattern's $ also stops at line ends.
    expect(sudoMissing(exit(message, 127))).toBe(true);
  });

  it.each([
    // sudo is there and answers for itself.
    ['sudo: a password is required', 1],
    ['sudo: kill: command not found', 1],
    [
      'sudo: a terminal is required to read the password; either use the -S option to read from standard input or configure an askpass helper',
      1,
    ],
    ['alice is not in the sudoers file.  This incident will be reported.', 1],
    // Another command is missing, with sudo or without it.
    ['bash: line 1: systemctl: command not found', 127],
    ['sudo: systemctl: command not found', 127],
    ['dash: 1: pinctrl: not found', 127],
    // The shell's words, but the status of something else.
    ['bash: line 1: sudo: command not found', 1],
  ])('is not said of %j with status %i', (message, status) => {
    // "sudo: systemctl: command not found" with 127 passes the status check, yet matches neither
    // pattern, since the missing name is systemctl.
    expect(sudoMissing(exit(message, status))).toBe(false);
  });

  it('is not said of a failure without a status', () => {
    expect(sudoMissing(new SshError('TIMEOUT', 'bash: line 1: sudo: command not found'))).toBe(
      false,
    );
  });

  describe('the shells of this machine, run with sudo off their PATH', () => {
    // Made while the tests are being collected, before the first one runs; afterAll deletes it.
    const empty = mkdtempSync(path.join(tmpdir(), 'quillmote-nosudo-'));
    afterAll(() => rmSync(empty, { recursive: true, force: true }));

    it.each([
      ['/bin/bash', [] as string[]],
      ['/bin/dash', []],
      ['/bin/busybox', ['ash']],
      ['/bin/busybox', ['sh']],
    ])('%s %j', (shell, applet) => {
      // The shells are given by absolute path, so they start although PATH holds only the empty
      // directory.
      const answer = spawnSync(shell, [...applet, '-c', "LC_ALL=C sudo -n kill -TERM '950'"], {
        env: { ...process.env, PATH: empty },
        encoding: 'utf8',
      });
      // A shell that could not be started has status null and fails here.
      expect(answer.status).toBe(127);
      expect(sudoMissing(exit(answer.stderr.trim(), answer.status!))).toBe(true);
    });
  });
});
