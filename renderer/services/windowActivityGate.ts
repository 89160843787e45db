// Whether the application window is in use: focused, its page visible and the machine not
// idle. Every periodic poll asks it first, so a window nobody looks at makes no requests.
// It also pauses the decorative animations (class `app-blurred` on the root element) while
// the window is inactive or has had no input for a minute.
import type {} from '../global.js';

/** Input-free time after which animations pause. */
export const INPUT_IDLE_MS = 60_000;
export const PAUSED_CLASS = 'app-blurred';

const INPUT_EVENTS = ['pointerdown', 'pointermove', 'keydown', 'wheel', 'touchstart'] as const;

type Listener = () => void;

const inPage = typeof window !== 'undefined' && typeof document !== 'undefined';

let focused = inPage ? safeHasFocus() : true;
let pageVisible = inPage ? document.visibilityState !== 'hidden' : true;
let systemIdle = false;
let inputIdle = false;
let active = focused && pageVisible && !systemIdle;
let paused = !active;
const listeners = new Set<{ fn: Listener }>();

let lastInput = 0;
let idleTimer: ReturnType<typeof setTimeout> | null = null;

function safeHasFocus(): boolean {
  try {
    return document.hasFocus();
  } catch {
    return true;
  }
}

function setPausedClass(on: boolean): void {
  try {
    document.documentElement.classList.toggle(PAUSED_CLASS, on);
  } catch {
    // Purely decorative.
  }
}

export function isWindowActive(): boolean {
  return active;
}

/** Whether the page's animations are paused now. */
export function isAnimationPaused(): boolean {
  return paused;
}

/** Adds a callback for every flip of `isWindowActive()`; answers its remover. */
export function subscribeWindowActive(callback: Listener): () => void {
  const entry = { fn: callback };
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/** Derives the answer and the pause state from the inputs; notifies only on a flip. */
export function recompute(): void {
  const nextActive = focused && pageVisible && !systemIdle;
  const nextPaused = !nextActive || inputIdle;
  if (nextPaused !== paused) {
    paused = nextPaused;
    if (inPage) setPausedClass(paused);
  }
  if (nextActive === active) return;
  active = nextActive;
  for (const entry of [...listeners]) {
    if (!listeners.has(entry)) continue;
    try {
      entry.fn();
    } catch (err) {
      console.error('[gate] listener failed:', err);
    }
  }
}

// One timer measures input idleness. Input only records its time; when the timer fires early
// because input came meanwhile, it re-arms for the rest, so a storm of pointer moves costs a
// timestamp each and never a recomputation.
function armIdleTimer(delay: number): void {
  idleTimer = setTimeout(onIdleTimer, delay);
}

function onIdleTimer(): void {
  idleTimer = null;
  const quiet = Date.now() - lastInput;
  if (quiet < INPUT_IDLE_MS) {
    armIdleTimer(INPUT_IDLE_MS - quiet);
    return;
  }
  if (!inputIdle) {
    inputIdle = true;
    recompute();
  }
}

function onInput(): void {
  lastInput = Date.now();
  if (inputIdle) {
    inputIdle = false;
    recompute();
  }
  if (idleTimer === null) armIdleTimer(INPUT_IDLE_MS);
}

/** Subscribes to one host event; a missing member or a throwing subscription leaves it out. */
function hostSource(member: 'onWindowFocus' | 'onWindowIdle', apply: (value: boolean) => void): void {
  try {
    const subscribe = window.api?.[member];
    if (typeof subscribe !== 'function') return;
    subscribe((value: boolean) => {
      apply(value === true);
      recompute();
    });
  } catch {
    // The page's own focus and visibility events still drive the gate.
  }
}

function install(): void {
  hostSource('onWindowFocus', (v) => {
    focused = v;
  });
  hostSource('onWindowIdle', (v) => {
    systemIdle = v;
  });
  window.addEventListener('focus', () => {
    focused = true;
    recompute();
  });
  window.addEventListener('blur', () => {
    focused = false;
    recompute();
  });
  document.addEventListener('visibilitychange', () => {
    pageVisible = document.visibilityState !== 'hidden';
    recompute();
  });
  for (const type of INPUT_EVENTS) window.addEventListener(type, onInput, { capture: true, passive: true });
  lastInput = Date.now();
  armIdleTimer(INPUT_IDLE_MS);
  setPausedClass(paused);
}

if (inPage) install();
