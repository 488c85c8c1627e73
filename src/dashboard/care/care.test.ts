/*
 * Feeds sample machine output to the parsers, and sample errors to the functions that classify
 * them, and compares the commands built for a machine with their exact text. No SSH connection is
 * opened: the errors are SshError objects made by hand. One facts case does run its command in the
 * local shell and checks it against /etc/os-release, uname and /proc/uptime, so the suite needs a
 * Linux system. Longer samples are read from tests/fixtures relative to the working directory, so
 * the run must start where that path resolves.
 */
import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

import { FACTS_COMMAND, parseFacts, prettyName, uptimeText } from './machineFacts';
import { SshError } from '../../common/sshTypes';
import { machineMessage } from './machineMessage';
import {
  checkAnswer,
  checkProcessCommand,
  endAnswer,
  endProcessCommand,
  parseProcessList,
  parseProcessListing,
  searchProcesses,
  sortProcesses,
} from './processList';
import { isPid, isServiceName } from './safeArgs';
import { failedCount, journalCommand, parseServiceList, serviceActionCommand } from './services';
import { parseThrottled } from './throttled';
import { parseUpdates } from './updates';

const fixture = (name: string) => readFileSync(`tests/fixtures/${name}`, 'utf8');

// The low bits tell the state now and the same bits shifted up by 16 tell what happened since
// boot. 0x50005 has bits 0, 2, 16 and 18 set, which gives under-voltage and throttling in both
// forms; 0xe0000 has bits 17, 18 and 19 and so no current flag. toEqual compares order too, so the
// flags must come out from the lowest bit up.
describe('the throttled bits', () => {
  it.each([
    ['throttled=0x0', []],
    [
      'throttled=0x50005',
      ['underVoltageNow', 'throttledNow', 'underVoltageSinceBoot', 'throttledSinceBoot'],
    ],
    ['throttled=0x2', ['frequencyCappedNow']],
    ['throttled=0x8', ['softTempLimitNow']],
    [
      'throttled=0xe0000',
      ['frequencyCappedSinceBoot', 'throttledSinceBoot', 'softTempLimitSinceBoot'],
    ],
    ['throttled=0x80008', ['softTempLimitNow', 'softTempLimitSinceBoot']],
  ])('%s', (line, flags) => {
    expect(parseThrottled(`${line}\n`)).toEqual(flags);
  });

  // Output that holds no readable value must give null and not an empty list, because powerText
  // shows an empty list as fine.
  it.each(['', 'VCHI initialization failed', 'throttled=zz', "temp=48.0'C"])(
    'is null for %j',
    (out) => expect(parseThrottled(out)).toBeNull(),
  );
});

// PIDs and service names end up in shell commands, so these tables fix exactly which strings may
// pass. 4194304 is 2 to the power of 22, the highest PID limit Linux allows, and is the last
// number accepted. 0 and -1 must be refused because kill reads them as a process group and as
// every process it may signal.
describe('checked values', () => {
  it.each([
    ['1', true],
    ['4242', true],
    ['4194304', true],
    ['4194305', false],
    ['0', false],
    ['012', false],
    ['-1', false],
    ['12 ', false],
    ['1;reboot', false],
    ['$(id)', false],
    ['', false],
  ])('PID %j: %s', (value, ok) => expect(isPid(value)).toBe(ok));

  // A template without an instance, such as getty@.service, is refused, as is a leading dash,
  // which a command could read as an option. The backslash must pass because systemd escapes
  // characters in unit names with it. The suffix has 8 characters, so 247 letters make 255 in all
  // and pass, while 248 make 256 and fail.
  it.each([
    ['ssh.service', true],
    ['getty@tty1.service', true],
    ['systemd-fsck@dev-disk-by\\x2duuid-1234.service', true],
    ['dbus-org.freedesktop.login1.service', true],
    ['getty@.service', false],
    ['@x.service', false],
    ['a@b@c.service', false],
    ['-x.service', false],
    ['ssh.socket', false],
    ['.service', false],
    ["ssh'.service", false],
    ['ssh;reboot.service', false],
    ['ssh .service', false],
    ['$(id).service', false],
    [`${'a'.repeat(248)}.service`, false],
    [`${'a'.repeat(247)}.service`, true],
  ])('service %j: %s', (value, ok) => expect(isServiceName(value)).toBe(ok));

  // A refused value gives null instead of a repaired command, so callers must handle having
  // nothing to run. LC_ALL=C keeps the machine's messages in English, which the answer tests below
  // rely on. With -n sudo fails instead of waiting for a password, and kill -0 tests for the
  // process without sending a signal.
  it('commands are fixed text with the checked value quoted, and none for a refused value', () => {
    expect(endProcessCommand('4242', 'TERM', false)).toBe("LC_ALL=C kill -TERM '4242'");
    expect(endProcessCommand('4242', 'KILL', true)).toBe("LC_ALL=C sudo -n kill -KILL '4242'");
    expect(endProcessCommand('1; reboot', 'TERM', true)).toBeNull();
    expect(checkProcessCommand('4242', false)).toBe("LC_ALL=C kill -0 '4242'");
    expect(checkProcessCommand('4242', true)).toBe("LC_ALL=C sudo -n kill -0 '4242'");
    expect(checkProcessCommand('$(reboot)', false)).toBeNull();
    expect(serviceActionCommand('bluetooth.service', 'restart')).toBe(
      "LC_ALL=C sudo -n systemctl restart -- 'bluetooth.service'",
    );
    expect(serviceActionCommand('x.service; reboot', 'stop')).toBeNull();
    expect(journalCommand('bluetooth.service')).toBe(
      "LC_ALL=C journalctl -u 'bluetooth.service' -n 50 --no-pager",
    );
    expect(journalCommand('--all.service')).toBeNull();
  });
});

describe('the machine facts', () => {
  it('reads this machine as the command prints it, skipping text a shell start-up printed', () => {
    const out = execFileSync('sh', ['-c', FACTS_COMMAND], { encoding: 'utf8' });
    // The greeting stands before the first marker, as a login shell's start-up text would, and
    // must not reach any of the facts.
    const facts = parseFacts(`Welcome to the machine!\n${out}`);
    const osRelease = readFileSync('/etc/os-release', 'utf8');
    expect(facts.os).toBe(prettyName(osRelease));
    // Both sides of the check above come from prettyName and would agree on null as well, so this
    // one demands a name with visible text.
    expect(facts.os).toMatch(/\S/);
    expect(facts.kernel).toBe(execFileSync('uname', ['-r'], { encoding: 'utf8' }).trim());
    const uptime = Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]);
    // The two uptimes are read at different moments and the parsed one is in whole seconds, so
    // they are compared within 5 seconds and not for equality.
    expect(Math.abs(facts.uptimeSeconds! - uptime)).toBeLessThan(5);
    expect(facts.load).toMatch(/^\d+\.\d\d \d+\.\d\d \d+\.\d\d$/);
  });

  // A Pi's model string ends in a NUL byte, which would otherwise stay in the text on screen. The
  // uptime 273612.45 loses its fraction, and the load line keeps its first three fields, the
  // averages, and drops the process counts and last PID.
  it('reads a Pi: the model without its NUL, and the throttling', () => {
    const out = [
      '@@quillmote:model',
      'Raspberry Pi 4 Model B Rev 1.4\0',
      '@@quillmote:os',
      'PRETTY_NAME="Raspbian GNU/Linux 11 (bullseye)"',
      '@@quillmote:kernel',
      '6.1.21-v8+',
      '@@quillmote:uptime',
      '273612.45 1047123.01',
      '@@quillmote:load',
      '0.08 0.12 0.10 1/213 1234',
      '@@quillmote:throttled',
      'throttled=0x50005',
      '@@quillmote:end',
    ].join('\n');
    expect(parseFacts(out)).toEqual({
      model: 'Raspberry Pi 4 Model B Rev 1.4',
      os: 'Raspbian GNU/Linux 11 (bullseye)',
      kernel: '6.1.21-v8+',
      uptimeSeconds: 273612,
      load: '0.08 0.12 0.10',
      throttled: ['underVoltageNow', 'throttledNow', 'underVoltageSinceBoot', 'throttledSinceBoot'],
    });
  });

  // A section that is present but empty gives null, while a section that is missing adds no value,
  // so partial output says nothing about the other facts. toEqual treats a missing key and an
  // undefined one alike, so this does not tell those two apart.
  it('has no value where a section is empty, and only the sections present', () => {
    const live =
      '@@quillmote:uptime\n50.2 80.1\n@@quillmote:load\n\n@@quillmote:throttled\n@@quillmote:end\n';
    expect(parseFacts(live)).toEqual({ uptimeSeconds: 50, load: null, throttled: null });
    expect(parseFacts('no markers at all')).toEqual({});
  });

  it.each([
    ['PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"', 'Debian GNU/Linux 12 (bookworm)'],
    ["PRETTY_NAME='Alpine Linux v3.19'", 'Alpine Linux v3.19'],
    ['PRETTY_NAME=DietPi', 'DietPi'],
    ['PRETTY_NAME="say \\"hi\\""', 'say "hi"'],
    ['NAME="x"', null],
    ['PRETTY_NAME=""', null],
  ])('os-release %j', (text, name) => expect(prettyName(text)).toBe(name));

  // Seconds are dropped, not rounded: 59 gives 00:00. 3660 is one hour and one minute, and 273900
  // seconds is three days, four hours and five minutes, with the day part put in front using the
  // unit the caller passes.
  it.each([
    [59, '00:00'],
    [3_660, '01:01'],
    [86_400 * 3 + 4 * 3600 + 5 * 60, '3 d 04:05'],
  ])('uptime %d s reads %j', (s, text) => expect(uptimeText(s, 'd')).toBe(text));
});

describe('the process list', () => {
  // Parsed while the tests are being collected and shared by the cases below. A missing fixture
  // therefore fails the collection of the file, not a single case.
  const rows = parseProcessList(fixture('ps-debian.txt'));

  it('reads every row of ps, names with blanks included', () => {
    expect(rows).toHaveLength(13);
    expect(rows[0]).toEqual({ pid: '1', user: 'root', cpu: 1.4, mem: 0, name: 'process_api' });
    expect(rows.at(-1)).toEqual({
      pid: '4243',
      user: 'pi',
      cpu: 0,
      mem: 0.1,
      name: 'tmux: server',
    });
  });

  // BusyBox rows carry null for both shares, which is not the same as a measured 0. The mixed list
  // puts the one row with a CPU figure, 1.4, behind six rows without, and it must still come out
  // first.
  it("reads BusyBox's ps, which has no shares, and sorts those rows last", () => {
    const busybox = parseProcessListing(fixture('ps-busybox.txt'))!;
    expect(busybox.loginUser).toBe('pi');
    expect(busybox.rows).toHaveLength(6);
    expect(busybox.rows[0]).toMatchObject({ pid: '1', user: 'root', cpu: null, mem: null });
    expect(busybox.rows.at(-1)).toEqual({
      pid: '4243',
      user: 'pi',
      cpu: null,
      mem: null,
      name: 'tmux: server',
    });
    const mixed = sortProcesses([...busybox.rows, rows[0]!], 'cpu');
    expect(mixed[0]!.pid).toBe(rows[0]!.pid);
  });

  // Shares sort from the largest down, names and users from the front of the alphabet. Search
  // ignores case, so TMUX finds "tmux: server"; www matches a user and 4242 a PID. A search of
  // blanks counts as none and keeps all 13 rows.
  it('sorts by each column and searches name, user and PID', () => {
    expect(sortProcesses(rows, 'cpu')[0]!.name).toBe('nginx');
    expect(sortProcesses(rows, 'mem')[0]!.name).toBe('nginx');
    expect(sortProcesses(rows, 'name')[0]!.name).toBe('kthreadd');
    expect(
      sortProcesses(rows, 'user')
        .map((r) => r.user)
        .slice(-2),
    ).toEqual(['root', 'www-data']);
    expect(searchProcesses(rows, 'TMUX').map((r) => r.pid)).toEqual(['4243']);
    expect(searchProcesses(rows, 'www').map((r) => r.pid)).toEqual(['4242']);
    expect(searchProcesses(rows, '4242').map((r) => r.name)).toEqual(['nginx']);
    expect(searchProcesses(rows, '  ')).toHaveLength(13);
  });

  // Builds the error of a command that ran and exited with a failure status. The status, 1 unless
  // given, is what appears in the expected "(exit status 1)" endings.
  const exit = (text: string, status = 1) => new SshError('EXIT', text, { exitCode: status });

  // No error means the signal was sent, not that the process has ended. Where sudo itself is not
  // found the answer is sudoMissing in the wording of three shells, but "sudo: kill: command not
  // found" comes from a sudo that ran, so it must stay a plain failure.
  it.each([
    [null, { kind: 'sent' }],
    [exit('bash: line 1: kill: (4242) - Operation not permitted'), { kind: 'permission' }],
    [exit('bash: line 1: kill: (99999) - No such process'), { kind: 'noSuchProcess' }],
    [exit('sudo: a password is required'), { kind: 'sudoPassword' }],
    [exit('alice is not in the sudoers file.'), { kind: 'permission' }],
    // The login shell's own words where the machine has no sudo: bash, dash, BusyBox ash.
    [exit('bash: line 1: sudo: command not found', 127), { kind: 'sudoMissing' }],
    [exit('dash: 1: sudo: not found', 127), { kind: 'sudoMissing' }],
    [exit('ash: sudo: not found', 127), { kind: 'sudoMissing' }],
    [
      exit('sudo: kill: command not found'),
      { kind: 'failed', text: 'sudo: kill: command not found (exit status 1)' },
    ],
    [
      exit('kill: something else'),
      { kind: 'failed', text: 'kill: something else (exit status 1)' },
    ],
  ])('the end answer %s means %j', (err, answer) => expect(endAnswer(err, null)).toEqual(answer));

  // The same kinds of error mean something else after kill -0: success says the process is still
  // running, and "No such process" is the good answer, gone. A refusal or a timeout must become a
  // failure and not gone, since neither shows that the process ended. The timeout has no exit
  // status, so its text gets no ending.
  it.each([
    [null, { kind: 'running' }],
    [exit('sh: 1: kill: No such process'), { kind: 'gone' }],
    [
      exit('bash: line 1: kill: (900) - Operation not permitted'),
      {
        kind: 'failed',
        text: 'bash: line 1: kill: (900) - Operation not permitted (exit status 1)',
      },
    ],
    [
      exit('sudo: a password is required'),
      { kind: 'failed', text: 'sudo: a password is required (exit status 1)' },
    ],
    [
      new SshError('TIMEOUT', 'The command took longer than 10000 ms'),
      { kind: 'failed', text: 'The command took longer than 10000 ms' },
    ],
  ])('the check answer %s means %j', (err, answer) =>
    expect(checkAnswer(err, null)).toEqual(answer),
  );
});

// The text is trimmed line by line, blank lines are dropped and the first three remaining lines
// are kept, so "line four" is lost. The exit status is added at the end unless the message is
// already just that, which avoids saying it twice.
describe("a machine's message", () => {
  it.each([
    [new SshError('EXIT', 'exit status 127', { exitCode: 127 }), 'exit status 127'],
    [
      new SshError('EXIT', 'sh: 1: ps: not found', { exitCode: 127 }),
      'sh: 1: ps: not found (exit status 127)',
    ],
    [
      new SshError('EXIT', '\nline one\n\n  line two\nline three\nline four\n', { exitCode: 2 }),
      'line one\nline two\nline three (exit status 2)',
    ],
    [new SshError('DISCONNECTED', 'Not connected'), 'Not connected'],
  ])('%s reads %j', (err, text) => expect(machineMessage(err, null)).toBe(text));
});

describe('services and updates', () => {
  // Rows keep the order they were parsed in, with the failed one third; moving failures to the top
  // is left to the services panel. The two inactive services do not count as failed.
  it('lists the services with their states, counting the failed one', () => {
    const rows = parseServiceList(fixture('systemctl-services.txt'));
    expect(rows.map((r) => [r.name, r.state])).toEqual([
      ['apparmor.service', 'active'],
      ['avahi-daemon.service', 'active'],
      ['bluetooth.service', 'failed'],
      ['getty@tty1.service', 'active'],
      ['hciuart.service', 'inactive'],
      ['systemd-fsck@dev-disk-by\\x2duuid-1234.service', 'active'],
      ['ntp.service', 'inactive'],
    ]);
    expect(rows[2]!.description).toBe('Bluetooth service');
    expect(failedCount(rows)).toBe(1);
  });

  it('counts the packages a full upgrade would install, and the reboot flag', () => {
    const out = `@@quillmote:apt\n${fixture('apt-simulate.txt')}@@quillmote:reboot\nyes\n@@quillmote:end\n`;
    expect(parseUpdates(out)).toEqual({ upgradable: 3, rebootRequired: true, aptError: null });
    // An empty apt section gives a null count and not 0, so that updatesText stays silent instead
    // of claiming the machine is up to date. An empty reboot section, though, does mean false.
    expect(parseUpdates('@@quillmote:apt\n@@quillmote:reboot\n@@quillmote:end\n')).toEqual({
      upgradable: null,
      rebootRequired: false,
      aptError: null,
    });
    // Without a single marker the whole result is null, which differs from a result whose count is
    // null.
    expect(parseUpdates('motd only')).toBeNull();
  });

  // Output is present here, so the count must not come out as 0 just because no package lines were
  // found. The line starting with "E:" is kept as aptError and the progress line before it is left
  // out.
  it("counts nothing where apt's simulation failed, and keeps apt's error line", () => {
    const out = [
      '@@quillmote:apt',
      'Reading package lists...',
      'E: The package lists or status file could not be parsed or opened.',
      '@@quillmote:reboot',
      '@@quillmote:end',
    ].join('\n');
    expect(parseUpdates(out)).toEqual({
      upgradable: null,
      rebootRequired: false,
      aptError: 'E: The package lists or status file could not be parsed or opened.',
    });
  });
});
