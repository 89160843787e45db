// The terminal widget of the page's terminal pane: xterm.js with the fit add-on, drawn with WebGL
// where a GPU backs it and with the DOM otherwise, its look taken from the theme, and hyperlinks
// that only ever reach the system browser. Renderer add-ons and other widget options belong here,
// not in the pane.
import { FitAddon } from '@xterm/addon-fit';
import { WebglAddon } from '@xterm/addon-webgl';
import { type ILinkHandler, Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';

export const TERMINAL_SCROLLBACK = 5000;
export const TERMINAL_FONT_SIZE = 13;

// Used only when the theme defines no colours or fonts.
const FALLBACK_BACKGROUND = '#0c0e11';
const FALLBACK_FOREGROUND = '#d4d8de';
const FALLBACK_FONT = 'ui-monospace, Menlo, Consolas, "DejaVu Sans Mono", "Liberation Mono", "Twemoji", monospace';

/** Whether a link printed by a program may be opened: web addresses only. */
export function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * OSC 8 links: without a handler the widget asks with a native confirm and opens a new window.
 * Program output is outside input, so only web addresses go to the host's opener; the rest do nothing.
 */
export function linkHandlerFor(openExternal: (uri: string) => Promise<unknown>): ILinkHandler {
  return {
    activate(event, uri) {
      event.preventDefault();
      if (isWebAddress(uri)) openExternal(uri).catch(() => undefined);
    },
  };
}

export type TerminalRenderer = 'webgl' | 'dom';

export interface TerminalWidget {
  term: Terminal;
  /** Fits the widget to its box; throws when the box cannot be measured. */
  fit(): void;
  /** What draws the widget now (also on the box as `data-renderer`). */
  renderer(): TerminalRenderer;
  dispose(): void;
}

/** WebGL done on the processor (SwiftShader, llvmpipe) draws terminals slower than the DOM does. */
const SOFTWARE_GL = /swiftshader|llvmpipe|softpipe|software/i;

/** Set on for tests of the WebGL path on machines whose WebGL is done on the processor. */
export const webglOptions = { allowSoftware: false };

let gpuWebgl: boolean | null = null;

/** Whether this page has WebGL 2 backed by a GPU (asked once; the probe's context is let go at once). */
export function hasGpuWebgl(): boolean {
  gpuWebgl ??= probeGpuWebgl();
  return gpuWebgl;
}

function probeGpuWebgl(): boolean {
  if (typeof WebGL2RenderingContext === 'undefined') return false;
  let gl: WebGL2RenderingContext | null = null;
  try {
    gl = document.createElement('canvas').getContext('webgl2');
  } catch {
    gl = null;
  }
  if (!gl) return false;
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const name = info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : '';
  gl.getExtension('WEBGL_lose_context')?.loseContext();
  return !SOFTWARE_GL.test(name);
}

/**
 * Draws with WebGL when it is there; a lost context (driver reset, GPU gone) drops the add-on, and
 * xterm.js draws the same buffer with the DOM again.
 */
function drawWithWebgl(term: Terminal, drawnBy: (r: TerminalRenderer) => void): void {
  if (!webglOptions.allowSoftware && !hasGpuWebgl()) return;
  let addon: WebglAddon;
  try {
    addon = new WebglAddon();
    term.loadAddon(addon);
  } catch {
    // No context after all: the DOM it is.
    return;
  }
  drawnBy('webgl');
  addon.onContextLoss(() => {
    addon.dispose();
    drawnBy('dom');
    term.refresh(0, term.rows - 1);
  });
}

function token(style: CSSStyleDeclaration, name: string, fallback: string): string {
  return style.getPropertyValue(name).trim() || fallback;
}

/** Creates the widget with the theme's colours as they are now and opens it in `box`. */
export function createTerminalWidget(box: HTMLElement, linkHandler: ILinkHandler): TerminalWidget {
  const style = getComputedStyle(box);
  const term = new Terminal({
    cursorBlink: true,
    fontSize: TERMINAL_FONT_SIZE,
    fontFamily: token(style, '--font-mono', FALLBACK_FONT),
    scrollback: TERMINAL_SCROLLBACK,
    theme: {
      background: token(style, '--bg-0', FALLBACK_BACKGROUND),
      foreground: token(style, '--tx-1', FALLBACK_FOREGROUND),
    },
    linkHandler,
  });
  const fitAddon = new FitAddon();
  term.loadAddon(fitAddon);
  term.open(box);
  let renderer: TerminalRenderer = 'dom';
  const drawnBy = (r: TerminalRenderer) => {
    renderer = r;
    box.dataset.renderer = r;
  };
  drawnBy('dom');
  drawWithWebgl(term, drawnBy);
  return {
    term,
    fit: () => fitAddon.fit(),
    renderer: () => renderer,
    dispose: () => term.dispose(),
  };
}
