// The terminal screen's logic: the start-up timers, the shell on the machine's client, output
// batched per frame into the view and held back until the view has drawn it, the view's reports,
// the key bar's writes and the CTRL latch, a shell that exited and Enter opens again, and a shell
// whose connection was lost, which takes no input until Reconnect opens a new one.

import type { Clock, TimerHandle } from '../common/clock';
import { Observable } from '../common/observable';
import type { ScreenModel } from '../common/screenModel';
import { SshError, type ShellEnd, type ShellSize, type SshClient } from '../common/sshTypes';
import { afterKey, afterLongPress, afterTap, type CtrlState } from './ctrlState';
import { KEY_SEQUENCES } from './keyBarLayout';
import { decodeReport, viewMessage, viewOutput } from './viewProtocol';
import type { TerminalHandoff } from '../common/terminalHandoff';

export const LOADING_MS = 1000;
export const SUBSCRIBE_MS = 1100;
export const SHELL_START_MS = 1200;

/** Written into the view, dim, when the shell or its connection ends. */
export const CLOSED_LINE = '\r\n\x1b[2m[connection closed]\x1b[0m\r\n';

export interface TerminalView {
  isLoading: boolean;
  /** The CTRL latch, kept here so that it survives a switch of the key bar's layout. */
  ctrl: CtrlState;
  /** The shell has ended; after an exit Enter opens a new one. */
  closed: boolean;
  /** The shell's connection was lost: no input is taken, Reconnect opens a new shell. */
  lost: boolean;
  /** Reconnect found no connected client of the machine. */
  noConnection: boolean;
  /** Reconnect asked for a new shell, which has not answered yet. */
  reconnecting: boolean;
  /** The hint of the key that leaves the terminal, shown the first time it has the focus. */
  leaveHint: boolean;
}

export interface TerminalDeps {
  /** The machine's client as the store holds it at the moment of asking. */
  getClient(): SshClient | null;
  clock: Clock;
  /** Posts one message into the view. */
  post(text: string): void;
  /** Runs the callback before the next frame is drawn; returns a cancel. */
  requestFrame(callback: () => void): () => void;
  /** The window's size when the app started, for `initData`. */
  window: { height: number; width: number };
  log(line: string): void;
  /** The leave key was pressed in the view: the focus goes to the key bar. */
  onLeave?: () => void;
  /** Where another screen leaves text for the shell to type once it has started. */
  handoff?: TerminalHandoff;
  /**
   * For Reconnect when the held client is gone: the machine's connected client now (its card's
   * newer connection), published for the machine's screens; null when there is none.
   */
  findClient?: () => SshClient | null;
}

/** How long the leave key's hint stays after the terminal first has the focus. */
export const LEAVE_HINT_MS = 8000;

export class TerminalModel implements ScreenModel<TerminalView> {
  private readonly view = new Observable<TerminalView>({
    isLoading: true,
    ctrl: 'off',
    closed: false,
    lost: false,
    noConnection: false,
    reconnecting: false,
    leaveHint: false,
  });
  private timers: TimerHandle[] = [];
  private hinted = false;
  private started = false;
  private disposed = false;
  /** The client the shell runs on, held from the start. */
  private client: SshClient | null = null;
  private shellRequested = false;
  /** What was typed before the shell answered its start: written once it has. */
  private typedEarly: string[] | null = [];
  private size: ShellSize | null = null;
  private sizeSent: ShellSize | null = null;
  /** Messages wait here until the page has loaded. */
  private queue: string[] | null = [];
  private pending = '';
  private cancelFrame: (() => void) | null = null;
  /** Output characters posted and not yet drawn, for the acknowledgements. */
  private undrawn = 0;

  constructor(private readonly deps: TerminalDeps) {}

  getView = (): TerminalView => this.view.get();
  subscribe = (listener: () => void): (() => void) => this.view.subscribe(listener);

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const { clock } = this.deps;
    this.post(viewMessage('initData', this.deps.window));
    this.timers.push(clock.setTimeout(() => this.view.set({ isLoading: false }), LOADING_MS));
    const client = this.deps.getClient();
    if (!client) return;
    this.safely('close shell', () => client.closeShell());
    this.client = client;
    this.timers.push(clock.setTimeout(() => this.startShell(client), SHELL_START_MS));
    this.timers.push(clock.setTimeout(() => this.listen(client), SUBSCRIBE_MS));
  }

  /** Leaving: the shell closes and no timer fires; the connection stays. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.client) this.safely('close shell', () => this.client?.closeShell());
    for (const timer of this.timers) this.deps.clock.clearTimeout(timer);
    this.timers = [];
    this.cancelFrame?.();
    this.cancelFrame = null;
  }

  /** A key of the key bar: its sequence goes straight to the shell, and spends a one-key CTRL. */
  handleBtn(name: string): void {
    const bytes = KEY_SEQUENCES[name];
    if (bytes === undefined || this.view.get().closed) return;
    this.write(bytes);
    this.setCtrl(afterKey(this.view.get().ctrl));
  }

  /** Sets the latch for one key (true) or lets it go (false). */
  handleCtrl(isSelect: boolean): void {
    this.setCtrl(isSelect ? 'once' : 'off');
  }

  tapCtrl(): void {
    this.setCtrl(afterTap(this.view.get().ctrl));
  }

  longPressCtrl(): void {
    this.setCtrl(afterLongPress(this.view.get().ctrl));
  }

  private setCtrl(ctrl: CtrlState): void {
    if (ctrl === this.view.get().ctrl) return;
    this.view.set({ ctrl });
    this.post(viewMessage('changCtrl', { isSelect: ctrl !== 'off', locked: ctrl === 'locked' }));
  }

  keyboardDismiss(): void {
    this.post(viewMessage('keyboardDismiss'));
  }

  /** Whatever the view posted. */
  viewReport(data: unknown): void {
    if (this.disposed) return;
    const report = decodeReport(data);
    if (!report) return;
    switch (report.type) {
      case 'ready':
        this.flushQueue();
        break;
      case 'focus':
        if (this.hinted) break;
        this.hinted = true;
        this.view.set({ leaveHint: true });
        this.timers.push(
          this.deps.clock.setTimeout(() => this.view.set({ leaveHint: false }), LEAVE_HINT_MS),
        );
        break;
      case 'leave':
        this.view.set({ leaveHint: false });
        this.deps.onLeave?.();
        break;
      case 'input':
        // The view spent a one-key latch on this key itself; the key bar follows.
        if (this.view.get().ctrl === 'once') this.view.set({ ctrl: 'off' });
        if (this.view.get().lost) break;
        if (this.view.get().closed) {
          if (report.text.includes('\r')) this.reopenOn(this.deps.getClient());
        } else this.write(report.text);
        break;
      case 'resize':
        this.size = { rows: report.rows, cols: report.cols };
        this.sendSize();
        break;
      case 'drawn': {
        const chars = Math.min(report.chars, this.undrawn);
        this.undrawn -= chars;
        if (chars > 0) this.safely('acknowledge', () => this.client?.ackShell(chars));
        break;
      }
    }
  }

  private listen(client: SshClient): void {
    client.on('Shell', (data) => {
      if (this.disposed || client !== this.client || data === '') return;
      this.undrawn += data.length;
      this.pending += data;
      // A piece after a quiet spell (an echo) goes at once; while output keeps coming, what
      // arrives within a frame goes as one message at the frame.
      if (!this.cancelFrame) this.frameOutput();
    });
    client.on('ShellClose', (end: ShellEnd) => {
      if (this.disposed || client !== this.client) return;
      this.closeView(end);
    });
  }

  private startShell(client: SshClient): void {
    this.shellRequested = true;
    this.typedEarly ??= [];
    const size = this.size;
    this.sizeSent = size;
    const started = this.safely('start shell', () =>
      client.startShell(
        'xterm',
        (err) => {
          if (this.disposed || client !== this.client) return;
          if (this.view.get().reconnecting) this.view.set({ reconnecting: false });
          if (err) {
            this.deps.log(`start shell failed: ${err.message}`);
            this.closeView(endOf(err));
            return;
          }
          this.sendSize();
          const early = this.typedEarly ?? [];
          this.typedEarly = null;
          for (const text of early) this.write(text);
          const handed = this.deps.handoff?.takeTerminalInput(client.key);
          if (handed) this.write(handed);
        },
        { size: size ?? undefined, acknowledged: true },
      ),
    );
    if (!started) this.closeView('lost');
  }

  /**
   * After a loss: a new shell on the machine's client. The held one goes on when it is connected
   * (on the web it rides out a gateway restart and waits for it); otherwise the machine's client
   * now, a new connection.
   */
  reconnect(): void {
    const view = this.view.get();
    if (this.disposed || !view.closed || !view.lost) return;
    const held = this.deps.getClient();
    const client = held?.connected ? held : (this.deps.findClient?.() ?? null);
    if (!client?.connected) {
      this.view.set({ noConnection: true });
      return;
    }
    this.view.set({ reconnecting: true });
    this.reopenOn(client);
  }

  /** A new shell on a connected client; nothing without one. */
  private reopenOn(client: SshClient | null): void {
    if (!client?.connected) return;
    this.client = client;
    this.undrawn = 0;
    this.view.set({ closed: false, lost: false, noConnection: false });
    this.safely('close shell', () => client.closeShell());
    this.listen(client);
    this.startShell(client);
  }

  /** Writes the closed line once; a lost connection also stops the input until Reconnect. */
  private closeView(end: ShellEnd): void {
    if (this.view.get().closed) return;
    this.flushOutput();
    this.shellRequested = false;
    this.typedEarly = null;
    this.view.set({ closed: true, lost: end === 'lost', reconnecting: false });
    this.post(viewOutput(CLOSED_LINE));
  }

  /** Tells the running shell the view's size when it differs from what the shell has. */
  private sendSize(): void {
    const size = this.size;
    const client = this.client;
    if (!size || !client || !this.shellRequested || this.view.get().closed) return;
    if (this.sizeSent && this.sizeSent.rows === size.rows && this.sizeSent.cols === size.cols)
      return;
    this.sizeSent = size;
    this.safely('resize shell', () =>
      client.resizeShell(size.rows, size.cols, (err) => {
        if (err) this.deps.log(`resize shell failed: ${err.message}`);
      }),
    );
  }

  /** Posts what is pending and keeps batching until a frame passes with nothing new. */
  private frameOutput(): void {
    this.cancelFrame = null;
    if (this.pending === '' || this.disposed) return;
    this.flushOutput();
    this.cancelFrame = this.deps.requestFrame(() => this.frameOutput());
  }

  private flushOutput(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
    if (this.pending === '' || this.disposed) return;
    const shellOut = this.pending;
    this.pending = '';
    this.post(viewOutput(shellOut));
  }

  private write(text: string): void {
    if (this.view.get().closed) return;
    // Keys typed while the view shows but the shell has not started yet are not lost.
    if (this.typedEarly) {
      this.typedEarly.push(text);
      return;
    }
    const client = this.deps.getClient();
    if (!client) return;
    this.safely('write to shell', () =>
      client.writeToShell(text, (err) => {
        if (err) this.deps.log(`write to shell failed: ${err.message}`);
      }),
    );
  }

  private post(text: string): void {
    if (this.queue) this.queue.push(text);
    else this.deps.post(text);
  }

  private flushQueue(): void {
    const queued = this.queue;
    this.queue = null;
    for (const text of queued ?? []) this.deps.post(text);
  }

  /** A call on a client that is gone throws at the call: logged, as its error would be. */
  private safely(what: string, call: () => void): boolean {
    try {
      call();
      return true;
    } catch (err) {
      this.deps.log(`${what} failed: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
  }
}

/** A shell that could not start because the way to the machine is gone ended by a loss. */
function endOf(err: Error): ShellEnd {
  return err instanceof SshError && err.code === 'DISCONNECTED' ? 'lost' : 'exit';
}
