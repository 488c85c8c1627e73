// Which of xterm's renderers draws the view: WebGL where the browser draws it on a graphics
// card, the DOM renderer otherwise (a WebGL drawn in software on the processor, as headless or
// GPU-less browsers have, is slower than the DOM). A lost WebGL context hands the drawing back to
// the DOM renderer, which redraws the screen from the terminal's buffer, so nothing is lost.

export type RendererName = 'webgl' | 'dom';

/** What the browser's WebGL is: none, drawn in software, or on a graphics card. */
export type WebglSupport = 'none' | 'software' | 'hardware';

/** Renderer names of WebGL implementations that draw on the processor. */
const SOFTWARE_RENDERERS = /swiftshader|llvmpipe|softpipe|software|microsoft basic render/i;

export function webglSupport(makeCanvas: () => HTMLCanvasElement): WebglSupport {
  try {
    const gl = makeCanvas().getContext('webgl2');
    if (!gl) return 'none';
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const name = info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : '';
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return SOFTWARE_RENDERERS.test(name) ? 'software' : 'hardware';
  } catch {
    return 'none';
  }
}

/** A renderer asked for by name (a developer's or a test's choice), or the best one. */
export function chooseRenderer(asked: string | null, support: WebglSupport): RendererName {
  if (asked === 'dom' || support === 'none') return 'dom';
  if (asked === 'webgl') return 'webgl';
  return support === 'hardware' ? 'webgl' : 'dom';
}

/** The part of xterm the choice needs. */
export interface RendererTerminal {
  loadAddon(addon: WebglLike): void;
  refresh(start: number, end: number): void;
  readonly rows: number;
}

/** The part of the WebGL addon the choice needs. */
export interface WebglLike {
  onContextLoss(listener: () => void): unknown;
  dispose(): void;
  activate(terminal: never): void;
}

export class RendererChoice {
  private current: RendererName = 'dom';

  constructor(
    private readonly terminal: RendererTerminal,
    private readonly makeWebgl: () => WebglLike,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  get name(): RendererName {
    return this.current;
  }

  /** Tries WebGL once when it is the choice; on any failure the DOM renderer stays. */
  start(choice: RendererName): void {
    if (choice === 'dom') return;
    let addon: WebglLike;
    try {
      addon = this.makeWebgl();
      this.terminal.loadAddon(addon);
    } catch (err) {
      this.log(`WebGL renderer not used: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    this.current = 'webgl';
    addon.onContextLoss(() => {
      if (this.current !== 'webgl') return;
      this.current = 'dom';
      this.log('WebGL context lost: the DOM renderer draws on');
      addon.dispose();
      this.terminal.refresh(0, this.terminal.rows - 1);
    });
  }
}
