// The terminal view's behaviour, apart from the DOM: applies the screen's messages in order to
// the terminal, holds the CTRL latch, and reports typing, size and drawn output.

import { parseViewMessage, type ViewReport } from '../viewProtocol';
import { withCtrl } from './ctrlLatch';

/** The part of the terminal emulator the page uses. */
export interface PageTerminal {
  write(data: string, drawn: () => void): void;
  blur(): void;
  readonly rows: number;
  readonly cols: number;
}

export interface PageDeps {
  terminal: PageTerminal;
  post(report: ViewReport): void;
  /** The window's size from the screen, for when the page cannot measure itself yet. */
  onInitSize(height: number, width: number): void;
}

export class TerminalPage {
  private latched = false;
  /** Without the lock the latch is spent by the next key typed. */
  private locked = false;
  private reported = '';

  constructor(private readonly deps: PageDeps) {}

  get ctrlLatched(): boolean {
    return this.latched;
  }

  /** One message from the screen, as its JSON text. */
  receive(text: string): void {
    const message = parseViewMessage(text);
    if (!message) return;
    switch (message.type) {
      case 'initData':
        if (typeof message.height === 'number' && typeof message.width === 'number')
          this.deps.onInitSize(message.height, message.width);
        break;
      case 'writeData': {
        const out = message.shellOut;
        if (typeof out === 'string' && out !== '')
          this.deps.terminal.write(out, () => this.deps.post({ type: 'drawn', chars: out.length }));
        break;
      }
      case 'changCtrl':
        this.latched = message.isSelect === true;
        this.locked = this.latched && message.locked === true;
        break;
      case 'keyboardDismiss':
        this.deps.terminal.blur();
        break;
    }
  }

  /** What the terminal produced from a key or a paste. */
  typed(data: string): void {
    if (data === '') return;
    const text = withCtrl(data, this.latched);
    if (!this.locked) this.latched = false;
    this.deps.post({ type: 'input', text });
  }

  /** The terminal fitted itself; a size is reported once per change. */
  sized(): void {
    const { rows, cols } = this.deps.terminal;
    if (!(rows > 0 && cols > 0)) return;
    const key = `${rows}x${cols}`;
    if (key === this.reported) return;
    this.reported = key;
    this.deps.post({ type: 'resize', rows, cols });
  }
}
