// The GPIO page's logic: the 800 ms read loop, the pin changes with their confirmation, protected
// mode in the store, the loading overlay, the notice of a failed change, and what a machine with
// no pin tool at all answered. Plain TypeScript over a client, a clock and the store, so that
// tests drive it with a fake client and fake timers.
import type { AppAction, AppState } from '../common/appState';
import type { Clock, TimerHandle } from '../common/clock';
import type { ScreenModel } from '../common/screenModel';
import { Observable } from '../common/observable';
import { Poller } from '../common/poller';
import { POLL_TIMEOUT_MS, SshError, type SshClient } from '../common/sshTypes';
import { parsePinStates } from './pinctrl';
import {
  changeMode,
  changeV,
  freshLists,
  listsFromRead,
  type PinLists,
  type PinRequest,
} from './pinCells';
import { FIRST_TOOLS, type PinTools, type ToolMemory } from '../common/pinToolMemory';
import {
  isPinValue,
  pinCommand,
  readCommand,
  withoutReadTool,
  withoutWriteTool,
  type PinValue,
} from './pinTools';
import type { PinRecord } from '../common/constants';

export const READ_MS = 800;
export const LOADING_MS = 4_000;
/** The table takes the page's measured height this long after the page is shown. */
export const SIZE_MS = 4_000;
export const NOTICE_MS = 3_000;

/** The confirm dialog's text, looked up when it is drawn so that it follows the language. */
export type DialogText =
  { key: 'gpioChange'; port: string; val: string } | { key: 'protectedOpen' | 'protectedmode' };

export interface GpioView extends PinLists {
  loadingShow: boolean;
  menuShow: boolean;
  textValue: DialogText | null;
  /** The table spreads over the measured page instead of its first fixed height. */
  tableSized: boolean;
  /** The one-line error of the last pin change that failed, while it shows. */
  notice: string | null;
  /**
   * Neither read tool is on the machine: what it answered to each, one line per tool. It takes
   * the loading overlay's place, and goes when a read succeeds.
   */
  noTool: string | null;
}

export interface GpioPageDeps {
  /** The client the status page published; none: nothing is read. */
  client: SshClient | null;
  clock: Clock;
  getState(): AppState;
  dispatch(action: AppAction): void;
  /** What is known of each connection's pin tools; the app's pages share one. */
  tools: ToolMemory;
  log?: (line: string) => void;
}

const COMMAND_NOT_FOUND = 127;

const isMissing = (err: Error): boolean =>
  err instanceof SshError && err.exitCode === COMMAND_NOT_FOUND;

/** The first line of an error's text, for a one-line notice. */
export function noticeLine(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  const line = message.split('\n').find((l) => l.trim()) ?? message;
  return line.trim().slice(0, 200);
}

export class GpioPage implements ScreenModel<GpioView> {
  private readonly view = new Observable<GpioView>({
    ...freshLists(),
    loadingShow: true,
    menuShow: false,
    textValue: null,
    tableSized: false,
    notice: null,
    noTool: null,
  });
  private poller: Poller<'read'> | null = null;
  private readonly timers = new Set<TimerHandle>();
  private loadingScheduled = false;
  private noticeTimer: TimerHandle | null = null;
  /** The answers of the read tools found missing since the last read that succeeded. */
  private missingSaid: string[] = [];
  private started = false;
  private disposed = false;

  constructor(private readonly deps: GpioPageDeps) {}

  getView = (): GpioView => this.view.get();
  subscribe = (listener: () => void): (() => void) => this.view.subscribe(listener);

  /** The first read comes one interval after the page is shown, not at once. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.later(SIZE_MS, () => this.view.set({ tableSized: true }));
    const client = this.deps.client;
    if (!client) return;
    const poller = new Poller<'read'>({
      clock: this.deps.clock,
      intervalMs: READ_MS,
      commands: [{ name: 'read', command: () => readCommand(this.tools().read) }],
      send: (command, done) => client.execute(command, done, { timeoutMs: POLL_TIMEOUT_MS }),
      // A failed read of any kind changes nothing and waits for the next tick: no re-sends.
      classify: () => 'command',
      onOutput: (_name, output) => this.applyRead(output),
      onCommandFailure: (_name, err) => this.readFailed(err),
      onSendThrow: (err) => this.log(`GPIO read not sent: ${err.message}`),
    });
    this.poller = poller;
    poller.start();
  }

  /** The page closes: reading stops for good, late answers are dropped. The client stays open. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.poller?.stop();
    for (const t of this.timers) this.deps.clock.clearTimeout(t);
    this.timers.clear();
  }

  /** Reads sent and not answered, and the most there ever were at once. */
  get readsInFlight(): number {
    return this.poller?.inFlight ?? 0;
  }
  get maxReadsInFlight(): number {
    return this.poller?.maxInFlight ?? 0;
  }

  /** A touch on a mode cell (`changeMode`). */
  touchMode(row: PinRecord): void {
    const request = changeMode(row);
    if (request) this.handleRequest(request);
  }

  /** A touch on a level cell (`changeV`). */
  touchLevel(row: PinRecord): void {
    const request = changeV(row);
    if (request) this.handleRequest(request);
  }

  /** A touch on the lock icon (`openMenuShow`). */
  openMenuShow(): void {
    if (this.disposed || this.view.get().menuShow) return;
    const off = this.deps.getState().gpioStateReducer;
    this.deps.dispatch({ type: 'model' });
    this.view.set({
      textValue: { key: off ? 'protectedOpen' : 'protectedmode' },
      menuShow: true,
    });
  }

  /** The confirm dialog's answer (`toMenuShow`): true for Comfirm, false for Cancel. */
  toMenuShow(confirmed: boolean): void {
    if (!this.view.get().menuShow) return;
    this.view.set({ menuShow: false });
    if (!confirmed) return;
    const state = this.deps.getState();
    if (state.deepGpioTypeReducer === 'model') {
      this.deps.dispatch({ type: state.gpioStateReducer ? 'gpioStateOff' : 'gpioStateOn' });
      return;
    }
    const { gpio, val } = state.deepGpioValReducer;
    if (isPinValue(val)) this.sendPinCommand(gpio, val);
  }

  private handleRequest(request: PinRequest): void {
    if (this.disposed || this.view.get().menuShow) return;
    if (this.deps.getState().gpioStateReducer) {
      this.sendPinCommand(request.gpio, request.val);
      return;
    }
    const { kind, gpio, val, po } = request;
    this.deps.dispatch({ type: kind });
    this.deps.dispatch({ type: 'deepGpioVal_true', gpio, val, po });
    this.view.set({ textValue: { key: 'gpioChange', port: po, val }, menuShow: true });
  }

  private tools(): PinTools {
    return this.deps.client ? this.deps.tools.get(this.deps.client) : FIRST_TOOLS;
  }

  private setTools(tools: PinTools): void {
    if (this.deps.client) this.deps.tools.set(this.deps.client, tools);
  }

  private applyRead(output: string): void {
    const entries = parsePinStates(output);
    // An output neither tool's format explains leaves the table as it was.
    if (!entries.length) return;
    this.missingSaid = [];
    this.view.set({ ...listsFromRead(entries), noTool: null });
    if (!this.loadingScheduled) {
      this.loadingScheduled = true;
      this.later(LOADING_MS, () => this.view.set({ loadingShow: false }));
    }
  }

  /**
   * Only a tool that is not there says anything: any other failure, and a read not answered
   * yet, leave the page as it is.
   */
  private readFailed(err: Error): void {
    if (!isMissing(err)) return;
    this.missingSaid.push(noticeLine(err));
    const next = withoutReadTool(this.tools());
    if (next) {
      this.log(`GPIO: no raspi-gpio on this machine, reading with pinctrl`);
      this.setTools(next);
      this.poller?.request('read');
      return;
    }
    // No tool at all. The poller rests the read a minute; then both are tried again from the
    // first, as either may have been installed meanwhile.
    this.log(`GPIO: neither raspi-gpio nor pinctrl on this machine`);
    this.setTools(FIRST_TOOLS);
    this.view.set({ noTool: this.missingSaid.join('\n'), loadingShow: false });
    this.missingSaid = [];
  }

  /** `gpioChange`: the pin command for the tool this machine has; a failure shows briefly. */
  private sendPinCommand(gpio: string, value: PinValue): void {
    const client = this.deps.client;
    if (!client) return;
    const tools = this.tools();
    const line = pinCommand(tools.write, gpio, value);
    if (!line) return;
    try {
      client.execute(
        line,
        (err) => {
          if (!err) return;
          if (isMissing(err) && this.tryOtherTool(tools)) {
            this.sendPinCommand(gpio, value);
            return;
          }
          this.showNotice(noticeLine(err));
        },
        { timeoutMs: POLL_TIMEOUT_MS },
      );
    } catch (err) {
      this.showNotice(noticeLine(err));
    }
  }

  /** After "not found" from the tool of `used`: whether another tool is there to try. */
  private tryOtherTool(used: PinTools): boolean {
    const current = this.tools();
    // A read may have learnt better in the meantime.
    if (current.write !== used.write) return true;
    const next = withoutWriteTool(current);
    if (!next) return false;
    this.setTools(next);
    return true;
  }

  private showNotice(line: string): void {
    if (this.disposed) return;
    if (this.noticeTimer !== null) {
      this.deps.clock.clearTimeout(this.noticeTimer);
      this.timers.delete(this.noticeTimer);
    }
    this.view.set({ notice: line });
    this.noticeTimer = this.later(NOTICE_MS, () => {
      this.noticeTimer = null;
      this.view.set({ notice: null });
    });
  }

  private later(ms: number, fn: () => void): TimerHandle {
    const handle = this.deps.clock.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(handle);
    return handle;
  }

  private log(line: string): void {
    this.deps.log?.(line);
  }
}
