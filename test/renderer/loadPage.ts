// Loads page modules afresh in jsdom the way the page loads them: the bridge object is in
// place, focus and visibility are set, and only then do the modules run. Page modules keep
// state at module level (stores, the activity gate), so each test gets new instances.
import { vi } from 'vitest';
import type {} from '../../renderer/global.js';
import { createFakeApi, type FakeApi } from './fakeApi.js';

export interface LoadPageOptions {
  /** Whether the document has focus when the modules load (default true). */
  focused?: boolean;
  /** Whether the page is visible when the modules load (default true). */
  visible?: boolean;
  /** The bridge to install; a new fake by default, `null` for a page without a bridge. */
  api?: FakeApi | null;
}

export interface LoadedPage<M> {
  /** What the import function answered. */
  readonly mod: M;
  /** The installed fake bridge (a detached one when the page has none). */
  readonly fake: FakeApi;
  /** Moves the page's focus: updates `document.hasFocus()` and fires focus or blur on the window. */
  setFocused(focused: boolean): void;
  /** Shows or hides the page: updates the visibility state and fires visibilitychange. */
  setVisible(visible: boolean): void;
}

type Listener = [EventTarget, string, EventListenerOrEventListenerObject, boolean];
type Armed = [clear: (id: never) => void, id: unknown];
type TimerPair = readonly ['setTimeout', 'clearTimeout'] | readonly ['setInterval', 'clearInterval'];

const view = { focused: true, visible: true };
let tracked: Listener[] = [];
let armed: Armed[] = [];
let patched = false;
const TRACKED = Symbol('timers tracked by loadPage');
const TIMER_PAIRS: TimerPair[] = [
  ['setTimeout', 'clearTimeout'],
  ['setInterval', 'clearInterval'],
];

/**
 * Records every real timer armed from now on, so the next unload can clear those still pending.
 * Without it an old page's timer (the activity gate's input-idle timer, say) fires into a later
 * test and, under that test's fake clock, arms a timer there. Fake timers end with their test;
 * they replace these functions meanwhile, so only the real ones are wrapped, checked at every load.
 */
function trackTimers(): void {
  if (vi.isFakeTimers()) return;
  const g = globalThis as unknown as Record<string, ((...args: never[]) => unknown) & { [TRACKED]?: true }>;
  for (const [arm, clear] of TIMER_PAIRS) {
    const current = g[arm];
    if (current[TRACKED]) continue;
    const clearIt = g[clear];
    g[arm] = Object.assign(
      (...args: never[]) => {
        const id = current(...args);
        armed.push([clearIt, id]);
        return id;
      },
      { [TRACKED]: true as const },
    );
  }
}

function captureOf(options: boolean | AddEventListenerOptions | undefined): boolean {
  return typeof options === 'boolean' ? options : Boolean(options?.capture);
}

function patchTargets(): void {
  if (patched) return;
  patched = true;
  // Page modules add window and document listeners they never remove; record them so the
  // next page load can take the old instances' listeners away.
  for (const target of [window, document] as EventTarget[]) {
    const add = target.addEventListener.bind(target);
    Object.defineProperty(target, 'addEventListener', {
      configurable: true,
      writable: true,
      value(
        type: string,
        listener: EventListenerOrEventListenerObject | null,
        options?: boolean | AddEventListenerOptions,
      ) {
        if (listener) tracked.push([target, type, listener, captureOf(options)]);
        add(type, listener, options);
      },
    });
  }
  Object.defineProperty(document, 'hasFocus', { configurable: true, writable: true, value: () => view.focused });
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (view.visible ? 'visible' : 'hidden'),
  });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => !view.visible });
}

/** Removes what the last loaded page left on the window and document, and its pending timers. */
export function unloadPage(): void {
  for (const [target, type, listener, capture] of tracked) {
    target.removeEventListener(type, listener, capture);
  }
  tracked = [];
  for (const [clear, id] of armed) clear(id as never);
  armed = [];
  // user-event prepares a document once, marking it with a private symbol, and needs the
  // capture listeners it added then (without them typed text never reaches React's onChange).
  // Those were just removed with the rest, so the mark goes too and the next test prepares anew.
  for (const mark of Object.getOwnPropertySymbols(document)) {
    if (mark.description?.startsWith('Node prepared')) Reflect.deleteProperty(document, mark);
  }
  document.documentElement.className = '';
  document.documentElement.removeAttribute('data-theme');
  delete (window as { api?: unknown }).api;
}

/**
 * Installs the bridge, sets focus and visibility, resets the module registry and then runs
 * `imports` (for example `() => import('../../renderer/services/windowActivityGate.js')`).
 */
export async function loadPage<M>(imports: () => Promise<M>, opts: LoadPageOptions = {}): Promise<LoadedPage<M>> {
  unloadPage();
  patchTargets();
  trackTimers();
  view.focused = opts.focused ?? true;
  view.visible = opts.visible ?? true;
  const fake = opts.api ?? createFakeApi();
  if (opts.api !== null) {
    Object.defineProperty(window, 'api', { configurable: true, writable: true, value: fake.api });
  }
  vi.resetModules();
  const mod = await imports();
  return {
    mod,
    fake,
    setFocused(focused) {
      view.focused = focused;
      window.dispatchEvent(new Event(focused ? 'focus' : 'blur'));
    },
    setVisible(visible) {
      view.visible = visible;
      document.dispatchEvent(new Event('visibilitychange'));
    },
  };
}
