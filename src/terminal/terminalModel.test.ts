/*
 * Drives TerminalModel with no screen and no network: a fake client takes the SSH side, and what
 * the model posts to the view is gathered as text and read back through the app's own parser.
 * `rig` builds the model and reports the view ready unless told not to; `running` goes on to 1200
 * ms, when the shell has been started. Fake timers surround each test, so delays and frames pass
 * only when a test advances them, and many checks sit one millisecond before a deadline and right
 * on it. View reports are fed in by hand, either as objects or as the strings a bridge carries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { systemClock } from '../common/clock';
import { SshError, type SshClient } from '../common/sshTypes';
import { FakeSshClient } from '../testing/fakeSshClient';
import { TerminalModel } from './terminalModel';
import { parseViewMessage, type ViewMessage } from './viewProtocol';

interface Rig {
  model: TerminalModel;
  /**
   * The raw texts, kept beside the parsed `messages()` because some tests check the exact
   * encoding.
   */
  posted: string[];
  messages(): ViewMessage[];
  logs: string[];
  /**
   * Changes what `getClient` answers from now on; the model is not told, just as with a change in
   * the store.
   */
  setClient(client: SshClient | null): void;
}

function rig(
  client: SshClient | null,
  options: {
    /**
     * False leaves out the ready report, so the test itself decides when held messages may go.
     */
    ready?: boolean;
    onLeave?: () => void;
    /** The machine's client now, when the held one is gone; found ones are published. */
    cardClient?: () => SshClient | null;
  } = {},
): Rig {
  // Plays the store's published client: `getClient` reads it at each call, while `findClient` and
  // `setClient` replace it.
  let current = client;
  const posted: string[] = [];
  const logs: string[] = [];
  const model = new TerminalModel({
    getClient: () => current,
    clock: systemClock,
    post: (text) => posted.push(text),
    // A frame is a 16 ms timeout here, so the fake timers drive it together with the model's
    // delays.
    requestFrame: (callback) => {
      const id = setTimeout(callback, 16);
      return () => clearTimeout(id);
    },
    window: { height: 812.5, width: 375 },
    log: (line) => logs.push(line),
    onLeave: options.onLeave,
    findClient: () => {
      // As on the screen, a found client is published before it is returned, and a null leaves the
      // held one in place.
      const found = options.cardClient?.() ?? null;
      if (found) current = found;
      return found;
    },
  });
  // Sent before any `start`, so that initData is posted within the `start` call itself.
  if (options.ready !== false) model.viewReport({ type: 'ready' });
  return {
    model,
    posted,
    // The cast hides the parser's empty result for unreadable text; such a post would make a test
    // fail where it reads the message's fields.
    messages: () => posted.map((p) => parseViewMessage(p) as ViewMessage),
    logs,
    setClient: (c) => (current = c),
  };
}

const writes = (r: Rig) => r.messages().filter((m) => m.type === 'writeData');

// Has to come before a rig is started, since timers set on the real clock would not move with
// `advanceTimersByTime`.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('showing the terminal', () => {
  // The steps add up to the three deadlines: 999 + 1 = 1000, then 99 + 1 = 1100, then 99 + 1 =
  // 1200. Each is checked just before and exactly at its time.
  it('posts initData, lifts the overlay at 1000, subscribes at 1100 and starts the shell at 1200', () => {
    const client = new FakeSshClient();
    const r = rig(client);
    r.model.start();
    expect(r.posted).toEqual([
      '{"type":"initData","shellOut":null,"isSelect":null,"height":812.5,"width":375}',
    ]);
    // `start` closes first, before any shell of its own exists, so one left from an earlier visit
    // does not live on.
    expect(client.shellCloseCalls).toBe(1);
    vi.advanceTimersByTime(999);
    expect(r.model.getView().isLoading).toBe(true);
    vi.advanceTimersByTime(1);
    expect(r.model.getView().isLoading).toBe(false);
    vi.advanceTimersByTime(99);
    expect(client.hasShellHandler).toBe(false);
    vi.advanceTimersByTime(1);
    expect(client.hasShellHandler).toBe(true);
    // The handler is in place 100 ms before the shell is asked for, so the shell's first output
    // already has a taker.
    expect(client.shellStarts).toEqual([]);
    vi.advanceTimersByTime(99);
    expect(client.shellStarts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(client.shellStarts).toEqual(['xterm']);
    // No resize report has come in, so the shell starts without a size.
    expect(client.shellOptions[0]).toEqual({ size: undefined, acknowledged: true });
  });

  it('holds messages until the view has loaded, then posts them in order', () => {
    const r = rig(new FakeSshClient(), { ready: false });
    r.model.start();
    // Queued behind initData; the order matters because the view applies messages as they arrive.
    r.model.handleCtrl(true);
    expect(r.posted).toEqual([]);
    r.model.viewReport({ type: 'ready' });
    expect(r.messages().map((m) => m.type)).toEqual(['initData', 'changCtrl']);
    // A repeated `start` on the same model must not post initData again.
    r.model.start();
    expect(r.messages().filter((m) => m.type === 'initData')).toHaveLength(1);
  });

  it('leaving within 1200 ms starts no shell, but closes it', () => {
    const client = new FakeSshClient();
    const r = rig(client);
    r.model.start();
    // 1150 lies between the subscription at 1100 and the shell start at 1200, so `dispose` has to
    // cancel a start still pending. The 5000 ms after it would bring out a timer left behind.
    vi.advanceTimersByTime(1150);
    r.model.dispose();
    vi.advanceTimersByTime(5000);
    expect(client.shellStarts).toEqual([]);
    // One call from `start`, one from `dispose`.
    expect(client.shellCloseCalls).toBe(2);
    // Leaving ends the shell alone; the client's connection stays up.
    expect(client.connected).toBe(true);
  });

  it('a second visit closes again and its subscription replaces the first', () => {
    const client = new FakeSshClient();
    const first = rig(client);
    first.model.start();
    vi.advanceTimersByTime(1200);
    first.model.dispose();
    // `start` and `dispose` have both called close, but only the second call found an open shell
    // to count.
    expect(client.shellCloses).toBe(1);
    const second = rig(client);
    second.model.start();
    // The third call is the second visit's `start`, after the first visit's `start` and `dispose`.
    expect(client.shellCloseCalls).toBe(3);
    vi.advanceTimersByTime(1200);
    client.emitShell('again');
    expect(writes(first)).toEqual([]);
    expect(writes(second).map((m) => m.shellOut)).toEqual(['again']);
  });

  // The overlay still lifts without a client, and dropped input leaves no log line, unlike a write
  // that fails.
  it('with no client starts nothing, and drops typing and keys', () => {
    const r = rig(null);
    r.model.start();
    vi.advanceTimersByTime(2000);
    r.model.viewReport('ls\r');
    r.model.handleBtn('ESC');
    expect(r.model.getView().isLoading).toBe(false);
    expect(r.messages().map((m) => m.type)).toEqual(['initData']);
    expect(r.logs).toEqual([]);
  });
});

/** A screen whose shell has started (1200 ms after the start). */
function running() {
  const client = new FakeSshClient();
  const r = rig(client);
  r.model.start();
  vi.advanceTimersByTime(1200);
  return { client, r };
}

describe('shell output', () => {
  it('posts a piece after a quiet spell at once, then batches the pieces of each frame', () => {
    const { client, r } = running();
    // An empty piece posts nothing, neither at once nor at the frame.
    client.emitShell('');
    vi.advanceTimersByTime(16);
    expect(writes(r)).toEqual([]);
    client.emitShell('caf\u00e9');
    // Output goes as plain text behind its mark, not wrapped in JSON.
    expect(r.posted.at(-1)).toBe('\u0001caf\u00e9');
    client.emitShell(' \u2713');
    client.emitShell('');
    client.emitShell('!');
    expect(writes(r)).toHaveLength(1);
    vi.advanceTimersByTime(16);
    // Comes after a frame that had something to post, so batching goes on and this piece waits for
    // the next frame instead of going at once.
    client.emitShell('more');
    expect(writes(r).map((m) => m.shellOut)).toEqual(['caf\u00e9', ' \u2713!']);
    vi.advanceTimersByTime(16);
    expect(writes(r).map((m) => m.shellOut)).toEqual(['caf\u00e9', ' \u2713!', 'more']);
    // A frame with nothing new ends the batching: the next piece goes at once again.
    vi.advanceTimersByTime(16);
    client.emitShell('echo');
    expect(writes(r).at(-1)?.shellOut).toBe('echo');
  });

  it('acknowledges what the view has drawn, never more than was posted', () => {
    const { client, r } = running();
    client.emitShell('x'.repeat(10));
    vi.advanceTimersByTime(16);
    r.model.viewReport({ type: 'drawn', chars: 4 });
    // Reports other than typing arrive from a phone as text, JSON behind a NUL character, and must
    // count like the object form. Of 10 characters posted 4 are acknowledged, so the 100 claimed
    // here is cut to 6.
    r.model.viewReport('\u0000{"type":"drawn","chars":100}');
    expect(client.shellAcks).toEqual([4, 6]);
  });

  it('says when the shell has closed, and Enter opens a new one on the connected client', () => {
    const { client, r } = running();
    client.emitShell('last words');
    client.endShell();
    // The closed line comes after the shell's last output, and its escape codes draw it faint and
    // then reset the style.
    expect(writes(r).map((m) => m.shellOut)).toEqual([
      'last words',
      '\r\n\x1b[2m[connection closed]\x1b[0m\r\n',
    ]);
    expect(r.model.getView().closed).toBe(true);
    // After an exit only Enter does something; other typing is dropped and not kept for the next
    // shell.
    r.model.viewReport('ls');
    expect(client.shellWrites).toEqual([]);
    const next = new FakeSshClient();
    r.setClient(next);
    // The new shell starts at once, without the 1200 ms of a first start, and on the client
    // published now, not the one that ended.
    r.model.viewReport('\r');
    expect(next.shellStarts).toEqual(['xterm']);
    expect(r.model.getView().closed).toBe(false);
    next.emitShell('$ ');
    expect(writes(r).at(-1)?.shellOut).toBe('$ ');
  });

  it('a shell that cannot start is logged and reads as closed', () => {
    const client = new FakeSshClient();
    // Set before `start`, so the failure strikes at 1200 ms, when the shell is asked for.
    client.failNextShellStart = new Error('channel refused');
    const r = rig(client);
    r.model.start();
    vi.advanceTimersByTime(1200);
    expect(r.logs).toEqual(['start shell failed: channel refused']);
    expect(r.model.getView().closed).toBe(true);
  });
});

describe('the shell size follows the view', () => {
  it('starts at the size reported, and sends each change once', () => {
    const client = new FakeSshClient();
    const r = rig(client);
    r.model.start();
    r.model.viewReport({ type: 'resize', rows: 40, cols: 45 });
    vi.advanceTimersByTime(1200);
    expect(client.shellOptions[0]).toEqual({
      size: { rows: 40, cols: 45 },
      acknowledged: true,
    });
    // The size the shell was started with counts as sent, so repeating it sends nothing; 22x90 and
    // 30x60 are real changes.
    r.model.viewReport({ type: 'resize', rows: 40, cols: 45 });
    r.model.viewReport({ type: 'resize', rows: 22, cols: 90 });
    r.model.viewReport('\u0000{"type":"resize","rows":30,"cols":60}');
    expect(client.shellResizes).toEqual([
      { rows: 22, cols: 90 },
      { rows: 30, cols: 60 },
    ]);
  });

  it('a size reported before the shell is asked for goes with the start, not as a change', () => {
    const client = new FakeSshClient();
    const r = rig(client);
    r.model.start();
    vi.advanceTimersByTime(1000);
    // At 1000 ms no shell has been asked for yet, so the size is only remembered, and the start
    // 200 ms later carries it.
    r.model.viewReport({ type: 'resize', rows: 33, cols: 44 });
    expect(client.shellResizes).toEqual([]);
    vi.advanceTimersByTime(200);
    expect(client.shellOptions[0]?.size).toEqual({ rows: 33, cols: 44 });
    expect(client.shellResizes).toEqual([]);
  });
});

describe('input', () => {
  it('writes each view report byte for byte, adding nothing', () => {
    const { client, r } = running();
    // The last entry is a lone NUL, which Ctrl+Space types. The view's own reports begin with the
    // same character, so it must still be taken as input when no JSON follows.
    for (const typed of ['l', 's -la', '\r', '\x03', 'caf\u00e9', '\u0000'])
      r.model.viewReport(typed);
    expect(client.shellWrites).toEqual(['l', 's -la', '\r', '\x03', 'caf\u00e9', '\u0000']);
  });

  it('keeps what is typed before the shell has started and writes it, in order, once it has', () => {
    const client = new FakeSshClient();
    const r = rig(client);
    r.model.start();
    vi.advanceTimersByTime(1000);
    r.model.viewReport('ec');
    r.model.viewReport('ho hi\r');
    expect(client.shellWrites).toEqual([]);
    vi.advanceTimersByTime(200);
    expect(client.shellStarts).toEqual(['xterm']);
    // Two writes, as typed; the kept pieces are not joined into one.
    expect(client.shellWrites).toEqual(['ec', 'ho hi\r']);
    r.model.viewReport('x');
    expect(client.shellWrites).toEqual(['ec', 'ho hi\r', 'x']);
  });

  it('takes the client from the store at the moment of writing', () => {
    const { r } = running();
    const other = new FakeSshClient();
    // Set by hand because the model started its shell on the first client and not on this one.
    other.shellOpen = true;
    r.setClient(other);
    r.model.handleBtn('TAB');
    expect(other.shellWrites).toEqual(['\t']);
    r.setClient(null);
    r.model.handleBtn('TAB');
    expect(other.shellWrites).toEqual(['\t']);
  });

  it('CTRL is on for one key after a tap, locked after a second tap or a long press', () => {
    const { client, r } = running();
    const ctrlMessages = () => r.messages().filter((m) => m.type === 'changCtrl');
    r.model.tapCtrl();
    expect(r.model.getView().ctrl).toBe('once');
    // A key-bar key is written as tabled and spends the one-key latch.
    r.model.handleBtn('up');
    expect(r.model.getView().ctrl).toBe('off');
    r.model.handleBtn('ESC');
    // A key typed in the view (which applied CTRL itself) spends it too.
    r.model.tapCtrl();
    // The view has already spent its own latch on this key, so the model goes to off without
    // posting a changCtrl.
    r.model.viewReport('\x03');
    expect(r.model.getView().ctrl).toBe('off');
    r.model.viewReport('t');
    // Two taps lock it: every key keeps it until the next tap.
    r.model.tapCtrl();
    r.model.tapCtrl();
    r.model.handleBtn('TAB');
    r.model.viewReport('\x0c');
    expect(r.model.getView().ctrl).toBe('locked');
    r.model.tapCtrl();
    expect(r.model.getView().ctrl).toBe('off');
    r.model.longPressCtrl();
    expect(r.model.getView().ctrl).toBe('locked');
    r.model.longPressCtrl();
    expect(r.model.getView().ctrl).toBe('off');
    expect(client.shellWrites).toEqual(['\x1b[A', '\x1b', '\x03', 't', '\t', '\x0c']);
    // Eight messages for the whole run: tap, 'up' spending the latch, tap, tap, second tap
    // locking, tap letting go, and the two long presses. The typed '\x03' posts none, nor do keys
    // sent while CTRL is off or locked.
    expect(ctrlMessages().map((m) => [m.isSelect, m.locked ?? false])).toEqual([
      [true, false],
      [false, false],
      [true, false],
      [true, false],
      [true, true],
      [false, false],
      [true, true],
      [false, false],
    ]);
    // `locked` is left out of the JSON unless it is true, which is why the list above reads it
    // with `?? false`.
    expect(r.posted).toContain('{"type":"changCtrl","shellOut":null,"isSelect":true}');
    expect(r.posted).toContain(
      '{"type":"changCtrl","shellOut":null,"isSelect":true,"locked":true}',
    );
  });

  it('the leave key is hinted for 8000 ms the first time the view has the focus, never again', () => {
    const onLeave = vi.fn();
    const r = rig(new FakeSshClient(), { onLeave });
    r.model.start();
    r.model.viewReport({ type: 'focus' });
    expect(r.model.getView().leaveHint).toBe(true);
    vi.advanceTimersByTime(7999);
    expect(r.model.getView().leaveHint).toBe(true);
    vi.advanceTimersByTime(1);
    expect(r.model.getView().leaveHint).toBe(false);
    // The hint's one showing is used up, so a later focus does not bring it back.
    r.model.viewReport({ type: 'focus' });
    expect(r.model.getView().leaveHint).toBe(false);
    r.model.viewReport({ type: 'leave' });
    expect(onLeave).toHaveBeenCalledOnce();
  });

  it('a write on a client that is gone is logged, not thrown', () => {
    const { client, r } = running();
    // The shell's end is not reported here, so the model still takes it as running and tries the
    // write, whose error it has to catch.
    client.connected = false;
    expect(() => r.model.viewReport('ls')).not.toThrow();
    expect(r.logs).toEqual(['write to shell failed: Not connected']);
  });
});

describe('a lost connection', () => {
  const CLOSED = '\r\n\x1b[2m[connection closed]\x1b[0m\r\n';
  // Counts the closed lines, so that a loss announced twice shows up as 2.
  const closedLines = (r: Rig) => writes(r).filter((m) => m.shellOut === CLOSED).length;

  it('writes the closed line once, says so, and takes no typing or keys, Enter included', () => {
    const { client, r } = running();
    client.emitShell('pi@raspberrypi:~ $ ');
    client.endShell('lost');
    // The same loss reported again must change nothing.
    client.endShell('lost');
    expect(writes(r).map((m) => m.shellOut)).toEqual(['pi@raspberrypi:~ $ ', CLOSED]);
    expect(closedLines(r)).toBe(1);
    expect(r.model.getView()).toMatchObject({ closed: true, lost: true, noConnection: false });
    // Ends in Enter, which after an exit would open a new shell; after a loss that is left to
    // Reconnect, so `shellStarts` keeps its single entry.
    r.model.viewReport('echo typed-after-loss\r');
    r.model.handleBtn('up');
    r.model.handleBtn('ESC');
    expect(client.shellWrites).toEqual([]);
    expect(client.shellStarts).toEqual(['xterm']);
  });

  it('Reconnect opens a new shell on the held client, and nothing typed meanwhile reaches it', () => {
    const { client, r } = running();
    client.endShell('lost');
    // Dropped, unlike typing before the first start, which is kept: a command typed into a dead
    // terminal must not run once a new shell opens.
    r.model.viewReport('rm -rf build\r');
    r.model.reconnect();
    // The held client is still connected, so the second shell opens on it with no search for
    // another.
    expect(client.shellStarts).toEqual(['xterm', 'xterm']);
    expect(r.model.getView()).toMatchObject({ closed: false, lost: false, reconnecting: false });
    client.emitShell('$ ');
    expect(writes(r).at(-1)?.shellOut).toBe('$ ');
    r.model.viewReport('echo back\r');
    expect(client.shellWrites).toEqual(['echo back\r']);
    // A second loss is told again, once.
    client.endShell('lost');
    expect(closedLines(r)).toBe(2);
  });

  it('Reconnect takes the machine’s newer client when the held one is gone', () => {
    const client = new FakeSshClient();
    const newer = new FakeSshClient();
    // One answer for each search: the first Reconnect finds nothing, the second finds the newer
    // client.
    const offered: (SshClient | null)[] = [null, newer];
    const found = rig(client, { cardClient: () => offered.shift() ?? null });
    found.model.start();
    vi.advanceTimersByTime(1200);
    client.endShell('lost');
    // With the held client disconnected, Reconnect has to ask `findClient`.
    client.connected = false;
    found.model.reconnect();
    // The terminal stays lost after a search without result, so Reconnect can be pressed again.
    expect(found.model.getView()).toMatchObject({ closed: true, lost: true, noConnection: true });
    found.model.reconnect();
    expect(newer.shellStarts).toEqual(['xterm']);
    expect(found.model.getView()).toMatchObject({
      closed: false,
      lost: false,
      noConnection: false,
    });
    // Goes to the newer client because finding it also published it, and `getClient` is asked
    // again for this write.
    found.model.handleBtn('TAB');
    expect(newer.shellWrites).toEqual(['\t']);
    expect(client.shellWrites).toEqual([]);
  });

  // The error's code decides: DISCONNECTED means the connection is gone and reads as lost, while
  // CHANNEL means only the shell was refused and reads as closed. Either way the closed line is
  // written once.
  it.each([
    [
      'the way to the machine went',
      new SshError('DISCONNECTED', 'The gateway connection closed'),
      true,
    ],
    ['the machine refused the shell', new SshError('CHANNEL', 'channel refused'), false],
  ])('a shell that cannot start because %s reads as lost (%s)', (_what, failure, lost) => {
    const client = new FakeSshClient();
    client.failNextShellStart = failure;
    const r = rig(client);
    r.model.start();
    vi.advanceTimersByTime(1200);
    expect(r.model.getView()).toMatchObject({ closed: true, lost });
    expect(closedLines(r)).toBe(1);
  });

  it('Reconnect does nothing while the shell runs or after an exit, where Enter reopens', () => {
    const { client, r } = running();
    // Nothing is lost yet, so the running shell is left alone and no second one starts.
    r.model.reconnect();
    expect(client.shellStarts).toEqual(['xterm']);
    client.endShell('exit');
    expect(r.model.getView()).toMatchObject({ closed: true, lost: false });
    // An exit sets `closed` but not `lost`, and Reconnect acts on `lost`; the Enter below is what
    // brings the count to two.
    r.model.reconnect();
    expect(client.shellStarts).toEqual(['xterm']);
    r.model.viewReport('\r');
    expect(client.shellStarts).toEqual(['xterm', 'xterm']);
  });
});
