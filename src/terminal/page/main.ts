// The terminal view: xterm.js fitted to the page, speaking the view messages with its host.

import { FitAddon } from '@xterm/addon-fit';
import { WebglAddon } from '@xterm/addon-webgl';
import { Terminal } from '@xterm/xterm';

import { theme } from '../../ui/theme';
import { listenToHost, postReport } from './bridge';
import { chooseRenderer, RendererChoice, webglSupport } from './renderer';
import { TerminalPage } from './terminalPage';

const RENDERER_KEY = 'quillmoteTerminalRenderer';
const element = document.getElementById('terminal') as HTMLElement;
const terminal = new Terminal({
  cursorBlink: true,
  fontFamily: 'Menlo, "DejaVu Sans Mono", "Roboto Mono", monospace',
  fontSize: 14,
  scrollback: 5000,
  theme: { background: theme.box },
});
const fit = new FitAddon();
terminal.loadAddon(fit);
terminal.open(element);
const renderer = new RendererChoice(
  terminal,
  () => new WebglAddon(),
  (line) => console.log(line),
);
renderer.start(
  chooseRenderer(
    askedRenderer(),
    webglSupport(() => document.createElement('canvas')),
  ),
);

/** A renderer named in the app's storage under RENDERER_KEY, for trying one out. */
function askedRenderer(): string | null {
  try {
    return localStorage.getItem(RENDERER_KEY);
  } catch {
    // A page with no storage (a phone's file page may have none) takes the best renderer.
    return null;
  }
}

/** What the view shows, for a look from outside: the renderer and the rows on screen. */
window.quillmoteScreen = () => {
  const buffer = terminal.buffer.active;
  const rows: string[] = [];
  for (let y = buffer.viewportY; y < buffer.viewportY + terminal.rows; y += 1)
    rows.push(buffer.getLine(y)?.translateToString(true) ?? '');
  return { renderer: renderer.name, rows, cols: terminal.cols };
};

const page = new TerminalPage({
  terminal: {
    write: (data, drawn) => terminal.write(data, drawn),
    blur: () => terminal.blur(),
    get rows() {
      return terminal.rows;
    },
    get cols() {
      return terminal.cols;
    },
  },
  post: postReport,
  onInitSize: (height, width) => {
    // Before its first layout a phone's page may measure nothing: the window's size stands in.
    if (element.clientWidth > 0 && element.clientHeight > 0) return;
    element.style.width = `${width}px`;
    element.style.height = `${height}px`;
    refit();
  },
});

function refit(): void {
  if (element.clientWidth === 0 || element.clientHeight === 0) return;
  fit.fit();
  page.sized();
}

terminal.onData((data) => page.typed(data));
terminal.onResize(() => page.sized());
terminal.attachCustomKeyEventHandler((event) => {
  if (event.type !== 'keydown' || !event.ctrlKey || !event.shiftKey) return true;
  // Ctrl+Shift+Down: out of the terminal, which takes every other key, to the key bar.
  if (event.key === 'ArrowDown') {
    postReport({ type: 'leave' });
    return false;
  }
  const key = event.key.toLowerCase();
  if (key === 'c' && terminal.hasSelection()) {
    void navigator.clipboard?.writeText(terminal.getSelection()).catch(() => undefined);
    return false;
  }
  // Left to the browser, which pastes into the terminal's input once.
  return key !== 'v';
});

terminal.textarea?.addEventListener('focus', () => postReport({ type: 'focus' }));
new ResizeObserver(() => refit()).observe(element);
// The app gives the page the focus back after a tap on its key bar: the terminal takes it.
window.addEventListener('focus', () => terminal.focus());
listenToHost((text) => page.receive(text));
refit();
postReport({ type: 'ready' });
