/*
 * Drives FleetRun through fake clients and a fake connect function, so answers, failures and
 * connections come only when a test triggers them. `connected` builds targets whose client is
 * already up, and `run` starts a run over them and returns it with its connector and a row lookup.
 * The tests then settle pending commands or connections and read the view again. Fake timers sit
 * under the system clock, which makes durations exact. The last block checks the pure helpers for
 * the limit and the preview.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { systemClock } from '../../common/clock';
import { machineRecord } from '../../testing/connectionRecords';
import { SshError } from '../../common/sshTypes';
import { FakeConnect, FakeSshClient } from '../../testing/fakeSshClient';
import { clampConcurrency, FleetRun, previewLines, type RunTarget } from './runOnMany';

const CMD = 'sudo apt update';

/** Machines whose cards are connected, each with its own fake client. */
function connected(count: number) {
  // Keyed by machine id, so a test can answer one machine and leave the others waiting.
  const clients = new Map<number, FakeSshClient>();
  const targets: RunTarget[] = [];
  for (let id = 1; id <= count; id += 1) {
    const client = new FakeSshClient();
    clients.set(id, client);
    targets.push({ id, record: machineRecord(id), client: () => client });
  }
  return { clients, targets };
}

/**
 * The run is started before this returns, so the first commands or connection attempts are already
 * pending.
 */
function run(targets: RunTarget[], concurrency = 8, net = new FakeConnect()) {
  const fleet = new FleetRun({
    command: CMD,
    targets,
    concurrency,
    connect: net.fn,
    clock: systemClock,
  });
  fleet.start();
  // Looks the row up afresh on each call: a patch replaces the row object, so a kept one would go
  // stale.
  return { fleet, net, row: (id: number) => fleet.getView().rows.find((r) => r.id === id)! };
}

beforeEach(() => {
  // Must precede the run, which reads its start times from the clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('run on many', () => {
  it('runs at most the set number at once, the rest queued, each machine exactly once', () => {
    const { clients, targets } = connected(20);
    // The first target is given twice: 21 targets make 20 rows, because the constructor drops a
    // repeated id.
    const { fleet } = run([...targets, targets[0]], 8);
    const sends = () => [...clients.values()].reduce((n, c) => n + c.count(CMD), 0);
    const inFlight = () => [...clients.values()].filter((c) => c.pending(CMD).length > 0).length;
    expect(fleet.getView().rows).toHaveLength(20);
    expect(inFlight()).toBe(8);
    expect(fleet.getView().rows.filter((r) => r.phase === 'queued')).toHaveLength(12);
    // Answers in any order keep 8 running until the queue is empty.
    for (let round = 0; round < 20; round += 1) {
      // In rounds 0 to 12 eight are busy (20 - 12 = 8), then 7 down to 1. Ending a row refills its
      // place in the same call, so no waiting is needed.
      expect(inFlight()).toBe(Math.min(8, 20 - round));
      const busy = [...clients.values()].filter((c) => c.pending(CMD).length > 0);
      // Answers the last busy client, so rows do not end in the order they started.
      busy[busy.length - 1].answerNext(CMD, null, 'ok\n');
    }
    expect(sends()).toBe(20);
    // A total of 20 could still hide one machine run twice and another skipped.
    expect([...clients.values()].every((c) => c.count(CMD) === 1)).toBe(true);
    expect(fleet.getView().finished).toBe(true);
  });

  it('each row ends as its own answer comes, with status, duration and output', () => {
    const { clients, targets } = connected(3);
    const { fleet, row } = run(targets);
    const options = clients.get(1)!.pending(CMD)[0].options;
    // `run` passes no time limit, so this is the default for user commands.
    expect(options?.timeoutMs).toBe(300_000);
    vi.advanceTimersByTime(1200);
    clients.get(2)!.answerNext(CMD, new SshError('EXIT', 'boom', { exitCode: 3 }), 'one\ntwo\n');
    expect(row(2)).toMatchObject({
      phase: 'done',
      outcome: { kind: 'command', status: 3, line: 'boom' },
      durationMs: 1200,
      output: 'one\ntwo\n',
    });
    expect(row(1).phase).toBe('running');
    vi.advanceTimersByTime(300);
    clients.get(3)!.answerNext(CMD, new SshError('DISCONNECTED', 'The connection was lost'), null);
    expect(row(3).outcome).toEqual({
      kind: 'transport',
      cause: 'causeLost',
      line: 'The connection was lost',
    });
    clients.get(1)!.answerNext(CMD, null, 'fine\n');
    // 1200 + 300 ms, counted from this row's own start.
    expect(row(1)).toMatchObject({ outcome: { kind: 'ok' }, durationMs: 1500 });
    expect(fleet.getView().endOrder).toEqual([2, 3, 1]);
  });

  it('a machine that is not connected is connected for the run, shown so, and let go after', () => {
    const { targets } = connected(1);
    const idle: RunTarget = { id: 9, record: machineRecord(9), client: () => null };
    const { net, row } = run([targets[0], idle]);
    expect(row(9)).toMatchObject({ phase: 'connecting', connectedForRun: true });
    expect(net.attempts).toHaveLength(1);
    expect(net.last.options).toMatchObject({ host: '10.0.0.9', port: 22, username: 'pi' });
    net.last.succeed();
    const own = net.last.client;
    expect(row(9).phase).toBe('running');
    own.answerNext(CMD, null, 'x');
    expect(row(9).outcome).toEqual({ kind: 'ok' });
    // Only a connection made for the row is ended with it; a card's own client is never stored as
    // `own`.
    expect(own.disconnects).toBe(1);
    expect(row(1).connectedForRun).toBe(false);
  });

  it('a connection that fails for the run is a transport failure, and the next one starts', () => {
    const idle = [1, 2].map((id): RunTarget => ({
      id,
      record: machineRecord(id),
      client: () => null,
    }));
    const { net, row } = run(idle, 1);
    // A connecting row already takes a place under the limit, so with a limit of 1 the second
    // waits.
    expect(net.attempts).toHaveLength(1);
    net.last.fail(
      new SshError('CONNECT', 'connect ECONNREFUSED 127.0.0.1:22', { sysCode: 'ECONNREFUSED' }),
    );
    expect(row(1).outcome).toMatchObject({ kind: 'transport', cause: 'causeRefused' });
    expect(net.attempts).toHaveLength(2);
  });

  it('Cancel ends the queued rows and stops the running ones; finished rows keep their result', () => {
    const { clients, targets } = connected(4);
    const idle: RunTarget = { id: 9, record: machineRecord(9), client: () => null };
    const { fleet, net, row } = run([...targets, idle], 2);
    // Frees one of the two places, which machine 3 takes.
    clients.get(1)!.answerNext(CMD, null, 'done');
    // 2 and 3 run; 4 and 9 wait.
    const signal = clients.get(2)!.pending(CMD)[0].options?.signal;
    fleet.cancel();
    expect(signal?.aborted).toBe(true);
    // Queued rows end inside `cancel`; running ones end when their aborted command answers, and
    // the aborted signal makes that answer "cancelled".
    expect(fleet.getView().rows.map((r) => r.outcome?.kind)).toEqual([
      'ok',
      'cancelled',
      'cancelled',
      'cancelled',
      'cancelled',
    ]);
    expect(clients.get(4)!.count(CMD)).toBe(0);
    expect(net.attempts).toHaveLength(0);
    expect(row(1).output).toBe('done');
    expect(fleet.getView().finished).toBe(true);
  });

  it('Cancel while a row connects drops its connection when it comes up', () => {
    const idle: RunTarget = { id: 9, record: machineRecord(9), client: () => null };
    const { fleet, net, row } = run([idle]);
    fleet.cancel();
    expect(row(9).outcome).toEqual({ kind: 'cancelled' });
    // The row has left the live map by now, so the late success is disconnected and no command is
    // sent.
    net.last.succeed();
    expect(net.last.client.count(CMD)).toBe(0);
    // Both the row's end and the late callback may disconnect, hence no exact count.
    expect(net.last.client.disconnects).toBeGreaterThan(0);
  });

  it('a client gone at the call is a transport failure, not a crash', () => {
    const gone = new FakeSshClient();
    const target: RunTarget = { id: 1, record: machineRecord(1), client: () => gone };
    // Throws during the call instead of answering, which takes the catch path in `execute`.
    gone.execute = () => {
      throw new SshError('DISCONNECTED', 'Not connected');
    };
    const { row } = run([target]);
    expect(row(1).outcome).toMatchObject({ kind: 'transport', cause: 'causeLost' });
  });
});

describe('run settings and previews', () => {
  // Text is parsed, fractions are cut, numbers outside 1 to 64 move to the nearer end, and what is
  // no number becomes 8.
  it.each([
    [8, 8],
    ['3', 3],
    [0, 1],
    [500, 64],
    ['x', 8],
    [2.7, 2],
  ])('concurrency %j is %j', (given, expected) => {
    expect(clampConcurrency(given)).toBe(expected);
  });

  it('the preview is the first three lines, trailing blank lines left out', () => {
    expect(previewLines('a\nb\nc\nd\n')).toEqual(['a', 'b', 'c']);
    expect(previewLines('only\n\n')).toEqual(['only']);
    // Splitting an empty text gives one blank line, which is dropped like the other trailing ones.
    expect(previewLines('')).toEqual([]);
  });
});
