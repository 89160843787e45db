// A stand-in for the terminal widget, its fit add-on and the size observer, for page tests of
// the terminal pane. Mock both widget packages with this module:
//   vi.mock('@xterm/xterm', () => import('./fakeTerminal.js'));
//   vi.mock('@xterm/addon-fit', () => import('./fakeTerminal.js'));
import { vi } from 'vitest';
import type { FakeApi } from '../fakeApi.js';

// Page loads reset the module registry, so the mocked copy and the test's own import can be two
// instances of this module: their records live on the global object, and `installFakeTerminal` starts them over.

interface Records {
  /** Every widget made. */
  all: Terminal[];
  /** The size a fit gives; null when the box cannot be measured (the fit throws). */
  fitSize: { cols: number; rows: number } | null;
  fits: number;
  observers: FakeObserver[];
  /** What a terminal box measures (jsdom lays nothing out); 0 × 0 is a hidden box. */
  box: { width: number; height: number };
}

const KEY = Symbol.for('torvane.test.fakeTerminal');
const store = globalThis as unknown as Record<symbol, Records>;
store[KEY] ??= { all: [], fitSize: null, fits: 0, observers: [], box: { width: 800, height: 480 } };

/** The records shared by every instance of this module. */
export const widgets: Records = store[KEY];

/**
 * Starts the records afresh, puts the fake size observer in place (undo with
 * `vi.unstubAllGlobals()`) and answers the terminal requests of the bridge as the host does.
 */
export function installFakeTerminal(fake: FakeApi): void {
  widgets.all = [];
  widgets.fitSize = { cols: 100, rows: 30 };
  widgets.fits = 0;
  widgets.observers = [];
  widgets.box = { width: 800, height: 480 };
  for (const [prop, side] of [
    ['clientWidth', 'width'],
    ['clientHeight', 'height'],
  ] as const) {
    Object.defineProperty(HTMLElement.prototype, prop, {
      configurable: true,
      get(this: HTMLElement) {
        return this.classList.contains('dv-term__box') ? widgets.box[side] : 0;
      },
    });
  }
  vi.stubGlobal('ResizeObserver', FakeObserver);
  fake
    .script('ptySpawn', { ok: true })
    .script('ptyResize', true)
    .script('ptyWrite', true)
    .script('ptyKill', true)
    .script('ptyAck', true);
}

export class Terminal {
  options: Record<string, unknown>;
  cols = 80;
  rows = 24;
  written: Array<string | Uint8Array> = [];
  /** Callbacks of writes not parsed yet, oldest first: `parse` runs them. */
  unparsed: Array<() => void> = [];
  refreshes: Array<[number, number]> = [];
  focused = 0;
  disposed = false;
  private typed: Array<(d: string) => void> = [];
  constructor(options: Record<string, unknown>) {
    this.options = options;
    widgets.all.push(this);
  }
  loadAddon(addon: { activate(t: Terminal): void }) {
    addon.activate(this);
  }
  open() {}
  write(data: string | Uint8Array, parsed?: () => void) {
    if (this.disposed) throw new Error('write into a disposed widget');
    this.written.push(data);
    if (parsed) this.unparsed.push(parsed);
  }
  /** The widget parses its oldest `n` writes (all by default) within one task, as xterm.js does. */
  parse(n = this.unparsed.length) {
    for (const cb of this.unparsed.splice(0, n)) cb();
  }
  refresh(start: number, end: number) {
    this.refreshes.push([start, end]);
  }
  focus() {
    this.focused++;
  }
  onData(fn: (d: string) => void) {
    this.typed.push(fn);
    return { dispose: () => void this.typed.splice(this.typed.indexOf(fn), 1) };
  }
  /** What the user types or pastes. */
  type(data: string) {
    for (const fn of this.typed) fn(data);
  }
  dispose() {
    this.disposed = true;
  }
}

export class FitAddon {
  private term: Terminal | null = null;
  activate(t: Terminal) {
    this.term = t;
  }
  fit() {
    widgets.fits++;
    if (!widgets.fitSize) throw new Error('box cannot be measured');
    if (this.term) Object.assign(this.term, widgets.fitSize);
  }
}

/** Install with `vi.stubGlobal('ResizeObserver', FakeObserver)`; `resize` reports a new box size. */
export class FakeObserver {
  observed: Element[] = [];
  constructor(private readonly fn: ResizeObserverCallback) {
    widgets.observers.push(this);
  }
  observe(el: Element) {
    this.observed.push(el);
  }
  disconnect() {
    this.observed = [];
  }
  resize(width: number, height: number) {
    if (this.observed.length === 0) return;
    this.fn([{ contentRect: { width, height } } as ResizeObserverEntry], this as unknown as ResizeObserver);
  }
}
