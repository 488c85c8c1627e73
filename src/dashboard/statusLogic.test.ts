/*
 * Runs StatusLogic against a fake SSH client, an in-memory key-value store, a real redux store and
 * fake timers, so each case decides what the machine answers and when time moves. A case builds
 * the page with setup(), calls show() to send the first tick's six commands, answers pending sends
 * by command text, and then reads getView(), failureCounts() or the list of sent commands. A probe
 * must be answered before a later tick can send it again, so the order of answers and timer steps
 * decides the expected counts. Nothing is shared between cases, since each setup() makes its own
 * store, client and page.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { legacy_createStore as createStore } from 'redux';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { rootReducer, type AppAction, type ClientHandle } from '../common/appState';
import { systemClock } from '../common/clock';
import { command } from '../common/constants';
import { figureSourcesOf } from '../common/figureSources';
import { POLL_TIMEOUT_MS, SshError, type SshClient } from '../common/sshTypes';
import { appDispatch } from '../common/appState';
import { MemoryKv } from '../testing/memoryStorage';
import { FakeSshClient } from '../testing/fakeSshClient';
import { GPU_PROBE_COMMAND, StatusLogic, type StatusView } from './statusLogic';

/**
 * The path is built from this file's own directory, so the fixtures are found whatever directory
 * the tests are started in.
 */
const fixture = (name: string): string =>
  readFileSync(join(__dirname, '../../tests/fixtures', name), 'utf8');

const TOP = command.use;
const DF = command.space;
const CPU = command.tem_cpu;
/**
 * DF stands three times because getUsed, getFree and getSpace each send the same command
 * themselves. The order must match PROBES, as the assertions compare whole arrays.
 */
const TICK_COMMANDS = [TOP, DF, DF, DF, CPU, GPU_PROBE_COMMAND];
/** A failure of the connection, which counts; a command's own failure does not. */
const failure = () => new SshError('TIMEOUT', 'Timed out');

function setup(options: { client?: SshClient | null; celsius?: boolean; kv?: MemoryKv } = {}) {
  // Only an omitted client gets the fake one: null is kept, because it is the case of a page
  // without a connection. That rules out `??` here.
  const client = options.client === undefined ? new FakeSshClient() : options.client;
  const store = createStore(rootReducer);
  const actions: AppAction[] = [];
  const toStore = appDispatch(store.dispatch);
  const kv = options.kv ?? new MemoryKv();
  const handle: ClientHandle<SshClient> = { client, id: client ? 1_700_000_000_000 : 0 };
  const page = new StatusLogic({
    handle,
    clock: systemClock,
    kv,
    temperatureType: options.celsius ?? true,
    // Each action is noted before it reaches the store, so a test can check both the order of the
    // page's dispatches and the state they lead to. Actions a test sends through store.dispatch
    // itself are not in the list.
    dispatch: (action) => {
      actions.push(action);
      toStore(action);
    },
  });
  // The cast spares the tests a null check; a test that passes `client: null` must not use the
  // returned client.
  return { page, client: client as FakeSshClient, store, actions, kv };
}

/** Answers every pending send of one command with an error until none is left or `limit` ran out. */
function failAll(client: FakeSshClient, cmd: string, limit = 100): number {
  let failed = 0;
  // A counted failure is retried within answerNext itself, so the retry is already pending when
  // the condition is read again. The loop therefore runs through a whole row of failures without
  // moving the clock, and ends when the poller stops retrying.
  while (client.pending(cmd).length > 0 && failed < limit) {
    client.answerNext(cmd, failure(), null);
    failed += 1;
  }
  return failed;
}

beforeEach(() => {
  // Must come before a test calls show(), which sets the overlay's timer and starts the polling;
  // timers set on the real clock would not follow advanceTimersByTimeAsync.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('showing the page', () => {
  it('closes the output panel, polls at once, publishes the client, and hides the overlay after 4 s', async () => {
    const { page, client, store, actions } = setup();
    // The panel is opened and filled first, so that the checks below show a change made by show()
    // and not just the store's initial state.
    store.dispatch({ type: 'SHOW_INSTRUCTION_DETAIL', data: true });
    store.dispatch({ type: 'PUSH_INSTRUCTION_DATA', data: 'old output' });
    page.show();

    // Read before the first await, so this is what show() dispatches synchronously. changeClient
    // comes last because the poller is started before the client is published.
    expect(actions.map((a) => a.type)).toEqual([
      'CLOSE_INSTRUCTION_DETAIL',
      'PUSH_INSTRUCTION_DATA',
      'changeClient',
    ]);
    expect(store.getState().instructionDetailReducer).toBe(false);
    expect(store.getState().instructionResultReducer).toBe(' ');
    expect(store.getState().clientReducer).toEqual({ clientObj: client });

    // One tick at once, in the table's order, every probe with the short limit.
    expect(client.sent.map((s) => s.command)).toEqual(TICK_COMMANDS);
    expect(client.sent.every((s) => s.options?.timeoutMs === POLL_TIMEOUT_MS)).toBe(true);

    // No probe has been answered yet, which shows that the overlay goes by LOADING_MS alone and
    // does not wait for figures.
    await vi.advanceTimersByTimeAsync(3999);
    expect(page.getView().loadingShow).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.getView().loadingShow).toBe(false);

    // Probes still unanswered at a tick are not sent again behind themselves.
    client.answerAll(DF, null, fixture('df-raspios.txt'));
    // 4000 + 5999 = 9999 ms since show(), one short of the tick. The next millisecond brings it,
    // and only the three answered DF probes go out: 6 + 3 = 9 sends.
    await vi.advanceTimersByTimeAsync(5999);
    expect(client.sent).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.sent.map((s) => s.command)).toEqual([...TICK_COMMANDS, DF, DF, DF]);
    // A null command answers whatever is pending. The text need not be a readable figure; it only
    // has to free all six probes, so that the tick at 20 s sends the full set again.
    client.answerAll(null, null, '1');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(client.sent.map((s) => s.command)).toEqual([
      ...TICK_COMMANDS,
      DF,
      DF,
      DF,
      ...TICK_COMMANDS,
    ]);
  });

  it('shows the initial values until the first answers', () => {
    const { page } = setup();
    page.show();
    const view = page.getView();
    expect(view.yVal_cpu).toEqual(new Array(20).fill(0));
    expect(view.yVal_ram).toEqual(new Array(20).fill(0));
    // The axis has one category more than there are samples: 0 to 20 for 20 values.
    expect(view.xVal_cpu).toEqual(Array.from({ length: 21 }, (_, i) => i));
    expect(view.xVal_ram).toEqual(view.xVal_cpu);
    expect(view.documentArr).toEqual([]);
    expect([view.usedVal, view.freeVal, view.cpuTem, view.gpuTem]).toEqual([50, 50, 20, 20]);
    expect(view.isconnectErrorShow).toBe(false);
  });

  it('without a client polls nothing, publishes none, and still hides the overlay', async () => {
    const { page, store } = setup({ client: null });
    page.show();
    expect(store.getState().clientReducer).toEqual({ clientObj: null });
    // No poller is made without a client, so the getter falls back to false.
    expect(page.polling).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    expect(page.getView().loadingShow).toBe(false);
    expect(page.getView().isconnectErrorShow).toBe(false);
  });

  it('loads the stored commands into both lists, which share no record', async () => {
    const kv = new MemoryKv();
    const stored = [{ id: 1, name: 'uptime', command: 'uptime' }];
    kv.data.set('InstructionLocalData', JSON.stringify(stored));
    const { page, store } = setup({ kv });
    page.show();
    // show() starts the load without waiting for it; advancing by 0 ms lets its promises settle
    // before the store is read.
    await vi.advanceTimersByTimeAsync(0);
    const { instructionArrayReducer: committed, initVirtualArrayReducer: working } =
      store.getState();
    expect(committed).toEqual(stored);
    expect(working).toEqual(stored);
    // toEqual would also pass if both lists held the same objects. Identity is what matters: with
    // a shared record, a change made in the working list would show up in the committed one too.
    expect(committed[0]).not.toBe(working[0]);
  });

  it.each([
    ['nothing stored', null],
    ['an unreadable text', '{"not": "a list"'],
  ])('keeps the lists it holds when storage has %s', async (_case, text) => {
    const kv = new MemoryKv();
    // For the null case the key is left unset, which differs from storing an empty text.
    if (text !== null) kv.data.set('InstructionLocalData', text);
    const { page, store } = setup({ kv });
    const held = [{ id: 5, name: 'a', command: 'b' }];
    // The store holds a list before the page is shown, so a load that replaced it with an empty
    // one would be noticed.
    store.dispatch({ type: 'SAVEINSTRUCTION', data: held });
    page.show();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().instructionArrayReducer).toEqual(held);
  });
});

describe('a login whose password has expired', () => {
  it('says so rather than every figure "—", until a probe is answered again', () => {
    const { page, client } = setup();
    page.show();
    const expired = () =>
      new SshError(
        'EXIT',
        'WARNING: Your password has expired.\nPassword change required but no TTY available.\n',
        { exitCode: 1 },
      );
    // Answering DF once covers its three probes. These are failures of the commands and not of the
    // connection, so none is retried at once and the panel stays hidden.
    for (const cmd of [TOP, DF, CPU, GPU_PROBE_COMMAND]) client.answerAll(cmd, expired(), null);
    expect(page.getView()).toMatchObject({ passwordExpired: true, isconnectErrorShow: false });
    expect(page.getView().unavailable).toMatchObject({ getTop: true, getCpu: true });
    // The failed commands are asked again only at the next tick, so time must pass before there is
    // a TOP send to answer.
    vi.advanceTimersByTime(10_000);
    client.answerAll(TOP, null, fixture('top-raspios-bookworm.txt'));
    // One output is enough to clear the flag, although the other five probes are still unanswered
    // at this point.
    expect(page.getView().passwordExpired).toBe(false);
  });
});

describe('probes the machine cannot answer', () => {
  const noVcgencmd = () => new SshError('EXIT', 'sh: 1: vcgencmd: not found', { exitCode: 127 });

  it('a host without vcgencmd or a thermal zone shows its figures and no panel', async () => {
    const { page, client } = setup();
    page.show();
    client.answerAll(TOP, null, fixture('top-raspios-bookworm.txt'));
    client.answerAll(DF, null, fixture('df-raspios.txt'));
    client.answerAll(
      CPU,
      new SshError('EXIT', 'cat: No such file or directory', { exitCode: 1 }),
      null,
    );
    client.answerAll(GPU_PROBE_COMMAND, noVcgencmd(), null);
    const view = page.getView();
    expect(view.isconnectErrorShow).toBe(false);
    expect(view.usedVal).toBe(3.5);
    expect(view.unavailable).toMatchObject({ getCpu: true, getGpu: true, getTop: false });
    // The missing tool rests for a minute; the file that is not there is asked at each tick.
    for (let t = 0; t < 5; t++) {
      // Each round first lets a tick send and then answers what it sent; a probe left pending
      // would be skipped at the next tick and the CPU count would fall short.
      await vi.advanceTimersByTimeAsync(10_000);
      client.answerAll(CPU, new SshError('EXIT', 'cat: No such file', { exitCode: 1 }), null);
      client.answerAll(TOP, null, fixture('top-raspios-bookworm.txt'));
      client.answerAll(DF, null, fixture('df-raspios.txt'));
    }
    // The ticks at 10 to 50 s pass the GPU probe over, while CPU is sent at each of them: 1 + 5 =
    // 6. The tick at 60 s is the first to send the GPU probe again.
    expect(client.count(GPU_PROBE_COMMAND)).toBe(1);
    expect(client.count(CPU)).toBe(6);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(client.count(GPU_PROBE_COMMAND)).toBe(2);
    client.answerAll(GPU_PROBE_COMMAND, null, "temp=47.2'C\n");
    expect(page.getView().unavailable.getGpu).toBe(false);
    expect(page.getView().gpuTem).toBe(47);
    expect(page.getView().isconnectErrorShow).toBe(false);
  });

  it("an answer with an error and an output is the command's failure: no retry, no count", async () => {
    const { page, client } = setup();
    page.show();
    const vchi = 'VCHI initialization failed\n';
    for (let t = 0; t < 3; t++) {
      client.answerAll(GPU_PROBE_COMMAND, new SshError('EXIT', vchi, { exitCode: 255 }), vchi);
      await vi.advanceTimersByTimeAsync(10_000);
    }
    // One send at the start and one at each of three ticks make 4; an immediate retry would have
    // raised the number. This failure does not make the probe rest, unlike the missing tool above.
    expect(client.count(GPU_PROBE_COMMAND)).toBe(4);
    expect(page.failureCounts().getGpu).toBe(0);
    expect(page.getView().unavailable.getGpu).toBe(true);
    // The figure keeps its initial value; it is the unavailable flag that tells the page to draw
    // "—" in its place.
    expect(page.getView().gpuTem).toBe(20);
    expect(page.getView().isconnectErrorShow).toBe(false);
  });
});

describe('failure counters', () => {
  it('five failures in a row raise the panel at the sixth call and stop that probe for good', async () => {
    const { page, client } = setup();
    page.show();
    // The first send and four immediate retries make five failures. The fifth reaches the limit,
    // so no sixth command goes out and the loop ends.
    expect(failAll(client, CPU)).toBe(5);
    expect(client.count(CPU)).toBe(5);
    expect(page.getView().isconnectErrorShow).toBe(true);
    expect(page.failureCounts().getCpu).toBe(5);

    // The other probes go on, and so does the timer; the probe past its limit sends no more and
    // raises the panel again on every tick.
    client.answerNext(TOP, null, fixture('top-raspios-bookworm.txt'));
    expect(page.getView().yVal_cpu.at(-1)).toBe(1);
    // Closing only hides the panel and leaves the counter at five, which is why the next tick can
    // raise it again.
    page.closeConnectError();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(client.count(CPU)).toBe(5);
    expect(client.count(TOP)).toBe(2);
    expect(page.getView().isconnectErrorShow).toBe(true);
    expect(page.polling).toBe(true);
  });

  it('four failures and then an answer never show the panel and reset the counter', async () => {
    const { page, client } = setup();
    page.show();
    expect(failAll(client, CPU, 4)).toBe(4);
    client.answerNext(CPU, null, '48312\n');
    expect(page.failureCounts().getCpu).toBe(0);
    expect(page.getView().cpuTem).toBe(49);
    await vi.advanceTimersByTimeAsync(10_000);
    // Eight failures in all, but the answer between them split the row into four and four. The
    // fifth send of this tick is still pending, so the limit is not reached.
    expect(failAll(client, CPU, 4)).toBe(4);
    expect(page.getView().isconnectErrorShow).toBe(false);
    expect(client.pending(CPU)).toHaveLength(1);
  });

  it('counts failures across ticks when an answer in between carried nothing', async () => {
    const { page, client } = setup();
    page.show();
    expect(failAll(client, GPU_PROBE_COMMAND, 3)).toBe(3);
    // Neither an error nor an output: nothing changes, the counter included, and no retry.
    client.answerNext(GPU_PROBE_COMMAND, null, '');
    expect(page.failureCounts().getGpu).toBe(3);
    expect(client.pending(GPU_PROBE_COMMAND)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10_000);
    // The three failures of the first tick still count, so two more reach five and the loop stops
    // there.
    expect(failAll(client, GPU_PROBE_COMMAND)).toBe(2);
    expect(page.getView().isconnectErrorShow).toBe(true);
  });

  it('an output that is not top resets the top counter, reads "—", keeps the charts, and the next tick reads again', () => {
    const { page, client } = setup();
    page.show();
    client.answerNext(TOP, null, fixture('top-raspios-bookworm.txt'));
    vi.advanceTimersByTime(10_000);
    // Taken after one good report, so the comparison below proves that the charts and process rows
    // of that report survive the unreadable one.
    const before: StatusView = page.getView();
    failAll(client, TOP, 3);
    expect(page.failureCounts().getTop).toBe(3);
    // The text arrives as an output without an error, so it does not switch the probe to the /proc
    // command: the next tick sends TOP again. It resets the counter because the connection did
    // deliver something.
    client.answerNext(TOP, null, 'Welcome!\nsh: 1: top: not found\n');
    expect(page.failureCounts().getTop).toBe(0);
    expect(page.getView()).toEqual({
      ...before,
      unavailable: { ...before.unavailable, getTop: true },
    });
    vi.advanceTimersByTime(10_000);
    client.answerNext(TOP, null, fixture('top-raspios-stretch-kib.txt'));
    expect(page.getView().unavailable.getTop).toBe(false);
    // Two good reports, and no point for the one between them.
    expect(page.getView().yVal_ram.slice(-3)).toEqual([0, 11, 11]);
  });

  it.each([
    ['getUsed and getFree', DF, 'Filesystem Size Used\n'],
    ['getCpu', command.tem_cpu, 'no temperature\n'],
  ])('%s: an output it cannot read shows "—"', (_case, cmd, output) => {
    const { page, client } = setup();
    page.show();
    // The loop ends because an unreadable output is not asked again before the next tick.
    while (client.pending(cmd).length) client.answerNext(cmd, null, output);
    const { unavailable } = page.getView();
    // getSpace is left out on purpose: it accepts any output as a sign of life, so it is not
    // marked unavailable here.
    if (cmd === DF) expect([unavailable.getUsed, unavailable.getFree]).toEqual([true, true]);
    else expect(unavailable.getCpu).toBe(true);
    expect(page.getView()).toMatchObject({ usedVal: 50, freeVal: 50, cpuTem: 20 });
  });

  it('a send that throws at the call shows the panel and stops polling', async () => {
    const { page, client } = setup();
    page.show();
    // Frees every probe first. A pending one would be skipped at the tick, and then no send would
    // be tried that could throw.
    client.answerAll(null, null, '1');
    client.disconnect();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(page.getView().isconnectErrorShow).toBe(true);
    expect(page.polling).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    // Still the six sends of the first tick: the one that threw is not recorded, and the stopped
    // timer tries no more in the next 30 s.
    expect(client.sent).toHaveLength(6);
  });

  it('a client already gone when the page is shown never starts the timer', () => {
    const client = new FakeSshClient();
    client.disconnect();
    const { page } = setup({ client });
    page.show();
    // The immediate first tick throws inside show() itself, so the panel is up without any time
    // passing.
    expect(page.getView().isconnectErrorShow).toBe(true);
    expect(page.polling).toBe(false);
  });
});

describe('values from the answers', () => {
  it('moves both 20-sample histories one step per accepted top output and takes its rows', () => {
    const { page, client } = setup();
    page.show();
    client.answerNext(TOP, null, fixture('top-raspios-bookworm.txt'));
    const view = page.getView();
    expect(view.yVal_cpu).toEqual([...new Array(19).fill(0), 1]);
    expect(view.yVal_ram).toEqual([...new Array(19).fill(0), 11]);
    expect(view.documentArr).toHaveLength(5);
    expect(view.documentArr[0]).toEqual({ name: 'top', cpu: '12.5', mem: '0.1' });
    // 25 reports are more than the 20 samples kept, so the zeros and the first report's 11 are all
    // pushed out and only the value 2 remains.
    for (let i = 0; i < 25; i++) {
      vi.advanceTimersByTime(10_000);
      client.answerNext(TOP, null, fixture('top-debian.txt'));
    }
    expect(page.getView().yVal_cpu).toHaveLength(20);
    expect(page.getView().yVal_ram).toEqual(new Array(20).fill(2));
  });

  it.each([
    ['df-raspios.txt', 3.5, '25.0'],
    ['df-raspios-mixed.txt', 0.9, '27.0'],
    ['df-ssd-terabytes.txt', 1228.8, '540.0'],
  ])('takes used and free gigabytes from %s', (name, used, free) => {
    const { page, client } = setup();
    page.show();
    const output = fixture(name);
    // Three answers for three probes: getUsed and getFree each take only their own figure from the
    // same output, so a single answer would leave one of them at its initial value.
    client.answerNext(DF, null, output);
    client.answerNext(DF, null, output);
    client.answerNext(DF, null, output);
    expect(page.getView().usedVal).toBe(used);
    // The free figure is compared as text because its parser's string is stored unchanged,
    // trailing zero included; the used figure is a number.
    expect(page.getView().freeVal).toBe(free);
  });

  it('reads the CPU and GPU temperatures in whole degrees', () => {
    const { page, client } = setup();
    page.show();
    client.answerNext(CPU, null, '48312\n');
    client.answerNext(GPU_PROBE_COMMAND, null, "temp=47.8'C\n");
    // The two parsers treat fractions differently: 48312 thousandths of a degree come out as 49,
    // above the reading, while 47.8 comes out as 47, below it.
    expect([page.getView().cpuTem, page.getView().gpuTem]).toEqual([49, 47]);
  });
});

describe('a machine without top or without df -h', () => {
  const noTop = () =>
    new SshError('EXIT', "env: 'top': No such file or directory", { exitCode: 127 });
  // The exit code is 1, as in the expired password case, which does not switch commands; what
  // tells them apart is the error's text.
  const dfNoH = () => new SshError('EXIT', fixture('df-busybox-no-human.txt'), { exitCode: 1 });

  it('draws CPU and RAM from /proc and lists the processes from ps', () => {
    const { page, client } = setup();
    page.show();
    client.answerNext(TOP, noTop(), null);
    // The other command is requested while the failure is being handled, without waiting for a
    // tick, and the figure is not marked unavailable in between.
    expect(client.pending(command.use_proc)).toHaveLength(1);
    expect(page.getView().unavailable.getTop).toBe(false);
    client.answerNext(command.use_proc, null, fixture('proc-stat-ps-debian.txt'));
    const view = page.getView();
    expect(view.yVal_cpu.at(-1)).toBe(4);
    expect(view.yVal_ram.at(-1)).toBe(6);
    expect(view.documentArr).toHaveLength(5);
    expect(view.documentArr[0]).toEqual({ cpu: '42.1', mem: '0.6', name: 'chromium' });
    vi.advanceTimersByTime(10_000);
    // The choice is kept, so later ticks go straight to the /proc command and TOP stays at its
    // single send.
    expect(client.pending(command.use_proc)).toHaveLength(1);
    expect(client.count(TOP)).toBe(1);
  });

  it('reads the disk in 1K blocks, each of its three probes asking again once', () => {
    const { page, client } = setup();
    page.show();
    // The retries go out under the other command, so no new DF send appears and the loop ends
    // after three. The first failure already makes the fallback due, yet the two DF sends in
    // flight must still fail and ask again themselves.
    while (client.pending(DF).length) client.answerNext(DF, dfNoH(), null);
    expect(client.pending(command.space_blocks)).toHaveLength(3);
    client.answerAll(command.space_blocks, null, fixture('df-busybox-k.txt'));
    expect(page.getView()).toMatchObject({ usedVal: 25.9, freeVal: '75.6' });
    expect(page.getView().unavailable).toMatchObject({ getUsed: false, getFree: false });
    vi.advanceTimersByTime(10_000);
    expect(client.count(command.space_blocks)).toBe(6);
    expect(client.count(DF)).toBe(3);
  });

  it("starts with the command the card's first poll chose on the same connection", () => {
    const client = new FakeSshClient();
    // The choice is recorded under the client object before the page exists; passing that same
    // client to setup() is what lets the page find it. Only the CPU kind is switched, so the disk
    // probes still start with DF.
    figureSourcesOf(client).answered('cpu', TOP, null, true);
    const { page } = setup({ client });
    page.show();
    expect(client.sent.map((c) => c.command)).toEqual([
      command.use_proc,
      ...TICK_COMMANDS.slice(1),
    ]);
  });
});

describe('leaving', () => {
  it('stops the timer and drops answers that come later', async () => {
    const { page, client } = setup();
    page.show();
    page.leave();
    expect(page.polling).toBe(false);
    // While polling, this failure would bring an immediate retry; after leave() the number of
    // sends stays at six.
    client.answerNext(CPU, failure(), null);
    client.answerNext(TOP, null, fixture('top-raspios-bookworm.txt'));
    await vi.advanceTimersByTimeAsync(10_000 * 2);
    expect(client.sent).toHaveLength(6);
    // The late top output would have added a 1 as the newest sample, as it does for a page still
    // polling.
    expect(page.getView().yVal_cpu.at(-1)).toBe(0);
  });
});
