/*
 * Drives CareLogic and ProcessListLogic through a fake SSH client and vitest's fake timers, so no
 * machine is contacted and no real time passes. A test calls the logic, finds the command it sent
 * in client.sent, answers that command by hand with output or an error, and then checks getView().
 * Unanswered commands matter as much as answered ones, because a reading still in flight holds
 * back the next one of its kind. Time moves only through advanceTimersByTime, often to 1 ms before
 * an interval and then over it, which pins the interval exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { systemClock } from '../../common/clock';
import { SshError } from '../../common/sshTypes';
import { FakeSshClient } from '../../testing/fakeSshClient';
import { CareLogic } from './careLogic';
import { ProcessListLogic } from './processListLogic';

// The fake timers have to be in place before a test calls start(), which sets its intervals
// through systemClock; intervals set on real timers would not react to advanceTimersByTime.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The exit status travels in the error's details, not in its text. That is why expected messages
 * below end in "(exit status 1)" although the text passed in lacks it.
 */
const exitError = (text: string, status = 1) => new SshError('EXIT', text, { exitCode: status });
/**
 * Filters afresh on each call and leaves out answered commands, so the same pattern can be used
 * again for the next round. An empty result means that nothing matching is waiting, not that
 * nothing was ever sent.
 */
const pending = (client: FakeSshClient, pattern: RegExp) =>
  client.sent.filter((c) => !c.answered && pattern.test(c.command));

/**
 * One answer carries all the facts, each under its own marker line. The uptime '100.5 200.0' is
 * expected as uptimeSeconds 100: the first number, without its fraction.
 */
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
    // This answer also takes 'facts' out of the in-flight set. Left unanswered, it would make
    // run() skip the reading due at 60,000 ms.
    pending(client, /device-tree/)[0]!.answer(null, FACTS);
    expect(care.getView().facts).toMatchObject({
      model: 'Raspberry Pi 4 Model B Rev 1.4',
      uptimeSeconds: 100,
    });

    vi.advanceTimersByTime(59_999);
    // The first facts command has been answered and so is not counted; a match here would be a
    // minute reading sent too early.
    expect(pending(client, /proc\/uptime/)).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const live = pending(client, /proc\/uptime/);
    expect(live).toHaveLength(1);
    expect(live[0]!.command).not.toContain('device-tree');
    live[0]!.answer(
      null,
      '@@quillmote:uptime\n160.2 1\n@@quillmote:throttled\nthrottled=0x50005\n@@quillmote:end\n',
    );
    // The live answer has no model section, so the model seen here was kept from the first reading
    // by the merge in readFacts. 160.2 becomes 160, and 0x50005 has bits 0, 2, 16 and 18 set,
    // which give the four flags in that order.
    expect(care.getView().facts).toMatchObject({
      model: 'Raspberry Pi 4 Model B Rev 1.4',
      uptimeSeconds: 160,
      throttled: ['underVoltageNow', 'throttledNow', 'underVoltageSinceBoot', 'throttledSinceBoot'],
    });

    // Counts answered and waiting commands alike, so the numbers below are totals since start().
    const updates = () => client.sent.filter((c) => c.command.includes('full-upgrade'));
    expect(updates()).toHaveLength(1);
    // Without this answer 'updates' would stay in flight and the hourly reading would be skipped.
    updates()[0]!.answer(null, '@@quillmote:apt\n@@quillmote:reboot\n@@quillmote:end\n');
    // 60,000 ms have already passed, so this brings the clock to 3,599,999 ms, one short of the
    // hour.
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
    vi.advanceTimersByTime(120_000);
    // The ticks at 60,000 and 120,000 ms both find 'facts' in flight, and run() returns without
    // sending. The single match is the command from start().
    expect(client.sent.filter((c) => c.command.includes('/proc/uptime'))).toHaveLength(1);
    client.sent
      .find((c) => c.command.includes('systemctl'))!
      .answer(exitError('System has not been booted with systemd'), null);
    expect(care.getView().services).toBeNull();
    // No systemd is not a failure to read the services: there are none to read.
    expect(care.getView().failures).toEqual({});
    // The facts command was never answered, so the view still holds the initial NO_FACTS.
    expect(care.getView().facts.model).toBeNull();
  });

  it("says which part could not be read, in the machine's words, keeping what was read", () => {
    const client = new FakeSshClient();
    const care = new CareLogic(client, systemClock);
    care.start();
    const services = 'ssh.service loaded active running OpenBSD Secure Shell server\n';
    pending(client, /device-tree/)[0]!.answer(
      new SshError('TIMEOUT', 'The command took longer than 10000 ms'),
      null,
    );
    pending(client, /systemctl/)[0]!.answer(null, services);
    // The command itself succeeds; the failure lies inside its output. The "E:" line becomes
    // aptError, which readUpdates copies into failures.updates.
    pending(client, /full-upgrade/)[0]!.answer(
      null,
      '@@quillmote:apt\nReading package lists...\nE: Could not get lock /var/lib/apt/lists/lock\n' +
        '@@quillmote:reboot\n@@quillmote:end\n',
    );
    expect(care.getView().failures).toEqual({
      facts: 'The command took longer than 10000 ms',
      updates: 'E: Could not get lock /var/lib/apt/lists/lock',
    });
    expect(care.getView().updates?.upgradable).toBeNull();
    expect(care.getView().services).toHaveLength(1);

    // All three opening commands are answered by now, so this tick can send facts and services
    // again. Updates wait for their own hourly timer.
    vi.advanceTimersByTime(60_000);
    pending(client, /proc\/uptime/)[0]!.answer(
      null,
      '@@quillmote:uptime\n160.2 1\n@@quillmote:end\n',
    );
    pending(client, /systemctl/)[0]!.answer(
      exitError('Failed to list units: Connection timed out'),
      null,
    );
    // Reading the facts again cleared their entry, the services entry is new, and the updates
    // entry stays because nothing has read them since.
    expect(care.getView().failures).toEqual({
      services: 'Failed to list units: Connection timed out (exit status 1)',
      updates: 'E: Could not get lock /var/lib/apt/lists/lock',
    });
    expect(care.getView().facts.uptimeSeconds).toBe(160);
    // setFailure touches only the failures, so the row read a minute earlier is still there.
    expect(care.getView().services).toHaveLength(1);

    // A machine whose client is gone fails every part, and an action, at once.
    client.connected = false;
    // The error reaches the action's callback before act() returns, so 'running' is replaced at
    // once and no answer has to be given by hand.
    care.act('ssh.service', 'restart');
    expect(care.getView().actions['ssh.service']).toEqual({
      kind: 'failed',
      text: 'Not connected',
    });
    vi.advanceTimersByTime(60_000);
    // The services were already read again, and failed, right after the action; the facts fail on
    // this tick. toMatchObject leaves the older updates entry out of the comparison.
    expect(care.getView().failures).toMatchObject({
      facts: 'Not connected',
      services: 'Not connected',
    });
  });

  it('restarts a service through sudo and tells why one could not be', () => {
    const client = new FakeSshClient();
    const care = new CareLogic(client, systemClock);
    care.start();
    care.act('bluetooth.service', 'restart');
    const restart = pending(client, /systemctl restart/)[0]!;
    // With -n sudo fails instead of waiting for a password nobody can type, -- keeps a name from
    // being taken as an option, and LC_ALL=C keeps the messages in the untranslated wording that
    // the outcome is read from.
    expect(restart.command).toBe("LC_ALL=C sudo -n systemctl restart -- 'bluetooth.service'");
    expect(care.getView().actions['bluetooth.service']).toEqual({ kind: 'running' });
    restart.answer(exitError('sudo: a password is required'), null);
    expect(care.getView().actions['bluetooth.service']).toEqual({ kind: 'sudoPassword' });

    care.act('ssh.service', 'stop');
    pending(client, /systemctl stop/)[0]!.answer(null, '');
    expect(care.getView().actions['ssh.service']).toEqual({ kind: 'done' });

    // A machine without sudo: the shell says so, and so does the row.
    care.act('cron.service', 'restart');
    pending(client, /systemctl restart -- 'cron/)[0]!.answer(
      exitError('bash: line 1: sudo: command not found', 127),
      null,
    );
    // actionOutcome checks for a missing sudo before it looks for a password or permission
    // refusal, and only then falls back to 'failed' with the machine's text.
    expect(care.getView().actions['cron.service']).toEqual({ kind: 'sudoMissing' });

    // serviceActionCommand gives no command for this name, so act() returns before it marks
    // anything as running or sends anything.
    care.act("x.service'; reboot; '", 'start');
    expect(client.sent.filter((c) => c.command.includes('x.service'))).toHaveLength(0);
  });

  it('shows a journal a tap away, its error included', () => {
    const client = new FakeSshClient();
    const care = new CareLogic(client, systemClock);
    care.start();
    care.openJournal('bluetooth.service');
    // A null text means the journal is still being read; an empty one would mean it was read and
    // held nothing.
    expect(care.getView().journal).toEqual({ name: 'bluetooth.service', text: null });
    pending(client, /journalctl/)[0]!.answer(
      null,
      'Dec 24 10:00:00 pi systemd[1]: Failed to start Bluetooth.\n',
    );
    expect(care.getView().journal?.text).toContain('Failed to start Bluetooth');
    // Closing sets the journal to null, so an answer that arrives later no longer matches by name
    // and is dropped.
    care.closeJournal();
    expect(care.getView().journal).toBeNull();
  });
});

describe('the process list', () => {
  // The first line names the login user, which decides how a process is signalled: pi's own sleep
  // directly, those of root and www-data through sudo.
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
    // Unless told otherwise the list is sorted by CPU, highest first: 25.0, 2.0, 0.0.
    expect(list.getView().rows.map((r) => r.pid)).toEqual(['900', '950', '812']);
    list.setSort('mem');
    expect(list.getView().rows[0]!.name).toBe('nginx');
    // The search ignores case, so 'SLE' finds sleep.
    list.setSearch('SLE');
    expect(list.getView().rows.map((r) => r.pid)).toEqual(['812']);
    vi.advanceTimersByTime(4_999);
    expect(client.sent.filter((c) => /ps -e/.test(c.command))).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(client.sent.filter((c) => /ps -e/.test(c.command))).toHaveLength(2);
    pending(client, /ps -e/)[0]!.answer(null, 'garbage');
    // An answer that can't be parsed leaves the earlier rows in place, still narrowed by the
    // search.
    expect(list.getView().rows.map((r) => r.pid)).toEqual(['812']);
    list.dispose();
    vi.advanceTimersByTime(20_000);
    expect(client.sent.filter((c) => /ps -e/.test(c.command))).toHaveLength(2);
  });

  const started = () => {
    const client = new FakeSshClient();
    const list = new ProcessListLogic(client, systemClock);
    list.start();
    pending(client, /ps -e/)[0]!.answer(null, LISTING);
    // Relies on the default CPU order 900, 950, 812; a change to LISTING's CPU figures would swap
    // these names.
    const [stress, nginx, sleep] = list.getView().rows;
    return { client, list, stress: stress!, nginx: nginx!, sleep: sleep! };
  };
  const noSuchProcess = (pid: string) => exitError(`sh: 1: kill: (${pid}) - No such process`);

  it('ends a process that goes: it looks again 1000 ms after the signal and reads "ended"', () => {
    const { client, list, sleep } = started();
    list.end(sleep);
    expect(pending(client, /kill/)[0]!.command).toBe("LC_ALL=C kill -TERM '812'");
    expect(list.getView().results['812']).toEqual({ kind: 'ending' });
    pending(client, /kill/)[0]!.answer(null, '');
    // A delivered signal alone ends nothing yet.
    expect(list.getView().results['812']).toEqual({ kind: 'ending' });
    vi.advanceTimersByTime(999);
    expect(pending(client, /kill/)).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const check = pending(client, /kill/);
    // Signal 0 delivers nothing and only asks whether the process can be signalled, so the check
    // does not disturb it.
    expect(check.map((c) => c.command)).toEqual(["LC_ALL=C kill -0 '812'"]);
    // Here a failing command is the good result: "No such process" is what proves that the process
    // has gone.
    check[0]!.answer(noSuchProcess('812'), null);
    expect(list.getView().results['812']).toEqual({ kind: 'ended' });
    // The list is read again; it no longer holds the process, whose row stays with its result.
    pending(client, /ps -e/)[0]!.answer(null, LISTING.replace(/.*sleep\n/, ''));
    expect(list.getView().rows.map((r) => r.pid)).toEqual(['900', '950', '812']);
  });

  it('says "still running" of one that ignores the signal, and Force end then ends it', () => {
    const { client, list, sleep } = started();
    list.end(sleep);
    pending(client, /kill -TERM/)[0]!.answer(null, '');
    vi.advanceTimersByTime(1_000);
    // A check that succeeds means the process still exists, hence 'stillRunning'.
    pending(client, /kill -0/)[0]!.answer(null, '');
    expect(list.getView().results['812']).toEqual({ kind: 'stillRunning' });

    list.askKill(sleep);
    // askKill only asks for confirmation; nothing is sent until confirmKillNow.
    expect(pending(client, /kill/)).toHaveLength(0);
    list.confirmKillNow();
    const kill = pending(client, /kill/);
    expect(kill.map((c) => c.command)).toEqual(["LC_ALL=C kill -KILL '812'"]);
    kill[0]!.answer(null, '');
    expect(list.getView().results['812']).toEqual({ kind: 'ending' });
    vi.advanceTimersByTime(1_000);
    pending(client, /kill -0 '812'/)[0]!.answer(noSuchProcess('812'), null);
    expect(list.getView().results['812']).toEqual({ kind: 'ended' });
  });

  it("looks at another user's process through sudo -n, and shows the machine's words when that fails", () => {
    const { client, list, nginx, stress } = started();
    list.end(nginx);
    expect(pending(client, /kill/)[0]!.command).toBe("LC_ALL=C sudo -n kill -TERM '950'");
    pending(client, /kill/)[0]!.answer(null, '');
    vi.advanceTimersByTime(1_000);
    const check = pending(client, /kill/)[0]!;
    // The check needs the same rights as the signal. Without sudo it would be refused for another
    // user's process, whether or not that process had ended.
    expect(check.command).toBe("LC_ALL=C sudo -n kill -0 '950'");
    check.answer(exitError('sh: 1: kill: (950) - Operation not permitted'), null);
    // An error other than "No such process" says nothing about whether the process ended, so it is
    // reported as a failed check and not as 'ended'.
    expect(list.getView().results['950']).toEqual({
      kind: 'checkFailed',
      text: 'sh: 1: kill: (950) - Operation not permitted (exit status 1)',
    });

    // A refused end is no signal sent: nothing is looked at afterwards.
    list.end(stress);
    pending(client, /kill/)[0]!.answer(exitError('sudo: a password is required'), null);
    expect(list.getView().results['900']).toEqual({ kind: 'sudoPassword' });
    // Five times the 1000 ms delay, so a check that had been scheduled would have been sent by
    // now.
    vi.advanceTimersByTime(5_000);
    expect(client.sent.filter((c) => /kill -0 '900'/.test(c.command))).toHaveLength(0);

    // Force end where the machine has no sudo at all: nothing to look at afterwards either.
    list.askKill(stress);
    list.confirmKillNow();
    const kill = pending(client, /kill -KILL/)[0]!;
    expect(kill.command).toBe("LC_ALL=C sudo -n kill -KILL '900'");
    kill.answer(exitError('dash: 1: sudo: not found', 127), null);
    expect(list.getView().results['900']).toEqual({ kind: 'sudoMissing' });
    vi.advanceTimersByTime(5_000);
    expect(client.sent.filter((c) => /kill -0 '900'/.test(c.command))).toHaveLength(0);
  });

  it('looks no more once closed', () => {
    const { client, list, sleep } = started();
    list.end(sleep);
    pending(client, /kill/)[0]!.answer(null, '');
    // The delivered signal has a check due in 1000 ms; closing the list before then must cancel
    // it.
    list.dispose();
    vi.advanceTimersByTime(5_000);
    expect(client.sent.filter((c) => /kill -0/.test(c.command))).toHaveLength(0);
  });

  it("says why the list could not be read, with the machine's message, or that it is empty", () => {
    const client = new FakeSshClient();
    const list = new ProcessListLogic(client, systemClock);
    list.start();
    // The output holds a user line but no processes, and the error decides: the notice is
    // 'failed', not 'empty'.
    pending(client, /ps -e/)[0]!.answer(
      exitError('sh: 1: ps: not found', 127),
      '@@quillmote:user pi\n',
    );
    expect(list.getView()).toMatchObject({
      loaded: false,
      rows: [],
      notice: { kind: 'failed', text: 'sh: 1: ps: not found (exit status 127)' },
    });

    vi.advanceTimersByTime(5_000);
    pending(client, /ps -e/)[0]!.answer(null, '@@quillmote:user pi\n');
    // The same output without an error is 'empty'. It does not count as loaded either, since no
    // row was read.
    expect(list.getView()).toMatchObject({ loaded: false, rows: [], notice: { kind: 'empty' } });

    vi.advanceTimersByTime(5_000);
    pending(client, /ps -e/)[0]!.answer(null, LISTING);
    expect(list.getView()).toMatchObject({ loaded: true, notice: null });
    expect(list.getView().rows).toHaveLength(3);

    // A later failure keeps the rows read before, under the failure's message.
    vi.advanceTimersByTime(5_000);
    pending(client, /ps -e/)[0]!.answer(exitError('exit status 1'), null);
    // The text already is the exit status, so it is not repeated in brackets.
    expect(list.getView().notice).toEqual({ kind: 'failed', text: 'exit status 1' });
    expect(list.getView().rows).toHaveLength(3);

    client.connected = false;
    vi.advanceTimersByTime(5_000);
    // No answer is given here: the reading fails as soon as it is tried, and its message replaces
    // the previous one.
    expect(list.getView().notice).toEqual({ kind: 'failed', text: 'Not connected' });
  });
});
