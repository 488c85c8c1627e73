/*
 * Drives a Poller through a fake SSH client and fake timers, and checks when it sends, how it
 * sorts failures and when it falls silent. Each test builds its own client, event log and poller
 * through one helper, starts or requests a command, answers the pending sends by hand, then moves
 * time forward. The poller's callbacks write short strings into the shared log, so both the
 * outcome and its order can be asserted. Nothing is answered by itself: a command left unanswered
 * stays in flight, and several tests depend on that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeSshClient } from '../testing/fakeSshClient';
import { systemClock } from './clock';
import { Poller, type PollerDeps } from './poller';
import { SshError } from './sshTypes';

type Name = 'a' | 'b';

/**
 * Stands for a failure of the connection rather than of the command, the kind that raises the
 * count and causes an immediate re-send.
 */
const lost = () => new SshError('DISCONNECTED', 'Connection lost');
const exit = (exitCode: number, message = `exit status ${exitCode}`) =>
  new SshError('EXIT', message, { exitCode });

/**
 * The overrides are spread last, so an explicit undefined also replaces a default: intervalMs:
 * undefined removes the 1000 ms interval.
 */
function setup(overrides: Partial<PollerDeps<Name>> = {}) {
  const client = new FakeSshClient();
  const events: string[] = [];
  const poller = new Poller<Name>({
    clock: systemClock,
    commands: [
      { name: 'a', command: 'cmd-a' },
      { name: 'b', command: 'cmd-b' },
    ],
    intervalMs: 1000,
    send: (command, done) => client.execute(command, done),
    onOutput: (name, output) => events.push(`output ${name} ${output}`),
    onCommandFailure: (name, err) => events.push(`command ${name} ${err.message}`),
    // The number logged is the count after this failure was added, so the first loss reads
    // "transport a 1".
    onTransportError: (name, _err, count) => events.push(`transport ${name} ${count}`),
    onLimit: (name) => events.push(`limit ${name}`),
    onSendThrow: (err) => events.push(`threw ${err.message}`),
    ...overrides,
  });
  return { client, events, poller };
}

beforeEach(() => {
  // The interval is driven by vi.advanceTimersByTime, so the fake timers have to be in place
  // before a test starts its poller.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the poller', () => {
  it('ticks at once when asked, then every interval, each command once per tick', () => {
    const { client, poller } = setup();
    poller.start({ immediate: true });
    expect(client.sent.map((s) => s.command)).toEqual(['cmd-a', 'cmd-b']);
    client.answerAll(null, null, 'ok');
    // One millisecond short of the interval, to pin the second tick to exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(client.sent).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(client.sent).toHaveLength(4);
  });

  it('counts transport failures, re-sends at once while the count is at most 4, then reports the limit', () => {
    const { client, events, poller } = setup();
    poller.start({ immediate: true });
    // Failures 1 to 4 each cause a re-send, which the next pass answers; failure 5 takes the count
    // past 4, so nothing is left pending. cmd-b stays unanswered and its count stays 0, since each
    // command is counted separately.
    for (let i = 0; i < 5; i++) client.answerNext('cmd-a', lost(), null);
    // The first try and four re-sends: five sends, and the sixth due send is the limit.
    expect(client.count('cmd-a')).toBe(5);
    expect(client.pending('cmd-a')).toHaveLength(0);
    expect(events.filter((e) => e.startsWith('transport a'))).toEqual([
      'transport a 1',
      'transport a 2',
      'transport a 3',
      'transport a 4',
      'transport a 5',
    ]);
    expect(events).toContain('limit a');
    // Past the limit a tick sends nothing more and reports the limit again.
    vi.advanceTimersByTime(1000);
    expect(client.count('cmd-a')).toBe(5);
    expect(events.filter((e) => e === 'limit a')).toHaveLength(2);
    expect(poller.failureCount('b')).toBe(0);
  });

  it('sets the count back to 0 on an output', () => {
    const { client, events, poller } = setup();
    poller.start({ immediate: true });
    // Four losses leave the fifth send pending with the count at 4, the last value that still
    // allows a re-send.
    for (let i = 0; i < 4; i++) client.answerNext('cmd-a', lost(), null);
    client.answerNext('cmd-a', null, 'fine');
    expect(poller.failureCount('a')).toBe(0);
    expect(events).toContain('output a fine');
    expect(events).not.toContain('limit a');
  });

  it.each([
    ['a non-zero exit', exit(1, 'no such file'), null],
    [
      'an error beside an output',
      new Error('VCHI initialization failed'),
      'VCHI initialization failed',
    ],
    ['a signal', new SshError('SIGNAL', 'killed by SIGKILL'), null],
  ])('takes %s as a command failure: no count, no re-send, next tick only', (_, err, output) => {
    const { client, events, poller } = setup();
    poller.start({ immediate: true });
    client.answerNext('cmd-a', err, output);
    // The exact match also proves that no transport event was logged beside the command failure.
    expect(events).toEqual([`command a ${err.message}`]);
    expect(poller.failureCount('a')).toBe(0);
    expect(client.count('cmd-a')).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(client.count('cmd-a')).toBe(2);
  });

  it('keeps a failing command to one send per tick however long it fails', () => {
    const { client, poller } = setup();
    poller.start({ immediate: true });
    for (let t = 0; t < 30; t++) {
      client.answerAll(
        'cmd-a',
        exit(255, 'VCHI initialization failed'),
        'VCHI initialization failed',
      );
      vi.advanceTimersByTime(1000);
    }
    // One send from the immediate start plus one for each of the 30 ticks.
    expect(client.count('cmd-a')).toBe(31);
  });

  it('rests a command the machine does not have (status 127) for 60000 ms', () => {
    const { client, poller } = setup();
    poller.start({ immediate: true });
    client.answerNext('cmd-a', exit(127, 'sh: 1: vcgencmd: not found'), null);
    // Ticks 1 to 59 pass here, so cmd-b reaches 60 sends with the immediate one, while cmd-a rests
    // until the tick at 60000 ms.
    for (let t = 0; t < 59; t++) {
      client.answerAll('cmd-b', null, 'ok');
      vi.advanceTimersByTime(1000);
    }
    expect(client.count('cmd-a')).toBe(1);
    // The others go on at their pace meanwhile.
    expect(client.count('cmd-b')).toBe(60);
    vi.advanceTimersByTime(1000);
    expect(client.count('cmd-a')).toBe(2);
  });

  it('sends nothing on a tick while the last send is unanswered', () => {
    const { client, poller } = setup();
    poller.start({ immediate: true });
    // Five ticks fall due, yet both commands still wait for their first answer, so neither is sent
    // again.
    vi.advanceTimersByTime(5000);
    expect(client.count('cmd-a')).toBe(1);
    expect(poller.inFlight).toBe(2);
    client.answerNext('cmd-a', null, 'late');
    vi.advanceTimersByTime(1000);
    expect(client.count('cmd-a')).toBe(2);
    expect(client.count('cmd-b')).toBe(1);
    expect(poller.maxInFlight).toBe(2);
  });

  it('drops answers that arrive after stop', () => {
    const { client, events, poller } = setup();
    poller.start({ immediate: true });
    poller.stop();
    client.answerNext('cmd-a', null, 'late');
    // A lost connection would normally cause a re-send; after stop it causes neither an event nor
    // a third send.
    client.answerNext('cmd-b', lost(), null);
    vi.advanceTimersByTime(5000);
    expect(events).toEqual([]);
    expect(client.sent).toHaveLength(2);
  });

  it('keeps counting answers and re-sends after stopTicking, but ticks no more', () => {
    const { client, events, poller } = setup();
    poller.start({ immediate: true });
    poller.stopTicking();
    // The re-send comes from the failed answer and not from a tick, so it still happens once
    // ticking has ended.
    client.answerNext('cmd-a', lost(), null);
    expect(client.count('cmd-a')).toBe(2);
    client.answerNext('cmd-a', null, 'back');
    expect(events).toContain('output a back');
    vi.advanceTimersByTime(5000);
    expect(client.count('cmd-a')).toBe(2);
  });

  it('stops ticking and reports once when a send throws at the call', () => {
    const { client, events, poller } = setup();
    client.connected = false;
    poller.start({ immediate: true });
    // Two commands were due but only one throw is logged: the first one ends the tick before cmd-b
    // is tried.
    expect(events).toEqual(['threw Not connected']);
    expect(poller.ticking).toBe(false);
    // Even with the connection back, the poller does not resume by itself.
    client.connected = true;
    vi.advanceTimersByTime(5000);
    expect(client.sent).toHaveLength(0);
  });

  it('on request starts the count afresh and drops the answer of an older send', () => {
    let path = '/one';
    const { client, events, poller } = setup({
      commands: [
        { name: 'a', command: () => path },
        { name: 'b', command: 'cmd-b' },
      ],
      intervalMs: undefined,
    });
    poller.request('a');
    for (let i = 0; i < 5; i++) client.answerNext('/one', lost(), null);
    expect(events).toContain('limit a');
    // The command is a function read at each send, so changing path decides what the next request
    // sends.
    path = '/two';
    poller.request('a');
    expect(client.count('/two')).toBe(1);
    expect(poller.failureCount('a')).toBe(0);
    path = '/three';
    // Sent while /two is still unanswered: a request does not wait for the older send, it makes
    // that answer stale.
    poller.request('a');
    client.answerNext('/two', null, 'old');
    client.answerNext('/three', null, 'new');
    expect(events.filter((e) => e.startsWith('output'))).toEqual(['output a new']);
    // Without an interval nothing sends by itself.
    vi.advanceTimersByTime(10_000);
    expect(client.count('cmd-b')).toBe(0);
  });
});
