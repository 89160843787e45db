import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { widgets } from './fakeTerminal.js';

// Which renderer the widget picks; a lost context is tried in real Chromium (test/browser/terminalPane.test.ts).

vi.mock('@xterm/xterm', () => import('./fakeTerminal.js'));
vi.mock('@xterm/addon-fit', () => import('./fakeTerminal.js'));
vi.mock('@xterm/addon-webgl', () => ({ WebglAddon: FakeWebgl }));

const gl = vi.hoisted(() => ({
  /** The renderer name the page's WebGL reports; null: no WebGL 2 context. */
  renderer: null as string | null,
  /** Loading the add-on fails (its context cannot be made). */
  loadThrows: false,
  addons: [] as unknown[],
}));

const FakeWebgl = vi.hoisted(
  () =>
    class {
      constructor() {
        gl.addons.push(this);
      }
      activate() {
        if (gl.loadThrows) throw new Error('no context');
      }
      onContextLoss() {
        return { dispose: () => undefined };
      }
      dispose() {}
    },
);

/** A fresh widget module (it asks for WebGL once per page) over a canvas that reports `gl.renderer`. */
async function widget() {
  vi.resetModules();
  const mod = await import('../../../renderer/widgets/terminalWidget.js');
  const box = document.createElement('div');
  return {
    mod,
    box,
    w: mod.createTerminalWidget(
      box,
      mod.linkHandlerFor(() => Promise.resolve()),
    ),
  };
}

beforeEach(() => {
  widgets.all = [];
  gl.renderer = null;
  gl.loadThrows = false;
  gl.addons = [];
  vi.stubGlobal('WebGL2RenderingContext', class {});
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(((kind: string) => {
    if (kind !== 'webgl2' || gl.renderer === null) return null;
    return {
      getExtension: (name: string) => (name === 'WEBGL_debug_renderer_info' ? { UNMASKED_RENDERER_WEBGL: 1 } : null),
      getParameter: () => gl.renderer,
    };
  }) as unknown as typeof HTMLCanvasElement.prototype.getContext);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('terminal widget renderer', () => {
  it.each([
    ['no WebGL 2', null, false, 'dom', 0],
    ['WebGL done on the processor', 'Google SwiftShader', false, 'dom', 0],
    ['llvmpipe', 'llvmpipe (LLVM 15.0.6, 256 bits)', false, 'dom', 0],
    ['a GPU', 'ANGLE (Intel, Mesa Intel(R) UHD Graphics 620, OpenGL 4.6)', false, 'webgl', 1],
    ['a GPU whose context cannot be made', 'NVIDIA GeForce GTX 1650', true, 'dom', 1],
  ] as const)('with %s draws with %s', async (_what, renderer, loadThrows, drawn, made) => {
    gl.renderer = renderer;
    gl.loadThrows = loadThrows;
    const { box, w } = await widget();
    expect(w.renderer()).toBe(drawn);
    expect(box.dataset.renderer).toBe(drawn);
    expect(gl.addons).toHaveLength(made);
  });
});
