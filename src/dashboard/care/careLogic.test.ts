/*
 * Drives CareLogic and ProcessListLogic with a fake SSH client and fake timers, so no machine is
 * reached and no real time is waited. Each test starts the logic, picks an unanswered command by a
 * pattern, answers it by hand and reads the view right after, since an answer updates it
 * synchronously. In CareLogic an open command blocks the next one of its kind, so a poll must be
 * answered before the clock can bring another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { systemClock } from '../../common/clock';
import { SshError } from '../../common/sshTypes';
import { FakeSshClient } from '../../testing/fakeSshClient';
import { CareLogic } from './careLogic';
import { ProcessListLogic } from './processListLogic';

// Must run before start(), or the intervals would be set on real timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const exitError = (text: string, status = 1) => new SshError('EXIT', text, { exitCode: status });
/**
 * Computed afresh on each call, so after an answer index 0 is the next open command that fits.
 */
const pending = (client: FakeSshClient, pattern: RegExp) =>
  client.sent.filter((c) => !c.answered && pattern.test(c.command));

const FACTS = [
  '@@quillmote:model',
  'Raspberry Pi 4 Model B Rev 1.4',
  '@@quillmote:os',
  'PRETTY_NAME="Raspbian GNU/Linux 11 (bullseye)"',
  '@@quillmote:kernel',
  '6.1.21-v8+',
  '@@quillmote:uptime',
  '100.5 200.0',
  '@@quillmote:load',
  '0.08 0.12 0.10 1/213 1234',
  '@@quillmote:throttled',
  'throttled=0x0',
  '@@quillmote:end',
].join('\n');

describe('the machine block', () => {
  it('reads the facts once, then uptime, load and throttling every 60000 ms, updates hourly', () => {
    const client = new FakeSshClient();
    const care = new CareLogic(client, systemClock);
    care.start();
    expect(client.sent.map((c) => c.command.includes('device-tree'))).toContain(true);
    // The full and the live read share the kind "facts", so leaving this one open would suppress
    // the read at 60000 ms.
    pending(client, /device-tree/)[0]!.answer(null, FACTS);
    expect(care.getView().facts).toMatchObject({
      model: 'Raspberry Pi 4 Model B Rev 1.4',
      uptimeSeconds: 100,
    });

    vi.advanceTimersByTime(59_999);
    expect(pending(client, /proc\/uptime/)).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const live = pending(client, /proc\/uptime/);
    expect(live).toHaveLength(1);
    expect(live[0]!.command).not.toContain('device-tree');
    // The answer has no model section, so merging it leaves the model from the first read in
    // place; 160.2 is cut to 160.
    live[0]!.answer(
      null,
      '@@quillmote:uptime\n160.2 1\n@@quillmote:throttled\nthrottled=0x50005\n@@quillmote:end\n',
    );
    expect(care.getView().facts).toMatchObject({
      model: 'Raspberry Pi 4 Model B Rev 1.4',
      uptimeSeconds: 160,
      throttled: ['underVoltageNow', 'throttledNow', 'underVoltageSinceBoot', 'throttledSinceBoot'],
    });

    const updates = () => client.sent.filter((c) => c.command.includes('full-upgrade'));
    expect(updates()).toHaveLength(1);
    updates()[0]!.answer(null, '@@quillmote:apt\n@@quillmote:reboot\n@@quillmote:end\n');
    // 60000 ms have already passed, so this stops at 3599999 ms, one short of the hour. The first
    // update read had to be answered before, or the hourly one would be held back.
    vi.advanceTimersByTime(3_600_000 - 60_000 - 1);
    expect(updates()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(updates()).toHaveLength(2);
    care.dispose();
    vi.advanceTimersByTime(3_600_000);
    expect(updates()).toHaveLength(2);
  });

  it('asks a slow machine nothing twice, and shows nothing made up when it cannot answer', () => {
    const client = new FakeSshClient();
    const care = new CareLogic(client, systemClock);
    care.start();
    // Two ticks pass while the first read is unanswered. The full command also contains
    // /proc/uptime, so the single match is that first read.
    vi.advanceTimersByTime(120_000);
    expect(client.sent.filter((c) => c.command.includes('/proc/uptime'))).toHaveLength(1);
    client.sent
      .find((c) => c.command.includes('systemctl'))!
      .answer(exitError('System has not been booted with systemd'), null);
    expect(care.getView().services).toBeNull();
    expect(care.getView().facts.model).toBeNull();
  });

  it('restarts a service through sudo and tells why one could not be', () => {
    const client = new FakeSshClient();
    const care = new CareLogic(client, systemClock);
    care.start();
    care.act('bluetooth.service', 'restart');
    const restart = pending(client, /systemctl restart/)[0]!;
    expect(restart.command).toBe("LC_ALL=C sudo -n systemctl restart -- 'bluetooth.service'");
    expect(care.getView().actions['bluetooth.service']).toEqual({ kind: 'running' });
    // With -n sudo fails rather than prompt; its message selects sudoPassword, and the exit status
    // plays no part.
    restart.answer(exitError('sudo: a password is required'), null);
    expect(care.getView().actions['bluetooth.service']).toEqual({ kind: 'sudoPassword' });

    // Actions are kept by service name, so this one neither waits for nor replaces the bluetooth
    // outcome.
    care.act('ssh.service', 'stop');
    pending(client, /systemctl stop/)[0]!.answer(null, '');
    expect(care.getView().actions['ssh.service']).toEqual({ kind: 'done' });

    // The command builder answers null for this name, and act returns before it records or sends
    // anything.
    care.act("x.service'; reboot; '", 'start');
    expect(client.sent.filter((c) => c.command.includes('x.service'))).toHaveLength(0);
  });

  it('shows a journal a tap away, its error included', () => {
    const client = new FakeSshClient();
    const care = new CareLogic(client, systemClock);
    care.start();
    care.openJournal('bluetooth.service');
    // Null text means the journal is still being read; the name lets a late answer for a closed or
    // different journal be ignored.
    expect(care.getView().journal).toEqual({ name: 'bluetooth.service', text: null });
    pending(client, /journalctl/)[0]!.answer(
      null,
      'Dec 24 10:00:00 pi systemd[1]: Failed to start Bluetooth.\n',
    );
    expect(care.getView().journal?.text).toContain('Failed to start Bluetooth');
    care.closeJournal();
    expect(care.getView().journal).toBeNull();
  });
});

describe('the process list', () => {
  // The marker line names pi as the login user, which decides below whether ending a process needs
  // sudo.
  const LISTING = [
    '@@quillmote:user pi',
    '  812 pi                                 0.0  0.1 sleep',
    '  900 root                              25.0  1.0 stress',
    '  950 www-data                           2.0  9.5 nginx',
  ].join('\n');

  it('reads every 5000 ms while open, and sorts and searches what it read', () => {
    const client = new FakeSshClient();
    const list = new ProcessListLogic(client, systemClock);
    list.start();
    pending(client, /ps -e/)[0]!.answer(null, LISTING);
    // CPU is the order before any choice is made: 25.0, 2.0, 0.0.
    expect(list.getView().rows.map((r) => r.pid)).toEqual(['900', '950', '812']);
    list.setSort('mem');
    expect(list.getView().rows[0]!.name).toBe('nginx');
    list.setSearch('SLE');
    expect(list.getView().rows.map((r) => r.pid)).toEqual(['812']);
    vi.advanceTimersByTime(4_999);
    expect(client.sent.filter((c) => /ps -e/.test(c.command))).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(client.sent.filter((c) => /ps -e/.test(c.command))).toHaveLength(2);
    // Nothing here parses as a process row, so the last good rows stay, still narrowed by the
    // search.
    pending(client, /ps -e/)[0]!.answer(null, 'garbage');
    expect(list.getView().rows.map((r) => r.pid)).toEqual(['812']);
    list.dispose();
    vi.advanceTimersByTime(20_000);
    expect(client.sent.filter((c) => /ps -e/.test(c.command))).toHaveLength(2);
  });

  it("ends its own process plainly, another user's through sudo -n, force end only confirmed", () => {
    const client = new FakeSshClient();
    const list = new ProcessListLogic(client, systemClock);
    list.start();
    pending(client, /ps -e/)[0]!.answer(null, LISTING);
    const [stress, nginx, sleep] = list.getView().rows;

    list.end(sleep!);
    expect(pending(client, /kill/)[0]!.command).toBe("LC_ALL=C kill -TERM '812'");
    expect(list.getView().results['812']).toBe('running');
    // The list is then asked for again at once: the ps answered below was sent without any clock
    // advance.
    pending(client, /kill/)[0]!.answer(null, '');
    expect(list.getView().results['812']).toBe('ended');
    // The next read no longer lists it: the row stays with its result.
    pending(client, /ps -e/)[0]!.answer(null, LISTING.replace(/.*sleep\n/, ''));
    expect(list.getView().rows.map((r) => r.pid)).toEqual(['900', '950', '812']);

    list.end(stress!);
    const sudo = pending(client, /kill/)[0]!;
    expect(sudo.command).toBe("LC_ALL=C sudo -n kill -TERM '900'");
    sudo.answer(exitError('sudo: a password is required'), null);
    expect(list.getView().results['900']).toBe('sudoPassword');

    // Asking sends nothing yet; the KILL goes out on confirmation, which takes no process of its
    // own and uses the one asked about.
    list.askKill(nginx!);
    expect(pending(client, /kill/)).toHaveLength(0);
    list.confirmKillNow();
    expect(pending(client, /kill/)[0]!.command).toBe("LC_ALL=C sudo -n kill -KILL '950'");
    pending(client, /kill/)[0]!.answer(exitError('kill: (950) - No such process'), null);
    expect(list.getView().results['950']).toBe('noSuchProcess');
  });
});
