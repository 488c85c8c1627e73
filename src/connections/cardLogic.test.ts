/*
 * Drives ConnectionCardLogic through fake SSH connections and fake time, and checks what the card
 * shows, which poll timer runs and what it sends. A setup call builds one card with spied host
 * callbacks; a test then starts it, settles attempts through net, answers polls through the fake
 * client and advances the clock. A table covers single transitions between the views, and the
 * later groups cover polling, command fallbacks, failure causes, automatic retries, reboots and
 * old figures. The order of steps matters throughout, because net.last means the newest attempt at
 * that moment and answers reach only polls already sent.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { systemClock } from '../common/clock';
import { LiveMachines } from '../common/liveMachines';
import { command } from '../common/constants';
import type { LoadedConnection } from '../common/records';
import { SshError } from '../common/sshTypes';
import { textIn } from '../common/texts';
import {
  ConnectionCardLogic,
  REBOOT_COMMAND,
  barPercent,
  shownFigure,
  showsStaleFigures,
  cardPhase,
  temperatureRowText,
  type CardPhase,
  type CardView,
} from './cardLogic';
import { mayPass, retryDelayMs } from './cardRetry';
import { ageText, retryText } from './cardTimes';
import { FakeConnect, type FakeSshClient as FakeClient } from '../testing/fakeSshClient';

const fixture = (name: string) =>
  readFileSync(path.join(__dirname, '../../tests/fixtures', name), 'utf8');
/**
 * Captured command outputs. With the 48312 used by answerPolls they give the figures expected all
 * through the tests: CPU 1%, RAM 11%, disk 13% and temperature 49%.
 */
const TOP = fixture('top-raspios-bookworm.txt');
const DF = fixture('df-raspios.txt');

/**
 * The port is text here while the connection options carry a number, so the tests that compare
 * options also check the conversion. The id is what success_connect and the machine registry match
 * on.
 */
const RECORD: LoadedConnection = {
  id: 1700000000000,
  conentionName: 'pi4',
  ip: '10.0.0.7',
  port: '2222',
  userName: 'pi',
  password: 'raspberry',
};

/**
 * In the order a cycle sends them. One test compares this list with the sent commands position by
 * position, so reordering the polls breaks it.
 */
const POLL_COMMANDS = [command.use, command.space, command.tem_cpu];

/**
 * The default random of 0.5 is the middle of the jitter range and leaves the waits at their round
 * values: 2000, 4000, 8000 ms and so on. Tests of the jitter itself pass their own function.
 */
function setup(
  record: LoadedConnection = RECORD,
  secretsLocked?: () => boolean,
  random: () => number = () => 0.5,
) {
  const net = new FakeConnect();
  const host = {
    navigate: vi.fn(),
    toDeletLink: vi.fn(),
    pushSetItemLink: vi.fn(),
    tohomeStateRef: vi.fn(),
    openTerminal: vi.fn(),
  };
  const dispatch = vi.fn();
  const machines = new LiveMachines();
  const card = new ConnectionCardLogic({
    data: record,
    connect: net.fn,
    clock: systemClock,
    random,
    dispatch,
    machines,
    ...(secretsLocked && { secretsLocked }),
    ...host,
  });
  const phase = (): CardPhase => cardPhase(card.getView());
  /** Answers every pending poll of the client with real outputs. */
  const answerPolls = (client: FakeClient) => {
    client.answerAll(command.use, null, TOP);
    client.answerAll(command.space, null, DF);
    client.answerAll(command.tem_cpu, null, '48312\n');
  };
  return { card, net, host, dispatch, phase, answerPolls, machines };
}

type Ctx = ReturnType<typeof setup>;

/** A client that came up elsewhere, as the editor's reconnection hands it over. */
function upClient(): FakeClient {
  // Uses a FakeConnect of its own, so the client is already up and the attempt count of the card
  // under test does not change.
  const net = new FakeConnect();
  net.fn({ host: '10.0.0.8', port: 22, username: 'pi' }, () => {});
  net.last.succeed();
  return net.last.client;
}

beforeEach(() => {
  // Fake timers also replace Date. Date.now() therefore moves only with advanceTimersByTime, which
  // lets tests compare handle ids, waits and reading times exactly. This has to happen before
  // setup creates the card.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Ways to reach each state. */
const reach = {
  connecting: (c: Ctx) => c.card.start(),
  connected: (c: Ctx) => {
    c.card.start();
    c.net.last.succeed();
  },
  failure: (c: Ctx) => {
    c.card.start();
    c.net.last.fail();
  },
  closed: (c: Ctx) => {
    c.card.start();
    c.card.closeConnect();
  },
};

/**
 * One transition: given brings the card to its starting state, event is the single step under
 * test, and phase and slots are compared afterwards. The slots list must match exactly, so a timer
 * left running fails the case even when the view is right.
 */
interface Case {
  name: string;
  given: (c: Ctx) => void;
  event: (c: Ctx) => void;
  phase: CardPhase;
  slots: string[];
  also?: (c: Ctx) => void;
}

const cases: Case[] = [
  {
    name: 'new card, first shown: connects with the record',
    given: () => {},
    event: (c) => c.card.start(),
    phase: 'connecting',
    slots: [],
    also: (c) =>
      expect(c.net.attempts.map((a) => a.options)).toEqual([
        { host: '10.0.0.7', port: 2222, username: 'pi', password: 'raspberry' },
      ]),
  },
  {
    name: 'first connection succeeds: one poll cycle at once, then timer1',
    given: reach.connecting,
    event: (c) => c.net.last.succeed(),
    phase: 'status',
    slots: ['timer1'],
    // Three polls go out on connecting and three more at the 5000 ms tick, which makes 6. The
    // handle's id is the time of the connection, so after advancing 5000 ms it equals Date.now() -
    // 5000.
    also: (c) => {
      const client = c.net.last.client;
      expect(client.sent.map((s) => s.command)).toEqual(POLL_COMMANDS);
      c.answerPolls(client);
      vi.advanceTimersByTime(5000);
      expect(client.sent).toHaveLength(6);
      expect(c.card.clientHandle.client).toBe(client);
      expect(c.card.clientHandle.id).toBe(Date.now() - 5000);
    },
  },
  {
    name: 'tap reconnection succeeds: timer2',
    given: reach.failure,
    // The slot name tells which path brought the connection up: timer1 for the first attempt,
    // timer2 for a reconnection started by a tap or a retry, timer3 for a client handed over by
    // the editor.
    event: (c) => {
      c.card.homepageChick();
      c.net.last.succeed();
    },
    phase: 'status',
    slots: ['timer2'],
  },
  {
    name: "success_connect for the card's own record: timer3",
    given: reach.failure,
    // The two calls mirror the editor's sequence: changeConnectState shows the connecting view,
    // then success_connect delivers a client that is already up. The id must equal the record's id
    // or the card ignores the client, as the next case shows.
    event: (c) => {
      c.card.changeConnectState();
      c.card.success_connect(upClient(), { id: RECORD.id });
    },
    phase: 'status',
    slots: ['timer3'],
  },
  {
    name: 'success_connect for another record: nothing of this card changes',
    given: reach.failure,
    event: (c) => c.card.success_connect(upClient(), { id: 42 }),
    phase: 'failure',
    slots: [],
    // The handle keeps its empty form, null with id 0, so the foreign client was not adopted.
    also: (c) => expect(c.card.clientHandle).toEqual({ client: null, id: 0 }),
  },
  {
    name: 'first connection fails: failure, timers untouched',
    given: reach.connecting,
    event: (c) => c.net.attempts[0].fail(),
    phase: 'failure',
    slots: [],
  },
  {
    name: 'an attempt older than the live connection fails: the card stays live',
    // Attempt 0 comes from start and attempt 1 from the tap. Attempt 1 comes up first, so the
    // failure of attempt 0 arrives late and must not pull down a working card.
    given: (c) => {
      c.card.start();
      c.card.homepageChick(); // a tap while connecting starts a second attempt
      c.net.attempts[1].succeed();
    },
    event: (c) => c.net.attempts[0].fail(),
    phase: 'status',
    slots: ['timer2'],
  },
  {
    name: 'tap reconnection fails: failure, every timer stopped',
    given: (c) => {
      reach.failure(c);
      c.card.homepageChick();
    },
    event: (c) => c.net.attempts[1].fail(),
    phase: 'failure',
    slots: [],
  },
  {
    name: 'a stale tap attempt fails after the first came up: the live card stays live',
    // The reverse of the earlier case: here the older attempt wins, hence timer1, and the newer
    // one fails. A failure counts against the card only while no other attempt has brought it up.
    given: (c) => {
      c.card.start();
      c.card.homepageChick();
      c.net.attempts[0].succeed();
    },
    event: (c) => c.net.attempts[1].fail(),
    phase: 'status',
    slots: ['timer1'],
    also: (c) => expect(c.net.attempts[0].client.disconnects).toBe(0),
  },
  {
    name: 'error_connect: failure, every timer stopped',
    given: reach.connected,
    event: (c) => c.card.error_connect(new SshError('AUTH', 'denied')),
    phase: 'failure',
    slots: [],
  },
  {
    name: 'an attempt fails after closeConnection: unchanged',
    given: reach.closed,
    event: (c) => c.net.last.fail(),
    phase: 'closed',
    slots: [],
  },
  {
    name: 'closeConnection while connecting: closed, the attempt goes on',
    given: reach.connecting,
    event: (c) => c.card.closeConnect(),
    phase: 'closed',
    slots: [],
    // Closing changes the view only. The attempt is not cancelled, so it can still succeed or fail
    // later, and both outcomes have tests of their own.
    also: (c) => {
      expect(c.card.getView().isDisconnect).toBe(true);
      expect(c.net.last.client.disconnects).toBe(0);
    },
  },
  {
    name: 'tap on a connected card: the status page with its client handle',
    given: reach.connected,
    event: (c) => c.card.homepageChick(),
    phase: 'status',
    slots: ['timer1'],
    // With a live connection a tap navigates instead of reconnecting, so the attempt count stays
    // at 1 and the page receives the card's existing handle.
    also: (c) => {
      expect(c.host.navigate).toHaveBeenCalledWith('statePi', {
        clientObj: c.card.clientHandle,
        id: c.card.id,
      });
      expect(c.card.clientHandle.client).toBe(c.net.last.client);
      expect(c.dispatch).toHaveBeenCalledWith({ type: 'SAVE_USER_NAME', data: 'pi4' });
      expect(c.net.attempts).toHaveLength(1);
    },
  },
  ...(['connecting', 'closed', 'failure'] as const).map((from): Case => ({
    name: `tap in the ${from} view: connecting, a reconnection starts`,
    given: reach[from],
    event: (c) => c.card.homepageChick(),
    phase: 'connecting',
    slots: [],
    // The second attempt is the tap's. The handle stays empty while it is pending, so nothing can
    // use a connection that is not up yet.
    also: (c) => {
      expect(c.net.attempts).toHaveLength(2);
      expect(c.card.getView().isDisconnect).toBe(false);
      expect(c.card.clientHandle).toEqual({ client: null, id: 0 });
    },
  })),
  {
    name: 'a poll reports an error: failure, every timer stopped',
    given: reach.connected,
    // A plain Error has no SSH code, so it is not taken for a host that merely lacks one figure.
    // It fails the card as a whole.
    event: (c) => c.net.last.client.pending(command.space)[0].answer(new Error('exit 1'), null),
    phase: 'failure',
    slots: [],
  },
  {
    name: 'a poll cycle cannot start: failure, and a client that throws is polled no more',
    // The first cycle is answered before the flag changes. The next tick then meets a client that
    // is gone at the moment of the call, not one that answers with an error.
    given: (c) => {
      reach.connected(c);
      c.answerPolls(c.net.last.client);
      c.net.last.client.connected = false; // gone without the card knowing
    },
    event: () => vi.advanceTimersByTime(5000),
    phase: 'failure',
    slots: [],
  },
  {
    name: 'Reboot: "sudo reboot" sent, the failure view, every timer stopped',
    given: (c) => {
      reach.connected(c);
      c.card.openMenu();
    },
    event: (c) => c.card.command_reboot(),
    phase: 'failure',
    slots: [],
    // linkFollow stays LINK_SUCCESS although the failure view shows: the card still holds its
    // connection and needs it to hear how the reboot command ended.
    also: (c) => {
      expect(c.net.last.client.count(REBOOT_COMMAND)).toBe(1);
      expect(c.card.getView()).toMatchObject({ linkFollow: 'LINK_SUCCESS', funcDialogShow: false });
    },
  },
  {
    name: 'Halt: closed, the client disconnected, every timer stopped',
    given: (c) => {
      reach.connected(c);
      c.card.openMenu();
    },
    event: (c) => c.card.command_halt(),
    phase: 'closed',
    slots: [],
    also: (c) => {
      expect(c.net.last.client.disconnects).toBe(1);
      expect(c.card.getView().funcDialogShow).toBe(false);
    },
  },
  ...(['command_reboot', 'command_halt'] as const).map((action): Case => ({
    name: `${action} on a card that never connected: nothing, the menu stays open`,
    given: (c) => {
      reach.failure(c);
      c.card.openMenu();
    },
    event: (c) => c.card[action](),
    phase: 'failure',
    slots: [],
    // The card tests for a client before it does anything, so without one it neither sends a
    // command nor closes the menu.
    also: (c) => {
      expect(c.card.getView().funcDialogShow).toBe(true);
      expect(c.net.last.client.sent).toHaveLength(0);
    },
  })),
  {
    name: 'changeConnectState: connecting, timers untouched',
    // Closing does not stop the attempt, so its success starts timer1. That gives
    // changeConnectState a running timer to leave alone.
    given: (c) => {
      reach.closed(c);
      c.net.last.succeed(); // closed while connecting, then it came up anyway
    },
    event: (c) => c.card.changeConnectState(),
    phase: 'connecting',
    slots: ['timer1'],
    also: (c) => expect(c.card.getView().isDisconnect).toBe(false),
  },
];

describe('connection card state machine', () => {
  it.each(cases)('$name', ({ given, event, phase, slots, also }) => {
    const ctx = setup();
    given(ctx);
    event(ctx);
    // Checked before the optional extra assertions, because some of those answer polls or advance
    // the clock and could change the phase.
    expect(ctx.phase()).toBe(phase);
    expect(ctx.card.runningSlots()).toEqual(slots);
    also?.(ctx);
  });
});

describe('connection card polling', () => {
  // The first failure already switches the view, but the command is sent again at once after each
  // failure until it has failed five times in a row.
  it('a poll whose connection keeps failing: the failure view after the first failure, five sends', () => {
    const { card, net, phase, answerPolls } = setup();
    card.start();
    net.last.succeed();
    const client = net.last.client;
    const timeout = () => new SshError('TIMEOUT', 'Timed out');
    client.pending(command.tem_cpu)[0].answer(timeout(), '');
    expect(phase()).toBe('failure');
    // The bound of 10 keeps the test from hanging if the card re-sent without end. The first
    // failure was answered above, so this loop answers the four re-sends.
    for (let i = 0; i < 10 && client.pending(command.tem_cpu).length; i++) {
      client.answerAll(command.tem_cpu, timeout(), '');
    }
    expect(client.count(command.tem_cpu)).toBe(5);
    expect(client.count(command.use)).toBe(1);
    answerPolls(client);
    vi.advanceTimersByTime(15_000);
    // Five temperature sends plus one each for the other two commands make 7. The 15 seconds would
    // have held three more cycles, so the failure did stop the timer.
    expect(client.sent).toHaveLength(7);
    expect(card.failureCounts().getTemp).toBe(5);
  });

  it('a re-send that succeeds updates the figure but not the view', () => {
    const { card, net, phase } = setup();
    card.start();
    net.last.succeed();
    const client = net.last.client;
    client.answerAll(command.tem_cpu, new Error('busy'), null);
    client.answerAll(command.tem_cpu, null, '51000');
    // The output is in thousandths of a degree, so 51000 becomes 51. The figure is stored with a
    // percent sign like the others; temperatureRowText turns it into degrees. Success also sets
    // the counter back to 0, yet the view remains a failure until a new connection.
    expect(card.getView().temperature).toBe('51%');
    expect(card.failureCounts().getTemp).toBe(0);
    expect(phase()).toBe('failure');
  });

  it('stores the figures of real outputs, and shows 30% before them', () => {
    const { card, net, answerPolls } = setup();
    card.start();
    net.last.succeed();
    const before = card.getView();
    // No temperature has been read yet, so the stored text is empty and the row falls back to 30.
    // In Fahrenheit that is 30 × 1.8 + 32 = 86.
    expect(temperatureRowText(before.temperature, true)).toBe('30℃');
    expect(temperatureRowText(before.temperature, false)).toBe('86℉');
    answerPolls(net.last.client);
    // 48312 is 48.312 degrees and is stored as 49%, so the reading is rounded up to the next whole
    // degree.
    expect(card.getView()).toMatchObject({
      cpuVal: '1%',
      ramVal: '11%',
      space: '13%',
      temperature: '49%',
    });
  });

  // Fahrenheit drops the fraction: 46 × 1.8 + 32 = 114.8 reads 114, and -3 gives 26.6, which reads
  // 26.
  it.each([
    ['46%', true, '46℃'],
    ['46%', false, '114℉'],
    ['', false, '86℉'],
    ['-3%', false, '26℉'],
  ])('temperature %j (Celsius %s) reads %s', (temperature, celsius, shown) => {
    expect(temperatureRowText(temperature, celsius)).toBe(shown);
  });

  it('an output it cannot read shows "—", never a kept figure, and the next tick reads again', () => {
    const { card, net, answerPolls, phase } = setup();
    card.start();
    net.last.succeed();
    const client = net.last.client;
    answerPolls(client);
    vi.advanceTimersByTime(5000);
    // These answers carry no error, only text without usable figures. The card must tell them from
    // a failed poll: the figures become dashes, but the view stays live and the timer keeps
    // running.
    client.answerAll(command.use, null, 'Welcome!\nsh: top: not found\n');
    client.answerAll(command.space, null, 'Filesystem Size Used\n');
    client.answerAll(command.tem_cpu, null, 'no temperature here\n');
    expect(card.getView()).toMatchObject({
      cpuVal: '—',
      ramVal: '—',
      space: '—',
      temperature: '—',
    });
    expect(shownFigure(card.getView().cpuVal)).toBe('—');
    // The dash is not a number, and the bar needs one, so it falls back to 0.
    expect(barPercent(card.getView().cpuVal)).toBe(0);
    expect(phase()).toBe('status');
    vi.advanceTimersByTime(5000);
    answerPolls(client);
    expect(card.getView()).toMatchObject({ cpuVal: '1%', ramVal: '11%', space: '13%' });
  });
});

describe('a host that cannot answer every figure', () => {
  // An EXIT error means the command ran on the host and ended with a failure status, so the
  // connection itself works. That separates it from a TIMEOUT or a plain Error, which fail the
  // card.
  const noThermalZone = () =>
    new SshError('EXIT', 'cat: /sys/class/thermal/thermal_zone0/temp: No such file or directory', {
      exitCode: 1,
    });

  it('shows "—" for that figure, stays live, and asks again only at the next tick', () => {
    const { card, net, phase, answerPolls } = setup();
    card.start();
    net.last.succeed();
    const client = net.last.client;
    client.answerAll(command.use, null, TOP);
    client.answerAll(command.space, null, DF);
    client.answerAll(command.tem_cpu, noThermalZone(), null);
    expect(phase()).toBe('status');
    expect(card.getView()).toMatchObject({ cpuVal: '1%', space: '13%', temperature: '—' });
    expect(temperatureRowText(card.getView().temperature, false)).toBe('—');
    expect(client.count(command.tem_cpu)).toBe(1);
    for (let tick = 0; tick < 6; tick++) {
      vi.advanceTimersByTime(5000);
      // The temperature must be refused before answerPolls runs, since answerPolls would otherwise
      // give the pending poll a good reading. One send on connecting and six ticks make the 7
      // expected below.
      client.answerAll(command.tem_cpu, noThermalZone(), null);
      answerPolls(client);
    }
    expect(phase()).toBe('status');
    expect(client.count(command.tem_cpu)).toBe(7);
  });

  it('asks for a command the machine does not have once a minute', () => {
    const { card, net, phase, answerPolls } = setup();
    card.start();
    net.last.succeed();
    const client = net.last.client;
    // Neither top nor, for its fallback, sh: both are missing.
    const notFound = (tool: string) =>
      new SshError('EXIT', `env: '${tool}': No such file or directory`, { exitCode: 127 });
    // Refusing top makes the card send its fallback at once, so the fallback is already pending
    // when the next line refuses it too.
    client.answerAll(command.use, notFound('top'), null);
    client.answerAll(command.use_proc, notFound('sh'), null);
    answerPolls(client);
    for (let tick = 0; tick < 11; tick++) {
      vi.advanceTimersByTime(5000);
      answerPolls(client);
    }
    expect(client.count(command.use)).toBe(1);
    expect(client.count(command.use_proc)).toBe(1);
    // One send on connecting plus 11 ticks make 12 disk polls in 55 seconds, while the missing
    // tools are not asked again in that time. The next tick completes the minute, and then only
    // the fallback is retried; top itself stays at one send.
    expect(client.count(command.space)).toBe(12);
    vi.advanceTimersByTime(5000);
    expect(client.count(command.use_proc)).toBe(2);
    expect(client.count(command.use)).toBe(1);
    expect(phase()).toBe('status');
    expect(card.getView().cpuVal).toBe('—');
  });
});

describe('a login whose password has expired', () => {
  // What sshd answers every command with then, on standard error, exit status 1.
  const expired = () =>
    new SshError(
      'EXIT',
      'WARNING: Your password has expired.\nPassword change required but no TTY available.\n',
      { exitCode: 1 },
    );

  it('says so instead of figures, and its button opens the terminal of that connection', () => {
    const { card, net, phase, host, dispatch } = setup();
    card.start();
    net.last.succeed();
    const client = net.last.client;
    // The mark needs no particular command: the server refuses them all with the same text. The
    // phase stays live, because the terminal opened below needs this very connection.
    for (const cmd of POLL_COMMANDS) client.answerAll(cmd, expired(), null);
    expect(phase()).toBe('status');
    expect(card.getView().passwordExpired).toBe(true);
    expect(textIn('en', 'passwordExpired')).toBe('Password expired: change it in the terminal');
    expect(textIn('zh', 'passwordExpired')).toBe('密码已过期：请在终端中修改');

    card.openTerminal();
    // The terminal gets its client by two ways, the dispatched changeClient action and the handle
    // passed to the host callback. Both must name the card's current client, which the card keeps
    // afterwards.
    expect(dispatch).toHaveBeenCalledWith({ type: 'changeClient', client });
    expect(host.openTerminal).toHaveBeenCalledWith({
      clientObj: card.clientHandle,
      id: RECORD.id,
    });
    expect(card.clientHandle.client).toBe(client);
  });

  it('other refusals are no expired password; an answer after one ends the mark', () => {
    const { card, net, answerPolls } = setup();
    card.start();
    net.last.succeed();
    const client = net.last.client;
    client.answerAll(
      command.use,
      new SshError('EXIT', 'sh: 1: top: not found', { exitCode: 127 }),
      null,
    );
    // This carries the tell-tale text but the code SIGNAL instead of EXIT, and it does not set the
    // mark. The text alone is not enough.
    client.answerAll(
      command.space,
      new SshError('SIGNAL', 'Password change required but no TTY available.'),
      null,
    );
    expect(card.getView().passwordExpired).toBe(false);
    client.answerAll(command.tem_cpu, expired(), null);
    expect(card.getView().passwordExpired).toBe(true);
    vi.advanceTimersByTime(5000);
    answerPolls(client);
    expect(card.getView()).toMatchObject({ passwordExpired: false, space: '13%' });
  });
});

describe('a machine without top or without df -h', () => {
  // Exit status 127 is what a shell or env reports for a command it cannot find. The disk error
  // instead carries the text of a df that rejects the option, with status 1.
  const NO_TOP = new SshError('EXIT', "env: 'top': No such file or directory", { exitCode: 127 });
  const DF_NO_H = new SshError('EXIT', fixture('df-busybox-no-human.txt'), { exitCode: 1 });
  const PROC = fixture('proc-stat-ps-debian.txt');
  const DF_K = fixture('df-busybox-k.txt');

  it('reads CPU and RAM from /proc at once, and keeps that command for the connection', () => {
    const { card, net, phase } = setup();
    card.start();
    net.last.succeed();
    const client = net.last.client;
    client.answerAll(command.use, NO_TOP, null);
    // Asked again at once, and the failure is not shown meanwhile.
    expect(client.count(command.use_proc)).toBe(1);
    // The empty string means no reading yet. A dash here would flash a failure while the fallback
    // is still on its way.
    expect(card.getView().cpuVal).toBe('');
    client.answerAll(command.use_proc, null, PROC);
    expect(card.getView()).toMatchObject({ cpuVal: '4%', ramVal: '6%' });
    for (let tick = 0; tick < 3; tick++) {
      vi.advanceTimersByTime(5000);
      client.answerAll(command.use_proc, null, PROC);
    }
    // The choice is made once per connection: top is sent a single time, and the fallback once at
    // the switch plus once for each of three ticks, which makes 4.
    expect(client.count(command.use)).toBe(1);
    expect(client.count(command.use_proc)).toBe(4);
    expect(phase()).toBe('status');
  });

  it("reads the disk in 1K blocks after df refused -h, with BusyBox's own words", () => {
    const { card, net } = setup();
    card.start();
    net.last.succeed();
    const client = net.last.client;
    client.answerAll(command.space, DF_NO_H, null);
    expect(card.getView().space).toBe('');
    client.answerAll(command.space_blocks, null, DF_K);
    expect(card.getView().space).toBe('26%');
    vi.advanceTimersByTime(5000);
    // The tick goes straight to the block form. If the choice were not kept, df would first be
    // refused again on every cycle.
    expect(client.pending(command.space_blocks)).toHaveLength(1);
    expect(client.count(command.space)).toBe(1);
  });

  it('keeps the usual commands once they gave figures, whatever comes later', () => {
    const { card, net, answerPolls } = setup();
    card.start();
    net.last.succeed();
    const client = net.last.client;
    // These good answers settle the choice. The same errors that trigger a fallback on a first
    // poll now only turn the figures into dashes.
    answerPolls(client);
    vi.advanceTimersByTime(5000);
    client.answerAll(command.use, NO_TOP, null);
    client.answerAll(command.space, DF_NO_H, null);
    expect(card.getView()).toMatchObject({ cpuVal: '—', space: '—' });
    vi.advanceTimersByTime(60_000);
    expect(client.count(command.use_proc)).toBe(0);
    expect(client.count(command.space_blocks)).toBe(0);
  });

  it('chooses anew on a new connection', () => {
    const { card, net, answerPolls } = setup();
    card.start();
    net.last.succeed();
    const first = net.last.client;
    // The fallback is left unanswered on purpose: its pending state on the old client must not
    // carry over to the next connection.
    first.answerAll(command.use, NO_TOP, null);
    expect(first.count(command.use_proc)).toBe(1);
    card.command_halt();
    card.homepageChick();
    net.last.succeed();
    const second = net.last.client;
    answerPolls(second);
    expect(second.count(command.use)).toBe(1);
    expect(second.count(command.use_proc)).toBe(0);
    expect(card.getView()).toMatchObject({ cpuVal: '1%', ramVal: '11%' });
  });
});

describe('closing while connecting', () => {
  it('then the attempt fails: the closed view stays', () => {
    const { card, net, phase } = setup();
    card.start();
    card.closeConnect();
    net.last.fail();
    expect(phase()).toBe('closed');
  });

  it('then the attempt succeeds: the status view, polling every 5000 ms', () => {
    const { card, net, phase, answerPolls } = setup();
    card.start();
    card.closeConnect();
    net.last.succeed();
    expect(phase()).toBe('status');
    answerPolls(net.last.client);
    vi.advanceTimersByTime(5000);
    answerPolls(net.last.client);
    vi.advanceTimersByTime(5000);
    // Three sends on connecting and three at each of two ticks. A closed card whose attempt comes
    // up is treated like any other live card.
    expect(net.last.client.sent).toHaveLength(9);
  });
});

describe('connection card mends', () => {
  it('one poll timer: the editor reconnection stops the old timer and ends the old client', () => {
    const { card, net, answerPolls } = setup();
    card.start();
    net.last.succeed();
    const old = net.last.client;
    answerPolls(old);
    // Leaves three polls of the old client unanswered, so their answers can arrive after the
    // switch to the new one.
    vi.advanceTimersByTime(5000); // three polls of the old client in flight

    const fresh = upClient();
    card.changeConnectState();
    card.success_connect(fresh, { id: RECORD.id });

    expect(card.runningSlots()).toEqual(['timer3']);
    expect(old.disconnects).toBe(1);
    // The old machine's late answer neither writes figures nor fails the card.
    old.pending(command.tem_cpu)[0].answer(null, '99000');
    // On the current client this error would count as a loss and fail the card. From a replaced
    // client it must be ignored, just like the good reading before it, which would have shown 99%.
    old.pending(command.use)[0].answer(new SshError('DISCONNECTED', 'gone'), null);
    expect(card.getView().temperature).toBe('49%');
    expect(cardPhase(card.getView())).toBe('status');
    answerPolls(fresh);
    vi.advanceTimersByTime(5000);
    // Both totals are 6 for different reasons: the old client was polled before the switch, on
    // connecting and at one tick, and the new one likewise afterwards. A seventh send on the old
    // client would mean its timer survived.
    expect(old.sent).toHaveLength(6);
    expect(fresh.sent).toHaveLength(6);
  });

  it('two attempts that both come up: only the later one polls, the earlier is ended', () => {
    const { card, net } = setup();
    card.start();
    card.homepageChick();
    // The earlier attempt comes up first and is live for a moment. When the second one succeeds it
    // takes over, and the card must disconnect the first, or that connection would stay open with
    // no owner.
    net.attempts[0].succeed();
    net.attempts[1].succeed();
    expect(card.runningSlots()).toEqual(['timer2']);
    expect(net.attempts[0].client.disconnects).toBe(1);
    expect(net.attempts[1].client.disconnects).toBe(0);
  });

  it('the failure counters start at 0 with a new connection', () => {
    const { card, net, phase, answerPolls } = setup();
    card.start();
    net.last.succeed();
    const first = net.last.client;
    // Each answer triggers a re-send until the limit of five failures, at which point nothing is
    // pending and the loop ends.
    while (first.pending(command.use).length) first.answerAll(command.use, new Error('x'), null);
    expect(card.failureCounts().getCPU_RAM).toBe(5);
    card.homepageChick();
    net.last.succeed();
    answerPolls(net.last.client);
    vi.advanceTimersByTime(5000);
    expect(phase()).toBe('status');
    // One send on connecting and one at the tick. With the old count of 5 carried over, a single
    // failure on the new connection would have used up the re-sends.
    expect(net.last.client.count(command.use)).toBe(2);
  });

  it('a changed host key shows its own failure text, a later plain failure the usual one', () => {
    const { card, net } = setup();
    card.start();
    // This error gets a failure text of its own instead of a cause below the usual text. The plain
    // failure afterwards checks that the text is chosen anew for each failure.
    net.last.fail(
      new SshError('HOST_KEY_CHANGED', 'host key changed', {
        hostKey: { type: 'ssh-ed25519', fingerprint: 'SHA256:abc' },
      }),
    );
    expect(card.getView()).toMatchObject({ linkFollow: 'NOLINK', failText: 'hostKeyChanged' });
    card.homepageChick();
    net.last.fail();
    expect(card.getView().failText).toBe('linkFail');
  });

  it('going away stops the timers, ends the connections, and drops late completions', () => {
    const { card, net } = setup();
    card.start();
    net.last.succeed();
    const live = net.last.client;
    // After a reboot command the card still owns its client, and the tap adds a pending attempt.
    // Disposing must therefore end two connections, not one.
    card.command_reboot(); // failure view with the client kept
    card.homepageChick(); // a reconnection in flight
    const inFlight = net.last;
    card.dispose();
    expect(card.runningSlots()).toEqual([]);
    expect(live.disconnects).toBe(1);
    expect(inFlight.client.disconnects).toBe(1);
    const view = card.getView();
    live.connected = true;
    live.answerAll(null, null, TOP);
    vi.advanceTimersByTime(10_000);
    // Compares by identity: the view object is replaced on a change, so the same object shows that
    // neither the late answers nor ten seconds of timers wrote anything.
    expect(card.getView()).toBe(view);
  });

  it('a tap reconnects with the record the list handed in last', () => {
    const { card, net } = setup();
    card.start();
    net.last.fail();
    // The list can replace the record at any time. The card reads it when it connects, so the tap
    // uses the new host and port and not those the card was built with.
    card.setRecord({ ...RECORD, ip: '10.0.0.9', port: '22' });
    card.homepageChick();
    expect(net.last.options).toMatchObject({ host: '10.0.0.9', port: 22 });
  });

  it('edit and delete hand the card and its record to the list', () => {
    const { card, host } = setup();
    card.setItemLink();
    expect(host.tohomeStateRef).toHaveBeenCalledWith(card);
    expect(host.pushSetItemLink).toHaveBeenCalledWith(RECORD.id);
    card.pushDeleteLink();
    expect(host.toDeletLink).toHaveBeenCalledWith(RECORD.id, 'pi4', 'pi', '10.0.0.7');
  });
});

describe('what the card tells pages reached by their address', () => {
  it('connecting, then up with its own handle, down after Halt, gone with the card', () => {
    const { card, net, machines } = setup();
    card.start();
    expect(machines.get(RECORD.id)).toEqual({ name: 'pi4', phase: 'connecting', handle: null });
    net.last.succeed();
    // The registry holds the card's own handle object, so a page opened by its address works on
    // the same client as the card. The entry lasts from start to dispose; after Halt it stays,
    // with the phase down and no handle.
    expect(machines.get(RECORD.id)).toEqual({
      name: 'pi4',
      phase: 'up',
      handle: card.clientHandle,
    });
    expect(machines.get(RECORD.id)?.handle?.client).toBe(net.last.client);
    card.openMenu();
    card.command_halt();
    expect(machines.get(RECORD.id)).toMatchObject({ phase: 'down', handle: null });
    card.dispose();
    expect(machines.get(RECORD.id)).toBeUndefined();
  });
});

describe('why the card failed, and the gateway', () => {
  const gone = () =>
    new SshError('DISCONNECTED', 'The gateway connection closed', { gatewayGone: true });

  // An empty password together with a key is what makes a refused login count as a refused key. A
  // record with neither secret gets the ordinary password cause, as the table shows.
  const KEYED: LoadedConnection = { ...RECORD, password: '', privateKey: 'KEY TEXT' };

  it.each<[string, LoadedConnection, SshError, string]>([
    ['a refused password', RECORD, new SshError('AUTH', 'Authentication failed'), 'causeAuth'],
    [
      'a closed port',
      RECORD,
      new SshError('CONNECT', 'connect ECONNREFUSED 127.0.0.1:9', { sysCode: 'ECONNREFUSED' }),
      'causeRefused',
    ],
    ['a refused key', KEYED, new SshError('AUTH', 'Authentication failed'), 'causeAuthKey'],
    [
      'a refused login of a record with no secret',
      { ...RECORD, password: '' },
      new SshError('AUTH', 'Authentication failed'),
      'causeAuth',
    ],
    [
      'a key that cannot be read',
      KEYED,
      new SshError('KEY_UNREADABLE', 'The private key cannot be read'),
      'causeKeyUnreadable',
    ],
    [
      "a key's missing passphrase",
      KEYED,
      new SshError('KEY_PASSPHRASE', 'The private key needs its passphrase'),
      'causeKeyPassphrase',
    ],
  ])('%s: the failure view names its cause', (_name, record, err, cause) => {
    const { card, net, phase } = setup(record);
    card.start();
    net.last.fail(err);
    expect(phase()).toBe('failure');
    expect(card.getView()).toMatchObject({ failText: 'linkFail', failCause: cause });
  });

  it('a handshake with nothing in common names both offers, and a later failure drops them', () => {
    const { card, net } = setup(RECORD);
    card.start();
    net.last.fail(
      new SshError('CONNECT', 'No MAC in common', {
        sysCode: 'SSH_DISCONNECT_KEY_EXCHANGE_FAILED',
        noCommon: { what: 'mac', ours: ['hmac-sha2-256', 'hmac-sha2-512'], theirs: ['hmac-sha1'] },
      }),
    );
    expect(card.getView()).toMatchObject({
      failCause: 'causeNoCommonMac',
      failCauseValues: { ours: 'hmac-sha2-256, hmac-sha2-512', theirs: 'hmac-sha1' },
    });
    card.homepageChick();
    net.last.fail(new SshError('AUTH', 'Authentication failed'));
    expect(card.getView().failCause).toBe('causeAuth');
    expect(card.getView().failCauseValues).toBeUndefined();
  });

  it('a refused login while the saved passwords cannot be opened blames them, not the login', () => {
    let locked = true;
    // Passed as a function, so the card can ask for the state of the secrets when it needs it
    // instead of fixing it at creation.
    const { card, net } = setup(RECORD, () => locked);
    card.start();
    net.last.fail(new SshError('AUTH', 'Authentication failed'));
    expect(card.getView()).toMatchObject({ failCause: 'causeSecretsLocked' });
    locked = false;
    card.dispose();
    // A second card, so the changed answer is tested on a first failure, without a tap or anything
    // remembered from the earlier one.
    const again = setup(RECORD, () => locked);
    again.card.start();
    again.net.last.fail(new SshError('AUTH', 'Authentication failed'));
    expect(again.card.getView()).toMatchObject({ failCause: 'causeAuth' });
  });

  it('a poll that fails because the gateway went away keeps the card live; the re-send answers', () => {
    const { card, net, phase, answerPolls } = setup();
    card.start();
    net.last.succeed();
    const client = net.last.client;
    answerPolls(client);
    vi.advanceTimersByTime(5000);
    // A DISCONNECTED error normally fails the card. With gatewayGone set it does not count as the
    // machine's loss, so the card stays live and sends the poll again: one send on connecting, one
    // at the tick and the re-send make 3.
    client.answerNext(command.use, gone(), null);
    expect(phase()).toBe('status');
    expect(client.count(command.use)).toBe(3);
    answerPolls(client);
    expect(card.failureCounts().getCPU_RAM).toBe(0);
  });

  it('a card that failed because the gateway was gone connects again when it is back', () => {
    let up = false;
    const listeners = new Set<() => void>();
    // A minimal gateway: reachable follows the up flag, and subscribe returns the function that
    // unsubscribes. No random is passed to this card, so the option must be optional.
    const gateway = {
      reachable: () => up,
      refusal: () => null,
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    const net = new FakeConnect();
    const card = new ConnectionCardLogic({
      data: RECORD,
      connect: net.fn,
      clock: systemClock,
      dispatch: vi.fn(),
      gateway,
      navigate: vi.fn(),
      toDeletLink: vi.fn(),
      pushSetItemLink: vi.fn(),
      tohomeStateRef: vi.fn(),
      openTerminal: vi.fn(),
    });
    card.start();
    net.last.fail(gone());
    expect(card.getView().failCause).toBe('causeGatewayGone');
    up = true;
    // The clock has not moved since the failure, so the second attempt comes from this
    // notification and not from a retry timer. Setting up first matters, as the card may ask
    // reachable when it is called.
    for (const l of listeners) l();
    expect(cardPhase(card.getView())).toBe('connecting');
    expect(net.attempts).toHaveLength(2);
    net.last.succeed();
    expect(cardPhase(card.getView())).toBe('status');
    card.dispose();
    // The card must unsubscribe when disposed. Otherwise the gateway would keep it alive and call
    // it after its record has gone.
    expect(listeners.size).toBe(0);
  });
});

describe('a reboot that did not happen', () => {
  // 127 is the status for a command not found. Together with the shell's words it sets
  // rebootNoSudo, while sudo's own refusal, with status 1, only shows its text.
  const shellSays = (text: string) => new SshError('EXIT', text, { exitCode: 127 });
  it.each<[string, SshError, 'status' | 'failure', string, boolean]>([
    [
      'sudo refused while the connection stays up: its error shows and polling goes on',
      new SshError('EXIT', 'sudo: a password is required\n', { exitCode: 1 }),
      'status',
      'sudo: a password is required',
      false,
    ],
    // A machine without sudo, in its login shell's words: bash, dash, BusyBox ash.
    [
      'bash without sudo',
      shellSays('bash: line 1: sudo: command not found'),
      'status',
      'bash: line 1: sudo: command not found',
      true,
    ],
    [
      'dash without sudo',
      shellSays('dash: 1: sudo: not found'),
      'status',
      'dash: 1: sudo: not found',
      true,
    ],
    ['ash without sudo', shellSays('ash: sudo: not found'), 'status', 'ash: sudo: not found', true],
    [
      'the connection dropped: the failure view stays',
      new SshError('DISCONNECTED', 'The connection closed before the command ended'),
      'failure',
      '',
      false,
    ],
  ])('%s', (_name, err, after, shown, noSudo) => {
    const { card, net, phase, answerPolls } = setup();
    card.start();
    net.last.succeed();
    const client = net.last.client;
    answerPolls(client);
    card.openMenu();
    card.command_reboot();
    // The card assumes success and shows the failure view as soon as the command is sent. Only the
    // answer to the command can take that back.
    expect(phase()).toBe('failure');
    // Tells the card that the line is really down. The two outcomes differ in this: a refusal over
    // a working connection returns to the live view, a lost connection means the reboot may well
    // be under way.
    if (err.code === 'DISCONNECTED') client.connected = false;
    client.answerNext(REBOOT_COMMAND, err, null);
    expect(phase()).toBe(after);
    if (after === 'failure') return;
    // The expected text has no trailing line break although the sudo message ends in one, so the
    // message is trimmed before it is shown.
    expect(card.getView()).toMatchObject({ rebootError: shown, rebootNoSudo: noSudo });
    const sent = client.count(command.use);
    answerPolls(client);
    vi.advanceTimersByTime(5000);
    expect(client.count(command.use)).toBe(sent + 1);
    card.closeRebootError();
    expect(card.getView().rebootError).toBeNull();
  });
});

// ---- trying again by itself ----

const refused = () =>
  new SshError('CONNECT', 'connect ECONNREFUSED 10.0.0.7:2222', { sysCode: 'ECONNREFUSED' });
const lostConnection = () => new SshError('DISCONNECTED', 'The connection closed');
const changedKey = () =>
  new SshError('HOST_KEY_CHANGED', 'host key changed', {
    hostKey: { type: 'ssh-ed25519', fingerprint: 'SHA256:new' },
  });

/** The line under the failure texts, in English, as the card shows it now. */
function retryLine(view: CardView): string | null {
  if (!view.retry) return null;
  const line = retryText(view.retry, view.now);
  return textIn('en', line.key, line.values);
}

/** How long the card waits before its next try, read from its view. */
function waitOf(view: CardView): number {
  // Throws instead of returning a number, so a test that expects a wait fails with a clear message
  // when the card is trying or has given up.
  if (view.retry?.state !== 'waiting') throw new Error('the card is not waiting');
  return view.retry.at - Date.now();
}

describe('the waits between automatic tries', () => {
  // The wait doubles from 2000 ms and is capped at 60000, then scaled by a factor between 0.8 and
  // 1.2. Example: try 3 has a base of 16000, and a random of 0.25 gives the factor 0.9, so 14400.
  // The cap comes before the jitter, which is why a late try can wait 72000. Try 500 checks that
  // the huge power does no harm.
  it.each<[number, number, number]>([
    [0, 0.5, 2000],
    [1, 0.5, 4000],
    [2, 0.5, 8000],
    [3, 0.5, 16000],
    [4, 0.5, 32000],
    [5, 0.5, 60000],
    [12, 0.5, 60000],
    [500, 0.5, 60000],
    [0, 0, 1600],
    [0, 0.999999, 2400],
    [3, 0.25, 14400],
    [6, 0, 48000],
    [6, 0.999999, 72000],
  ])('try %i with random %d waits %i ms', (tries, random, wait) => {
    expect(retryDelayMs(tries, () => random)).toBe(wait);
  });

  // The dividing line is whether time alone can help. A machine that restarts or a lost network
  // may come back, but a wrong password or a changed key needs the user, and trying again would
  // only repeat the refusal. Unknown errors count as lasting.
  it.each<[string, boolean, Error]>([
    ['nothing listens (the machine restarts)', true, refused()],
    ['the connection was lost', true, lostConnection()],
    ['the time limit passed', true, new SshError('TIMEOUT', 'Timed out')],
    [
      'the host is unreachable',
      true,
      new SshError('CONNECT', 'EHOSTUNREACH', { sysCode: 'EHOSTUNREACH' }),
    ],
    [
      'the gateway went away',
      true,
      new SshError('DISCONNECTED', 'The gateway is gone', { gatewayGone: true }),
    ],
    ['a refused password', false, new SshError('AUTH', 'Authentication failed')],
    ['a changed host key', false, changedKey()],
    ['an unreadable key', false, new SshError('KEY_UNREADABLE', 'bad key')],
    [
      'nothing in common',
      false,
      new SshError('CONNECT', 'No MAC in common', {
        noCommon: { what: 'mac', ours: ['hmac-sha2-256'], theirs: ['hmac-sha1'] },
      }),
    ],
    ['a page to reload', false, new SshError('VERSION', 'reload')],
    ['an error of no known kind', false, new Error('something else')],
  ])('%s: tried again by itself: %s', (_name, again, err) => {
    expect(mayPass(err)).toBe(again);
  });
});

describe('a card that lost its machine', () => {
  it('tries again after 2, 4, 8, 16, 32 s, then every 60 s, each a new attempt with its record', () => {
    const { card, net, phase } = setup();
    card.start();
    net.last.fail(refused());
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      expect(phase()).toBe('failure');
      // Read from the view on each round, so the test follows the card's own schedule instead of
      // assuming it.
      const wait = waitOf(card.getView());
      waits.push(wait);
      const attempts = net.attempts.length;
      // Stops one millisecond short to show that no attempt starts early; the next millisecond
      // must start exactly one.
      vi.advanceTimersByTime(wait - 1);
      expect(net.attempts).toHaveLength(attempts);
      vi.advanceTimersByTime(1);
      expect(net.attempts).toHaveLength(attempts + 1);
      expect(card.getView().retry).toEqual({ state: 'trying' });
      expect(retryLine(card.getView())).toBe('Retrying…');
      // An automatic try does not switch to the connecting view. The failure and its cause stay
      // readable while the retry line changes to trying.
      expect(phase()).toBe('failure');
      net.last.fail(refused());
    }
    expect(waits).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
    expect(net.attempts.map((a) => a.options)).toEqual(
      net.attempts.map(() => ({
        host: '10.0.0.7',
        port: 2222,
        username: 'pi',
        password: 'raspberry',
      })),
    );
  });

  it('moves each wait by its jitter', () => {
    // One draw per wait: 2000 × 0.8 = 1600, 4000 × 1.2 = 4800 after rounding, and 8000 × 0.9 =
    // 7200. An extra draw anywhere would shift the later values.
    const draws = [0, 0.999999, 0.25];
    const { card, net } = setup(RECORD, undefined, () => draws.shift() ?? 0.5);
    card.start();
    net.last.fail(refused());
    expect(waitOf(card.getView())).toBe(1600);
    vi.advanceTimersByTime(1600);
    net.last.fail(refused());
    expect(waitOf(card.getView())).toBe(4800);
    vi.advanceTimersByTime(4800);
    net.last.fail(refused());
    expect(waitOf(card.getView())).toBe(7200);
  });

  it('counts the wait down by the second under the failure texts', () => {
    const { card, net } = setup();
    card.start();
    net.last.fail(refused());
    vi.advanceTimersByTime(2000);
    net.last.fail(refused());
    vi.advanceTimersByTime(4000);
    net.last.fail(refused());
    // This is the third wait, 8000 ms. After one second the line reads 7, and after six more it
    // reads 1, with the cause still shown beside it.
    expect(retryLine(card.getView())).toBe('Retrying in 8 s');
    vi.advanceTimersByTime(1000);
    expect(retryLine(card.getView())).toBe('Retrying in 7 s');
    vi.advanceTimersByTime(6000);
    expect(retryLine(card.getView())).toBe('Retrying in 1 s');
    expect(card.getView()).toMatchObject({ failText: 'linkFail', failCause: 'causeRefused' });
    const line = retryText({ state: 'waiting', at: 8000 }, 0);
    expect(textIn('zh', line.key, line.values)).toBe('8 秒后重试');
    expect(textIn('zh', 'retryNow')).toBe('正在重试…');
  });

  it('comes back live by itself, and a later loss starts again from 2 s', () => {
    const { card, net, phase, answerPolls } = setup();
    card.start();
    net.last.fail(refused());
    vi.advanceTimersByTime(2000);
    net.last.fail(refused());
    vi.advanceTimersByTime(4000);
    net.last.succeed();
    expect(phase()).toBe('status');
    expect(card.getView().retry).toBeNull();
    const client = net.last.client;
    answerPolls(client);
    // Puts polls in flight so that they can report the loss. Several of them fail together, yet
    // the card plans a single wait, and it is the first one, 2000 ms, since the successful
    // connection ended the old series.
    vi.advanceTimersByTime(5000);
    client.connected = false;
    client.answerAll(null, lostConnection(), null);
    expect(phase()).toBe('failure');
    expect(card.getView().failCause).toBe('causeLost');
    expect(waitOf(card.getView())).toBe(2000);
    vi.advanceTimersByTime(2000);
    net.last.succeed();
    expect(phase()).toBe('status');
    expect(card.runningSlots()).toEqual(['timer2']);
    // The lost client is kept until its replacement is up and is then disconnected once.
    expect(client.disconnects).toBe(1);
  });

  it('closed while connecting, up anyway, then lost: tried again like any other', () => {
    const { card, net, phase, answerPolls } = setup();
    card.start();
    card.closeConnect();
    net.last.succeed();
    answerPolls(net.last.client);
    // Dropped between two ticks, so the next cycle finds it gone. The earlier close must not count
    // any more, or the card would treat the loss as intended and stay down.
    net.last.client.connected = false;
    vi.advanceTimersByTime(5000);
    expect(phase()).toBe('failure');
    vi.advanceTimersByTime(2000);
    net.last.fail(refused());
    expect(waitOf(card.getView())).toBe(4000);
    vi.advanceTimersByTime(4000);
    net.last.succeed();
    expect(phase()).toBe('status');
  });

  it('a poll that finds the client gone at the call is a loss too', () => {
    const { card, net, phase, answerPolls } = setup();
    card.start();
    net.last.succeed();
    answerPolls(net.last.client);
    net.last.client.connected = false;
    vi.advanceTimersByTime(5000);
    expect(phase()).toBe('failure');
    expect(waitOf(card.getView())).toBe(2000);
  });

  it('a tap tries at once and starts the waits again from the first', () => {
    const { card, net, phase } = setup();
    card.start();
    // Three failures, each followed by its full wait, bring the card to its fourth attempt.
    // Failing that one gives the fourth wait, 16000 ms.
    for (const wait of [2000, 4000, 8000]) {
      net.last.fail(refused());
      vi.advanceTimersByTime(wait);
    }
    net.last.fail(refused());
    expect(waitOf(card.getView())).toBe(16000);
    const before = net.attempts.length;
    card.homepageChick();
    expect(net.attempts).toHaveLength(before + 1);
    expect(phase()).toBe('connecting');
    expect(card.getView().retry).toBeNull();
    // Lets the cancelled wait run out. Without the cancellation, its timer would start another
    // attempt beside the tap's.
    vi.advanceTimersByTime(16000);
    expect(net.attempts).toHaveLength(before + 1);
    net.last.fail(refused());
    expect(waitOf(card.getView())).toBe(2000);
  });

  it('a tap during an automatic try: that try no longer speaks for the card', () => {
    const { card, net, phase } = setup();
    card.start();
    net.last.fail(refused());
    vi.advanceTimersByTime(2000);
    const automatic = net.last;
    card.homepageChick();
    // Had this late failure counted, the card would have left the connecting view and planned a
    // retry while the tap's attempt was still open.
    automatic.fail(refused());
    expect(phase()).toBe('connecting');
    expect(card.getView().retry).toBeNull();
    net.last.fail(refused());
    expect(waitOf(card.getView())).toBe(2000);
  });

  // Each entry runs on a started card with one attempt pending and ends in a state that must not
  // retry. The attempts are counted after that, so a try the entry itself caused is not held
  // against the card.
  const noRetry: [string, (c: Ctx) => void][] = [
    ['a refused password', (c) => c.net.last.fail(new SshError('AUTH', 'Authentication failed'))],
    ['a changed host key', (c) => c.net.last.fail(changedKey())],
    [
      'a closed card whose attempt then fails',
      (c) => {
        c.card.closeConnect();
        c.net.last.fail(refused());
      },
    ],
    [
      'a halted card',
      (c) => {
        c.net.last.succeed();
        c.card.command_halt();
      },
    ],
    [
      'a card whose record left the list while it waited',
      (c) => {
        c.net.last.fail(refused());
        c.card.dispose();
      },
    ],
    [
      'a password refused on an automatic try',
      (c) => {
        c.net.last.fail(refused());
        vi.advanceTimersByTime(2000);
        c.net.last.fail(new SshError('AUTH', 'Authentication failed'));
      },
    ],
  ];
  it.each(noRetry)('no automatic try after %s', (_name, given) => {
    const ctx = setup();
    ctx.card.start();
    given(ctx);
    const attempts = ctx.net.attempts.length;
    expect(ctx.card.getView().retry).toBeNull();
    // Ten minutes is far beyond the longest wait, 72 seconds with jitter, so any timer still set
    // would have fired.
    vi.advanceTimersByTime(10 * 60_000);
    expect(ctx.net.attempts).toHaveLength(attempts);
  });

  it('the app back in front: a waiting card tries at once, keeping its place in the waits', () => {
    const { card, net } = setup();
    card.start();
    net.last.fail(refused());
    vi.advanceTimersByTime(2000);
    net.last.fail(refused());
    expect(waitOf(card.getView())).toBe(4000);
    // Brings the pending try forward without starting the series again: the next wait is 8000 ms,
    // as if the 4000 ms had run out. A tap, by contrast, goes back to 2000.
    card.retryIfWaiting();
    expect(net.attempts).toHaveLength(3);
    card.retryIfWaiting(); // a try under way is not doubled
    expect(net.attempts).toHaveLength(3);
    net.last.fail(refused());
    expect(waitOf(card.getView())).toBe(8000);
  });

  it('the app back in front leaves a live or a closed card alone', () => {
    const live = setup();
    live.card.start();
    live.net.last.succeed();
    live.card.retryIfWaiting();
    const closed = setup();
    closed.card.start();
    closed.card.closeConnect();
    closed.card.retryIfWaiting();
    // Both cards stay at the one attempt made by start. The closed card is left alone because its
    // user chose to close it.
    expect([live.net.attempts.length, closed.net.attempts.length]).toEqual([1, 1]);
  });
});

describe('a trusted new host key', () => {
  it.each<[string, string, number, number]>([
    ['the same host and port', '10.0.0.7', 2222, 2],
    ['another port', '10.0.0.7', 22, 1],
    ['another host', '10.0.0.8', 2222, 1],
  ])('%s: the card refused for its key tries again (%s:%i, %i attempts)', (_n, host, port, n) => {
    const { card, net, phase } = setup();
    card.start();
    net.last.fail(changedKey());
    // The key belongs to a host and port together, so both must match the record before the card
    // tries again. The numeric port has to match the record's port, which is text.
    card.hostKeyTrusted(host, port);
    expect(net.attempts).toHaveLength(n);
    if (n === 1) return;
    net.last.succeed();
    expect(phase()).toBe('status');
  });

  it('leaves a card that failed for another reason to its own waits', () => {
    const { card, net } = setup();
    card.start();
    net.last.fail(refused());
    card.hostKeyTrusted('10.0.0.7', 2222);
    // Trusting a key does not help a card that was refused for another reason, even on the same
    // host and port. Its planned wait is neither cut short nor started again.
    expect(net.attempts).toHaveLength(1);
    expect(waitOf(card.getView())).toBe(2000);
  });
});

describe('Reboot', () => {
  it('says "Rebooting…", tries again with the same waits, and is live once the machine answers', () => {
    const { card, net, phase, answerPolls } = setup();
    card.start();
    net.last.succeed();
    const client = net.last.client;
    answerPolls(client);
    card.openMenu();
    card.command_reboot();
    expect(phase()).toBe('failure');
    expect(card.getView()).toMatchObject({ rebooting: true, linkFollow: 'LINK_SUCCESS' });
    expect(textIn('en', 'rebooting')).toBe('Rebooting…');
    expect(textIn('zh', 'rebooting')).toBe('正在重启…');
    // The wait begins with the command, before the connection is known to be lost, so the card
    // reconnects even if the old connection never reports its end.
    expect(waitOf(card.getView())).toBe(2000);
    // The machine drops the connection as it goes down.
    client.connected = false;
    client.answerAll(null, lostConnection(), null);
    expect(card.getView().rebooting).toBe(true);
    // The loss reported by the client leaves the wait at 2000 and does not advance the series,
    // because the reboot has already planned it. Only the refused attempt below moves it to 4000.
    expect(waitOf(card.getView())).toBe(2000);
    vi.advanceTimersByTime(2000);
    expect(net.attempts).toHaveLength(2);
    net.last.fail(refused());
    expect(card.getView().rebooting).toBe(true);
    expect(waitOf(card.getView())).toBe(4000);
    vi.advanceTimersByTime(4000);
    net.last.succeed();
    expect(phase()).toBe('status');
    expect(card.getView()).toMatchObject({ rebooting: false, retry: null });
    // The old client was kept through the reboot and is ended once the new connection has replaced
    // it.
    expect(client.disconnects).toBe(1);
  });

  it('a reboot the machine refused: no Rebooting, no automatic try', () => {
    const { card, net, phase, answerPolls } = setup();
    card.start();
    net.last.succeed();
    answerPolls(net.last.client);
    card.command_reboot();
    net.last.client.answerNext(
      REBOOT_COMMAND,
      new SshError('EXIT', 'sudo: a password is required\n', { exitCode: 1 }),
      null,
    );
    expect(phase()).toBe('status');
    expect(card.getView()).toMatchObject({ rebooting: false, retry: null });
    // Lets the time of the first wait pass, to show that the refusal cancelled the try planned
    // when the command was sent.
    vi.advanceTimersByTime(2000);
    expect(net.attempts).toHaveLength(1);
  });

  it('a machine that comes back refusing the login: the failure view, no more tries', () => {
    const { card, net } = setup();
    card.start();
    net.last.succeed();
    card.command_reboot();
    vi.advanceTimersByTime(2000);
    net.last.fail(new SshError('AUTH', 'Authentication failed'));
    expect(card.getView()).toMatchObject({ rebooting: false, retry: null, failCause: 'causeAuth' });
  });
});

describe('figures of a card that is not live', () => {
  it('keep the last reading with its time, told as its age, until a new reading replaces them', () => {
    const { card, net, phase, answerPolls } = setup();
    card.start();
    expect(card.getView().lastFigures).toBeNull();
    net.last.succeed();
    const client = net.last.client;
    // Taken before the answers and compared with the stored time. The fake clock stands still in
    // between, so the two are equal to the millisecond.
    const readAt = Date.now();
    answerPolls(client);
    expect(card.getView().lastFigures).toEqual({
      cpuVal: '1%',
      ramVal: '11%',
      space: '13%',
      temperature: '49%',
      at: readAt,
    });
    expect(showsStaleFigures(card.getView())).toBe(false);
    vi.advanceTimersByTime(3000);
    client.connected = false;
    vi.advanceTimersByTime(2000); // the next tick finds the connection gone
    expect(phase()).toBe('failure');
    expect(showsStaleFigures(card.getView())).toBe(true);
    const age = () => {
      const view = card.getView();
      const told = ageText(view.lastFigures!.at, view.now);
      return textIn('en', told.key, told.values);
    };
    // 3000 ms before the connection was dropped and 2000 ms up to the tick make 5 s. Adding 7 s
    // gives 12 s, and adding 168 s gives 180 s, told as 3 min. The age counts from the reading,
    // not from the loss.
    expect(age()).toBe('5 s ago');
    vi.advanceTimersByTime(7000);
    expect(age()).toBe('12 s ago');
    vi.advanceTimersByTime(168_000);
    expect(age()).toBe('3 min ago');
    // A tap: connecting, the figures still shown as not current.
    card.homepageChick();
    expect(phase()).toBe('connecting');
    expect(showsStaleFigures(card.getView())).toBe(true);
    expect(card.getView().lastFigures).toMatchObject({ cpuVal: '1%', at: readAt });
    net.last.succeed();
    expect(showsStaleFigures(card.getView())).toBe(false);
    // Only the temperature is answered on the new connection. The other figures are carried over
    // from the old reading, while the time moves to this one, 180 seconds later.
    net.last.client.answerAll(command.tem_cpu, null, '52000\n');
    expect(card.getView().lastFigures).toEqual({
      cpuVal: '1%',
      ramVal: '11%',
      space: '13%',
      temperature: '52%',
      at: readAt + 180_000,
    });
  });

  it('are not shown as stale by a card its user closed, nor before any reading', () => {
    const { card, net, answerPolls } = setup();
    card.start();
    net.last.fail(refused());
    expect(showsStaleFigures(card.getView())).toBe(false);
    card.homepageChick();
    net.last.succeed();
    answerPolls(net.last.client);
    card.command_halt();
    expect(cardPhase(card.getView())).toBe('closed');
    // Figures were read on this connection, so it is the closed view that hides them. The earlier
    // check in this test covers the other reason: a failure view with no reading to show.
    expect(showsStaleFigures(card.getView())).toBe(false);
  });

  // Ages are cut down to whole units, not rounded: 59 999 ms is still 59 s, and one millisecond
  // more moves to minutes. The same holds at the hour.
  it.each<[number, string, string]>([
    [0, '0 s ago', '0 秒前'],
    [59_999, '59 s ago', '59 秒前'],
    [60_000, '1 min ago', '1 分钟前'],
    [3_599_999, '59 min ago', '59 分钟前'],
    [3_600_000, '1 h ago', '1 小时前'],
    [86_400_000 * 3, '3 d ago', '3 天前'],
  ])('figures %i ms old read %j (%j)', (ms, english, chinese) => {
    const told = ageText(1_000_000, 1_000_000 + ms);
    expect([textIn('en', told.key, told.values), textIn('zh', told.key, told.values)]).toEqual([
      english,
      chinese,
    ]);
  });
});
