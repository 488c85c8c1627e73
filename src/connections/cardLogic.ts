// One connection card: its own SSH connection, its connection states, the poll of three commands
// every 5 s with a failure counter per command, the card menu (Reboot, Halt), and the
// reconnection that the editor hands over after a save.
//
// Beyond the bare rules of the card, three things keep it honest:
// - One poll timer at a time. When any connection of the card comes up, the timers of every slot
//   are stopped before that connection's own starts, so an old client never goes on polling (after
//   an edit that changed the host it would write the old machine's figures into this card).
// - No leaked connections. When a newer connection comes up, the earlier client is disconnected;
//   a card that goes away disconnects its client and every attempt still in flight. Results of a
//   client that is no longer the card's own are dropped.
// - The failure counters start at 0 with every connection that comes up, so a card that failed
//   five times polls again after it reconnects.
// - A card that lost its machine for a reason that may pass tries again by itself, waiting 2 s,
//   then twice as long each time up to a minute (cardRetry.ts); a tap, a connection that comes up
//   or a card the user closed ends the waiting. After a Reboot that was sent it says so and waits
//   for the machine the same way. While it is not live it keeps its last figures, with their time.

import { EMPTY_HANDLE, type AppAction, type ClientHandle } from '../common/appState';
import type { Clock, TimerHandle } from '../common/clock';
import { command } from '../common/constants';
import { FigurePolls, figureSourcesOf, lacksTool } from '../common/figureSources';
import { temperatureText, UNAVAILABLE } from '../common/figureTexts';
import { regProcess, regSpace, regTem } from '../common/parsers';
import { bindingOf, type LoadedConnection } from '../common/records';
import type { TextKey } from '../common/texts';
import {
  POLL_TIMEOUT_MS,
  SshError,
  type ConnectFn,
  type GatewayStatus,
  type SshClient,
} from '../common/sshTypes';
import { Observable } from '../common/observable';
import { Poller } from '../common/poller';
import { sudoMissing } from '../common/sudoMissing';
import { saysPasswordExpired } from '../common/passwordExpired';
import { disconnectQuietly } from '../platform/ssh/disconnectQuietly';
import type { LiveMachines } from '../common/liveMachines';
import { causeOf, causeValuesOf, type CauseKey, type CauseValues } from './failureCause';
import { authModeOf, loginOf, startAttempt } from './loginOf';
import { mayPass, retryDelayMs } from './cardRetry';
import type { RetryState } from './cardTimes';

export const POLL_MS = 5000;
export const REBOOT_COMMAND = 'sudo reboot';

export type LinkFollow = 'LINKING' | 'NOLINK' | 'LINK_SUCCESS' | 'LINK_FALSE';

/** How often a card that is not live moves its countdown and the age of its figures. */
export const SHOWN_TIME_MS = 1000;

/** The four figures as the machine last gave them, and when the latest of them came. */
export interface LastFigures {
  cpuVal: string;
  ramVal: string;
  space: string;
  temperature: string;
  at: number;
}

export interface CardView {
  /** The card counts itself as connected: the status view. */
  linkState: boolean;
  /** The connection phase; picks the view while linkState is false. */
  linkFollow: LinkFollow;
  /** The user closed the connection while it was being made. */
  isDisconnect: boolean;
  cpuVal: string;
  ramVal: string;
  space: string;
  /** Whole degrees Celsius followed by "%", doubling as the bar's width. */
  temperature: string;
  funcDialogShow: boolean;
  /** What the failure view says: the plain failure, or a refused changed host key. */
  failText: Extract<TextKey, 'linkFail' | 'hostKeyChanged'>;
  /** The failure view's second line: why it failed, when that is known. */
  failCause: CauseKey | null;
  /** The names the cause's text shows, when it has any. */
  failCauseValues?: CauseValues;
  /** What a reboot that the machine refused answered (the connection stayed up). */
  rebootError: string | null;
  /** That refusal came from a machine without sudo. */
  rebootNoSudo?: boolean;
  /** The record the card shows (name, user and host). */
  record: LoadedConnection;
  /** The card tries again by itself: when the next try is, or that one is under way. */
  retry: RetryState | null;
  /** A Reboot was sent and not refused: the card waits for the machine to answer again. */
  rebooting: boolean;
  /** The figures of the last reading, none before the first; a card not live shows them dimmed. */
  lastFigures: LastFigures | null;
  /** The clock's time the view's countdown and ages are told for. */
  now: number;
  /** The machine refuses every command until the password is changed (in the terminal). */
  passwordExpired: boolean;
}

export type CardPhase = 'status' | 'connecting' | 'closed' | 'failure';

/** Which of the four views a card's state selects. */
export function cardPhase(view: Pick<CardView, 'linkState' | 'linkFollow'>): CardPhase {
  if (view.linkState) return 'status';
  if (view.linkFollow === 'LINKING') return 'connecting';
  if (view.linkFollow === 'LINK_FALSE') return 'closed';
  return 'failure';
}

/**
 * Whether the card shows its last figures as not current: it is not live, yet neither closed by
 * its user nor without a reading so far.
 */
export function showsStaleFigures(
  view: Pick<CardView, 'linkState' | 'linkFollow' | 'lastFigures'>,
): view is typeof view & { lastFigures: LastFigures } {
  const phase = cardPhase(view);
  return view.lastFigures !== null && (phase === 'failure' || phase === 'connecting');
}

/** A figure as shown and drawn: an empty one reads "30%". */
export function shownFigure(value: string): string {
  return value === '' ? '30%' : value;
}

/** The temperature row's text: "—" while the machine cannot give it, else the figure's degrees. */
export function temperatureRowText(temperature: string, celsius: boolean): string {
  if (temperature === UNAVAILABLE) return UNAVAILABLE;
  return temperatureText(parseInt(shownFigure(temperature).slice(0, -1), 10), celsius);
}

/** A bar's filling in percent of its width, from a figure such as "13%": 0 to 100. */
export function barPercent(value: string): number {
  const n = parseFloat(shownFigure(value));
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

export interface StatusParams {
  clientObj: ClientHandle<SshClient>;
  id: number;
}

/** What the list hands each card besides its record. */
export interface CardHost {
  navigate(route: 'statePi', params: StatusParams): void;
  /** The machine's terminal, above its status page. */
  openTerminal(params: StatusParams): void;
  toDeletLink(id: number, name: string, userName: string, ip: string): void;
  pushSetItemLink(id: number): void;
  tohomeStateRef(card: ConnectionCardLogic): void;
}

export interface CardDeps extends CardHost {
  data: LoadedConnection;
  connect: ConnectFn;
  clock: Clock;
  /** The jitter of the waits between automatic tries, in [0, 1); Math.random by default. */
  random?: () => number;
  dispatch: (action: AppAction) => void;
  /** Where the card tells pages reached by their address how its machine is. */
  machines?: LiveMachines;
  /** The gateway's reachability: a card that failed because it stopped connects again when it
   * is back. */
  gateway?: GatewayStatus;
  /** Saved passwords are kept but cannot be opened here: a refused login is theirs to explain. */
  secretsLocked?: () => boolean;
}

type Slot = 'timer1' | 'timer2' | 'timer3';
type AttemptKind = 'first' | 'tap' | 'retry';
type PollName = 'getCPU_RAM' | 'getSpace' | 'getTemp';

const POLLS: readonly { name: PollName; command: string }[] = [
  { name: 'getCPU_RAM', command: command.use },
  { name: 'getSpace', command: command.space },
  { name: 'getTemp', command: command.tem_cpu },
];

function firstLine(text: string): string {
  return text.split('\n').find((line) => line.trim() !== '') ?? '';
}

function gatewayGoneError(): SshError {
  return new SshError('DISCONNECTED', 'The gateway is gone', { gatewayGone: true });
}

function failTextOf(err: Error): CardView['failText'] {
  return err instanceof SshError && err.code === 'HOST_KEY_CHANGED' ? 'hostKeyChanged' : 'linkFail';
}

export class ConnectionCardLogic {
  readonly id: number;
  private readonly state: Observable<CardView>;
  private myClient: ClientHandle<SshClient> = EMPTY_HANDLE;
  /** The record a tap reconnects with, the latest the list handed in: a record, not a date. */
  private linkDate: LoadedConnection;
  /** The poller of the connection that came up last, and the slot that started it. */
  private poller: Poller<PollName> | null = null;
  private pollSlot: Slot | null = null;
  /** The client of the connection that came up last; only it is polled. */
  private polledClient: SshClient | null = null;
  /** Clients of attempts that have not reported yet. */
  private readonly attempts = new Set<SshClient>();
  /**
   * Counts attempt starts and connections coming up, so that a failure of an attempt that began
   * before the card last came up cannot knock the live card down.
   */
  private generation = 0;
  private upGeneration = 0;
  private started = false;
  private gone = false;
  private stopWatchingGateway: () => void = () => undefined;
  /** The newest attempt, and whether it has reported: until it does, it speaks for the card. */
  private latestAttempt = 0;
  private latestPending = false;
  /** Automatic tries since the card was last up or tapped, and the wait for the next one. */
  private tries = 0;
  private retryTimer: TimerHandle | null = null;
  /** Moves the countdown and the ages while the card shows either. */
  private shownTimeTimer: TimerHandle | null = null;

  constructor(private readonly deps: CardDeps) {
    this.id = deps.data.id;
    this.linkDate = deps.data;
    this.state = new Observable<CardView>({
      linkState: false,
      linkFollow: 'LINKING',
      isDisconnect: false,
      cpuVal: '',
      ramVal: '',
      space: '',
      temperature: '',
      funcDialogShow: false,
      failText: 'linkFail',
      failCause: null,
      rebootError: null,
      record: deps.data,
      retry: null,
      rebooting: false,
      lastFigures: null,
      now: deps.clock.now(),
      passwordExpired: false,
    });
    this.state.subscribe(() => {
      this.publish();
      this.keepShownTime();
    });
  }

  /** A countdown or figures' age on a card that is not live moves once a second. */
  private keepShownTime(): void {
    const view = this.state.get();
    const shown = !this.gone && (view.retry?.state === 'waiting' || showsStaleFigures(view));
    const { clock } = this.deps;
    if (shown && this.shownTimeTimer === null) {
      this.shownTimeTimer = clock.setInterval(
        () => this.state.set({ now: clock.now() }),
        SHOWN_TIME_MS,
      );
    } else if (!shown && this.shownTimeTimer !== null) {
      clock.clearInterval(this.shownTimeTimer);
      this.shownTimeTimer = null;
    }
  }

  /** Tells the pages reached by their address what this card's machine is doing. */
  private publish(): void {
    const machines = this.deps.machines;
    if (!machines || this.gone) return;
    const view = this.state.get();
    const phase = cardPhase(view);
    machines.set(this.id, {
      name: view.record.conentionName,
      phase: phase === 'status' ? 'up' : phase === 'connecting' ? 'connecting' : 'down',
      handle: phase === 'status' ? this.myClient : null,
    });
  }

  getView = (): CardView => this.state.get();
  subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);

  /** The failure counts in a row, for tests and diagnostics. */
  failureCounts(): Readonly<Record<PollName, number>> {
    const count = (name: PollName) => this.poller?.failureCount(name) ?? 0;
    return {
      getCPU_RAM: count('getCPU_RAM'),
      getSpace: count('getSpace'),
      getTemp: count('getTemp'),
    };
  }

  /** Whether a poll timer runs, and in which slot. */
  runningSlots(): Slot[] {
    return this.poller?.ticking && this.pollSlot ? [this.pollSlot] : [];
  }

  /** The most commands the current connection's poller had in flight at once (benchmark). */
  get maxPollsInFlight(): number {
    return this.poller?.maxInFlight ?? 0;
  }

  get clientHandle(): ClientHandle<SshClient> {
    return this.myClient;
  }

  /** First shown: the first connection, with the record handed in. */
  start(): void {
    if (this.started || this.gone) return;
    this.started = true;
    this.publish();
    const gateway = this.deps.gateway;
    if (gateway) this.stopWatchingGateway = gateway.subscribe(() => this.gatewayChanged(gateway));
    this.attempt(this.deps.data, 'first');
  }

  /** The list hands the card its (possibly newer) record; a tap reconnects with it. */
  setRecord(record: LoadedConnection): void {
    if (this.gone) return;
    this.linkDate = record;
    if (record !== this.state.get().record) this.state.set({ record });
  }

  // ---- user actions ----

  homepageChick = (): void => {
    if (this.gone) return;
    this.state.set({ isDisconnect: false });
    if (this.state.get().linkState) {
      this.deps.navigate('statePi', { clientObj: this.myClient, id: this.id });
      this.deps.dispatch({ type: 'SAVE_USER_NAME', data: this.linkDate.conentionName });
      return;
    }
    this.myClient = EMPTY_HANDLE;
    // The user's own try: at once, and a failure starts the waits again from the first.
    this.stopRetrying();
    this.state.set({ linkFollow: 'LINKING' });
    this.attempt(this.linkDate, 'tap');
  };

  closeConnect = (): void => {
    this.stopRetrying();
    this.state.set({ linkFollow: 'LINK_FALSE', isDisconnect: true });
  };

  openMenu = (): void => {
    this.state.set({ funcDialogShow: true });
  };

  set_funcDialogShow = (): void => {
    this.state.set({ funcDialogShow: false });
  };

  command_reboot = (): void => {
    const client = this.myClient.client;
    if (!client || this.gone) return;
    let sent = true;
    try {
      // A reboot that happens drops the connection. One that the machine refused (sudo wants a
      // password, the user may not reboot) answers an error while the connection stays up: the
      // card then shows that error and goes on polling.
      client.execute(REBOOT_COMMAND, (err) => {
        const refused = err instanceof SshError && err.kind === 'command';
        if (!refused || this.gone || !client.connected || client !== this.polledClient) return;
        if (this.state.get().linkState || this.state.get().linkFollow !== 'LINK_SUCCESS') return;
        this.comeUp(client, this.pollSlot ?? 'timer1');
        this.state.set({
          rebootError: firstLine(err.message) || REBOOT_COMMAND,
          rebootNoSudo: sudoMissing(err),
        });
      });
    } catch {
      // The client is gone; the machine cannot be asked. The card shows its failure view anyway.
      sent = false;
    }
    this.state.set({ funcDialogShow: false, linkState: false, rebootError: null });
    this.stopAllTimers();
    this.stopRetrying();
    if (sent) {
      // The machine goes away and comes back: the card waits for it as for one that was lost.
      this.state.set({ rebooting: true });
      this.retryLater();
    } else {
      this.lost(new SshError('DISCONNECTED', 'The connection was lost'));
    }
  };

  /** The terminal of the card's connection: where sshd asks for the expired password's change. */
  openTerminal = (): void => {
    const client = this.myClient.client;
    if (!client || this.gone || !this.state.get().linkState) return;
    this.deps.dispatch({ type: 'SAVE_USER_NAME', data: this.linkDate.conentionName });
    this.deps.dispatch({ type: 'changeClient', client });
    this.deps.openTerminal({ clientObj: this.myClient, id: this.id });
  };

  closeRebootError = (): void => {
    this.state.set({ rebootError: null });
  };

  command_halt = (): void => {
    const client = this.myClient.client;
    if (!client || this.gone) return;
    if (client === this.polledClient) this.polledClient = null;
    disconnectQuietly(client);
    this.stopRetrying();
    this.state.set({ funcDialogShow: false, linkState: false, linkFollow: 'LINK_FALSE' });
    this.stopAllTimers();
  };

  setItemLink = (): void => {
    this.deps.tohomeStateRef(this);
    this.deps.pushSetItemLink(this.id);
  };

  pushDeleteLink = (): void => {
    const r = this.linkDate;
    this.deps.toDeletLink(this.id, r.conentionName, r.userName, r.ip);
  };

  // ---- the editor's reconnection ----

  changeConnectState = (): void => {
    if (this.gone) return;
    // The editor's reconnection speaks for the card now; an automatic try would race it.
    this.stopRetrying();
    this.state.set({ linkState: false, linkFollow: 'LINKING', isDisconnect: false });
  };

  /** The editor's reconnection came up; only a client of this card's own record is taken. */
  success_connect = (client: SshClient, record: { id: number }): void => {
    if (this.gone || record.id !== this.id) {
      // Another record's client is that record's card's business, never this card's.
      if (this.gone) disconnectQuietly(client);
      return;
    }
    this.comeUp(client, 'timer3');
  };

  error_connect = (err: Error): void => {
    if (this.gone || this.state.get().isDisconnect) return;
    this.fail(err);
    this.stopAllTimers();
    this.lost(err);
  };

  // ---- trying again by itself ----

  /** The app is in front again: a card waiting for its next try makes it now. */
  retryIfWaiting = (): void => {
    if (this.gone || this.retryTimer === null) return;
    this.retryNow();
  };

  /**
   * The user trusted the key that `host` and `port` now show: a card of that machine refused for
   * its changed key tries again at once.
   */
  hostKeyTrusted = (host: string, port: number): void => {
    if (this.gone) return;
    const view = this.state.get();
    if (cardPhase(view) !== 'failure' || view.failText !== 'hostKeyChanged') return;
    const binding = bindingOf(this.linkDate);
    if (binding.host.toLowerCase() !== host.toLowerCase() || binding.port !== port) return;
    this.tries = 0;
    this.retryNow();
  };

  /**
   * The card's machine is out of reach (the view already says why). For a reason that may pass,
   * the next automatic try is set, unless one is set or another attempt is still to report; any
   * other reason waits for the user.
   */
  private lost(err: Error): void {
    if (this.gone || this.latestPending || this.state.get().linkState) return;
    if (mayPass(err)) {
      this.retryLater();
      return;
    }
    this.stopRetrying();
  }

  /** Sets the next try after the wait its number calls for. */
  private retryLater(): void {
    if (this.retryTimer !== null) return;
    const { clock } = this.deps;
    const wait = retryDelayMs(this.tries, this.deps.random ?? Math.random);
    this.tries += 1;
    const now = clock.now();
    this.retryTimer = clock.setTimeout(() => {
      this.retryTimer = null;
      this.retryNow();
    }, wait);
    this.state.set({ retry: { state: 'waiting', at: now + wait }, now });
  }

  /** An automatic try at once, with the record a tap would use; the failure view stays. */
  private retryNow(): void {
    if (this.gone) return;
    this.cancelRetryTimer();
    this.state.set({ retry: { state: 'trying' } });
    this.attempt(this.linkDate, 'retry');
  }

  /** No automatic try is due any more, and the next wait is the first again. */
  private stopRetrying(): void {
    this.cancelRetryTimer();
    this.tries = 0;
    this.state.set({ retry: null, rebooting: false });
  }

  private cancelRetryTimer(): void {
    if (this.retryTimer !== null) this.deps.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** The gateway is back: a card that failed only because it had stopped connects again. */
  private gatewayChanged(gateway: GatewayStatus): void {
    if (this.gone || !gateway.reachable()) return;
    const view = this.state.get();
    if (cardPhase(view) === 'failure' && view.failCause === 'causeGatewayGone') {
      this.homepageChick();
    }
  }

  private fail(err: Error): void {
    this.state.set({
      linkState: false,
      linkFollow: 'NOLINK',
      failText: failTextOf(err),
      failCause:
        err instanceof SshError && err.code === 'AUTH' && this.deps.secretsLocked?.()
          ? 'causeSecretsLocked'
          : causeOf(err, authModeOf(this.state.get().record) === 'key'),
      failCauseValues: causeValuesOf(err),
    });
  }

  /** The card's record left the list: stop, end its connections, drop what arrives later. */
  dispose(): void {
    if (this.gone) return;
    this.stopRetrying();
    this.gone = true;
    this.keepShownTime();
    this.stopWatchingGateway();
    this.deps.machines?.remove(this.id);
    this.poller?.stop();
    if (this.polledClient) disconnectQuietly(this.polledClient);
    for (const client of this.attempts) disconnectQuietly(client);
    this.attempts.clear();
    this.polledClient = null;
  }

  // ---- connecting ----

  private attempt(record: LoadedConnection, kind: AttemptKind): void {
    const slot: Slot = kind === 'first' ? 'timer1' : 'timer2';
    const options = loginOf(record);
    const startedAt = ++this.generation;
    this.latestAttempt = startedAt;
    this.latestPending = true;
    let settled = false;
    const client = startAttempt(this.deps.connect, options, (c, err) => {
      settled = true;
      this.attempts.delete(c);
      if (startedAt === this.latestAttempt) this.latestPending = false;
      if (this.gone) {
        if (!err) disconnectQuietly(c);
        return;
      }
      if (!err) this.comeUp(c, slot);
      // An attempt that began before the card last came up is no longer the card's concern, nor
      // is an automatic try that a newer attempt has overtaken.
      else if (startedAt > this.upGeneration) {
        if (kind !== 'retry' || startedAt === this.latestAttempt) this.attemptFailed(err, kind);
      }
    });
    if (!settled) this.attempts.add(client);
  }

  private attemptFailed(err: Error, kind: AttemptKind): void {
    if (this.state.get().isDisconnect) return;
    if (kind === 'retry') this.state.set({ retry: null });
    this.fail(err);
    if (kind !== 'first') this.stopAllTimers();
    this.lost(err);
  }

  /**
   * A connection of this card is up: it becomes the card's own and the only one polled, with
   * fresh failure counts; an earlier one is ended.
   */
  private comeUp(client: SshClient, slot: Slot): void {
    const earlier = this.polledClient;
    if (earlier && earlier !== client) disconnectQuietly(earlier);
    this.upGeneration = ++this.generation;
    this.polledClient = client;
    this.myClient = { client, id: this.deps.clock.now() };
    this.poller?.stop();
    this.stopRetrying();
    // A close while connecting was about that attempt; a card that is up is the user's again, so
    // a later loss is tried again like any other.
    this.state.set({
      linkFollow: 'LINK_SUCCESS',
      linkState: true,
      isDisconnect: false,
      passwordExpired: false,
    });
    this.startPolling(client, slot);
  }

  // ---- polling ----

  /**
   * Starts the one poller of a connection that came up: a cycle at once, then every 5000 ms. CPU,
   * RAM and disk are read with the commands this connection's machine answers (top or /proc,
   * df -h or df -k); an answer that makes the fallback due is asked again at once, not shown.
   */
  private startPolling(client: SshClient, slot: Slot): void {
    const figures = new FigurePolls<PollName>(figureSourcesOf(client), {
      getCPU_RAM: 'cpu',
      getSpace: 'disk',
    });
    const poller = new Poller<PollName>({
      clock: this.deps.clock,
      commands: figures.commands(POLLS),
      intervalMs: POLL_MS,
      send: (cmd, done) => client.execute(cmd, done, { timeoutMs: POLL_TIMEOUT_MS }),
      onOutput: (name, output) => {
        if (this.state.get().passwordExpired) this.state.set({ passwordExpired: false });
        if (figures.answered(name, output, false)) poller.request(name);
        else this.takeFigures(name, output);
      },
      onCommandFailure: (name, err, output) => {
        if (saysPasswordExpired(err)) this.state.set({ passwordExpired: true });
        if (figures.answered(name, output, lacksTool(err))) poller.request(name);
        else this.markUnavailable(name);
      },
      onTransportError: (_name, err) => {
        // The gateway restarts: the client connects again by itself and the poller's re-send
        // waits for it, so the card stays live (the home page says the gateway is gone).
        if (err instanceof SshError && err.gatewayGone && client.connected) return;
        this.toPollFailure(err);
      },
      onLimit: () => this.toPollFailure(new SshError('DISCONNECTED', 'No answers')),
      onSendThrow: (err) => {
        const cause = this.deps.gateway?.reachable() === false ? gatewayGoneError() : err;
        this.fail(cause);
        this.lost(cause);
      },
    });
    this.poller = poller;
    this.pollSlot = slot;
    poller.start({ immediate: true });
  }

  private toPollFailure(err: Error): void {
    this.fail(err);
    this.stopAllTimers();
    this.lost(err);
  }

  /**
   * An output that cannot be read carries no figure: it reads "—", as a command the machine could
   * not answer does, and the next tick asks again. Never a kept or made-up figure shown as live.
   */
  private takeFigures(name: PollName, output: string): void {
    if (name === 'getCPU_RAM') {
      const report = regProcess(output);
      if (report === 'fail') this.markUnavailable(name);
      else this.setFigures({ cpuVal: `${report.cpuVal}%`, ramVal: `${report.memVal}%` });
    } else if (name === 'getSpace') {
      const space = regSpace(output);
      if (space === '') this.markUnavailable(name);
      else this.setFigures({ space });
    } else {
      const celsius = regTem(output);
      if (Number.isNaN(celsius)) this.markUnavailable(name);
      else this.setFigures({ temperature: `${celsius}%` });
    }
  }

  /** The machine could not answer this figure (no thermal zone, no top, unreadable): "—". */
  private markUnavailable(name: PollName): void {
    if (name === 'getCPU_RAM') this.setFigures({ cpuVal: UNAVAILABLE, ramVal: UNAVAILABLE });
    else if (name === 'getSpace') this.setFigures({ space: UNAVAILABLE });
    else this.setFigures({ temperature: UNAVAILABLE });
  }

  /** Stores figures the machine answered, and keeps them with the time as the last reading. */
  private setFigures(patch: Partial<Omit<LastFigures, 'at'>>): void {
    const view = this.state.get();
    const figures = {
      cpuVal: view.cpuVal,
      ramVal: view.ramVal,
      space: view.space,
      temperature: view.temperature,
      ...patch,
    };
    this.state.set({ ...patch, lastFigures: { ...figures, at: this.deps.clock.now() } });
  }

  // ---- timers ----

  /** Stops the ticks of the running poller; its answers in flight still count. */
  private stopAllTimers(): void {
    this.poller?.stopTicking();
  }
}
