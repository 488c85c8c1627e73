/*
 * Drives openChannel and ChannelQueue against a fake server that refuses sessions past its limit,
 * to pin how a refusal lowers the queue's limit and which requests then wait, retry or fail as
 * busy. The fake answers opens and closes channels on setImmediate, so several requests are under
 * way at once. A slot goes back on its channel's close event, so a channel left open keeps its
 * place. The checks read the server's counters and the recorded limits.
 */
import { EventEmitter } from 'node:events';

import { describe, expect, it } from 'vitest';

import { SshError } from '../common/sshTypes';
import { ChannelQueue, type ChannelUse } from './channelQueue';
import { openChannel } from './exec';

/** A channel as the fake server hands it out: it closes when asked, a moment later. */
class FakeChannel extends EventEmitter {
  constructor(private readonly server: FakeServer) {
    super();
  }

  end(): void {
    // The session still counts as open until this turn runs, and the count drops before 'close' is
    // emitted, so listeners see the place already free.
    setImmediate(() => {
      this.server.open -= 1;
      this.emit('close');
    });
  }
}

/**
 * A server that allows `limit` sessions on the connection, answering each open in order as
 * OpenSSH does: a session past the limit is refused with "open failed".
 */
class FakeServer {
  open = 0;
  most = 0;
  refusals = 0;

  constructor(private readonly limit: number) {}

  opener = (cb: (err: Error | undefined, channel: FakeChannel) => void): void => {
    setImmediate(() => {
      // Judged when the open is answered, not when it is asked for: of six sent together at limit
      // 2, the first two open and four are refused.
      if (this.open >= this.limit) {
        this.refusals += 1;
        const err = Object.assign(new Error('(SSH) Channel open failure: open failed'), {
          reason: 1,
        });
        cb(err, undefined as unknown as FakeChannel);
        return;
      }
      this.open += 1;
      this.most = Math.max(this.most, this.open);
      cb(undefined, new FakeChannel(this));
    });
  };
}

function setUp(limit: number, yieldHeld?: () => boolean) {
  const server = new FakeServer(limit);
  const lowered: number[] = [];
  // Starts at six places, above the limits of most tests, so the first burst overshoots and the
  // queue has something to learn from.
  const queue = new ChannelQueue(6, { lowered: (n) => lowered.push(n), yieldHeld });
  const open = (use: ChannelUse = 'command') =>
    openChannel<FakeChannel>(
      queue,
      use,
      server.opener,
      () => false,
      (channel, slot) => channel.once('close', () => slot.release()),
    );
  /** A command: its channel opens, and it ends a moment later. */
  const command = async (): Promise<void> => {
    // Waits for the close and not just for end, because the slot is released on close; the
    // openCount checks afterwards depend on it.
    const channel = await open().channel;
    const closed = new Promise((r) => channel.once('close', r));
    channel.end();
    await closed;
  };
  return { server, lowered, queue, open, command };
}

describe('the channel limit a server teaches', () => {
  it.each([1, 2, 3])(
    'six commands at once on a server of %i sessions all run, the limit lowered once',
    async (limit) => {
      const { server, lowered, queue, command } = setUp(limit);
      // All six are sent at once, as the queue still allows six. At limit 2 that gives four
      // refusals but a single lowering, and the refused four run later.
      await Promise.all(Array.from({ length: 6 }, command));
      expect(lowered).toEqual([limit]);
      expect(queue.learntLimit).toBe(limit);
      expect(server.most).toBe(limit);
      expect(server.refusals).toBe(6 - limit);
      // Once learnt, later commands wait for their turn and are never refused again.
      await Promise.all(Array.from({ length: 6 }, command));
      expect(server.refusals).toBe(6 - limit);
      expect(queue.openCount).toBe(0);
    },
  );

  it('a server of ten sessions refuses nothing and teaches no limit', async () => {
    const { server, lowered, queue, command } = setUp(10);
    await Promise.all(Array.from({ length: 20 }, command));
    expect(server.refusals).toBe(0);
    // Here the queue's own six places are the cap, not the server's ten.
    expect(server.most).toBe(6);
    expect(lowered).toEqual([]);
    expect(queue.learntLimit).toBeNull();
  });

  it('with the shell holding the only session a command fails at once as busy, a command failure', async () => {
    const { server, lowered, open, command } = setUp(1);
    // The shell stays open, so a command that waited for its place could wait without end; it has
    // to fail as BUSY instead.
    const shell = await open('held').channel;
    const refused = await command().catch((err: unknown) => err);
    expect(lowered).toEqual([1]);
    expect(refused).toBeInstanceOf(SshError);
    expect((refused as SshError).code).toBe('BUSY');
    expect((refused as SshError).kind).toBe('command');
    // Now known, a command is not even sent while the shell is open.
    await expect(command()).rejects.toMatchObject({ code: 'BUSY' });
    expect(server.refusals).toBe(1);
    shell.end();
    // The shell's place must be free before the next commands start, or they would be busy too.
    await new Promise((r) => shell.once('close', r));
    await Promise.all(Array.from({ length: 3 }, command));
    expect(server.refusals).toBe(1);
  });

  it('a shell waits for the running command, and the commands that waited behind it are busy', async () => {
    const { server, queue, open } = setUp(1);
    // Two at once cost one refusal, which teaches the limit of 1 before the order of waiting is
    // tried.
    await Promise.all(Array.from({ length: 2 }, () => open().channel.then((c) => c.end())));
    expect(queue.learntLimit).toBe(1);
    const running = await open().channel;
    const shell = open('held').channel;
    const behind = open().channel;
    // The handler is attached before the running command ends, since the rejection may come while
    // the shell is still awaited and would otherwise go unhandled.
    const behindFailed = behind.catch((err: SshError) => err.code);
    running.end();
    await shell;
    expect(await behindFailed).toBe('BUSY');
    expect(server.most).toBe(1);
  });

  it.each<ChannelUse>(['command', 'held'])(
    'a %s waits while an idle holder yields its place, then opens',
    async (use) => {
      let holder: FakeChannel | null = null;
      const yields: string[] = [];
      // May be asked more than once: the holder is ended the first time, and later calls find null
      // yet still answer true. The test therefore expects at least one call, not exactly one.
      const { server, queue, open } = setUp(1, () => {
        yields.push('asked');
        holder?.end();
        holder = null;
        return true;
      });
      holder = await open('held').channel;
      const channel = await open(use).channel;
      expect(yields.length).toBeGreaterThan(0);
      // One session, not two: the holder has closed and the new channel has its place.
      expect(server.open).toBe(1);
      expect(queue.learntLimit).toBe(1);
      channel.end();
    },
  );

  it('a refusal with nothing else open is tried three times more, then fails', async () => {
    // With a limit of 0 every open is refused while none is open, so there is no working count to
    // lower to. The first try and three more make the four refusals.
    const { server, lowered, queue, command } = setUp(0);
    const err = (await command().catch((e: unknown) => e)) as SshError;
    expect(err.code).toBe('CHANNEL');
    expect(err.message).toBe('(SSH) Channel open failure: open failed');
    expect(server.refusals).toBe(4);
    expect(lowered).toEqual([]);
    expect(queue.openCount).toBe(0);
  });

  it('a command that gives up while it waits again leaves its turn to the next', async () => {
    const server = new FakeServer(1);
    const queue = new ChannelQueue(6);
    let givenUp = false;
    const attach = (channel: FakeChannel, slot: { release(): void }) =>
      channel.once('close', () => slot.release());
    const first = openChannel<FakeChannel>(queue, 'command', server.opener, () => false, attach);
    const quitter = openChannel<FakeChannel>(
      queue,
      'command',
      server.opener,
      () => givenUp,
      attach,
    );
    const quitterSettled = quitter.channel.then(
      () => 'opened',
      () => 'failed',
    );
    const running = await first.channel;
    // The quitter was refused and waits again behind the running command.
    await new Promise((r) => setTimeout(r, 20));
    // Confirms that the pause sufficed for the quitter's open to be answered, so that it gives up
    // while waiting and not while being sent.
    expect(server.refusals).toBe(1);
    // Set before abort, so that a check of the flag during abort already sees the quitter as gone.
    givenUp = true;
    quitter.abort();
    const next = openChannel<FakeChannel>(queue, 'command', server.opener, () => false, attach);
    running.end();
    (await next.channel).end();
    expect(server.refusals).toBe(1);
    // After abort the quitter's promise neither resolves nor rejects, so awaiting it directly
    // would hang; the timer wins the race and shows that it is unsettled.
    const outcome = await Promise.race([
      quitterSettled,
      new Promise((r) => setTimeout(() => r('still waiting'), 20)),
    ]);
    expect(outcome).toBe('still waiting');
  });
});
