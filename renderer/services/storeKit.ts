// The pieces every page store is made of: a published snapshot with its listeners, a loop
// started by the first subscriber and stopped shortly after the last, ticks that skip while
// the window is inactive, one request in flight per kind, and lists that keep the identity
// of unchanged records.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { isWindowActive } from './windowActivityGate.js';

export type Listener = () => void;
export type Unsubscribe = () => void;

/** A set of listeners called synchronously, in the order they subscribed. */
export function createListeners(): { add(listener: Listener): Unsubscribe; notify(): void; size(): number } {
  const set = new Set<{ fn: Listener }>();
  return {
    add(listener) {
      // One entry per subscription: the same function subscribed twice is called twice.
      const entry = { fn: listener };
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    notify() {
      for (const entry of [...set]) {
        // A listener removed by an earlier one during this round is not called.
        if (!set.has(entry)) continue;
        try {
          entry.fn();
        } catch (err) {
          // One faulty subscriber must not keep the others stale.
          console.error('[store] listener failed:', err);
        }
      }
    },
    size: () => set.size,
  };
}

export interface SnapshotStore<T> {
  /** The published value; the identical object until the next change. */
  get(): T;
  subscribe(listener: Listener): Unsubscribe;
  /** Installs `next` and notifies, unless it is the published value (or equal to it by `equals`). */
  publish(next: T): boolean;
  /** Listeners subscribed now. */
  listenerCount(): number;
}

export interface SnapshotStoreOptions<T> {
  /** Answers of equal value keep the published object, so nobody redraws. */
  equals?: (prev: T, next: T) => boolean;
  /** Runs for each subscription before the listener is added; its answer runs when that subscription ends. */
  onSubscribe?: () => Unsubscribe | undefined;
}

export function createSnapshotStore<T>(initial: T, opts: SnapshotStoreOptions<T> = {}): SnapshotStore<T> {
  let value = initial;
  const listeners = createListeners();
  return {
    get: () => value,
    subscribe(listener) {
      const release = opts.onSubscribe?.();
      const remove = listeners.add(listener);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        remove();
        release?.();
      };
    },
    publish(next) {
      if (Object.is(next, value) || (opts.equals?.(value, next) ?? false)) return false;
      value = next;
      listeners.notify();
      return true;
    },
    listenerCount: () => listeners.size(),
  };
}

/** Reads a store in a component; it redraws when the snapshot's identity changes. */
export function useSnapshot<T>(store: Pick<SnapshotStore<T>, 'get' | 'subscribe'>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

export interface PlainStore<T extends object> {
  get(): T;
  /** Overlays a patch (or the patch a function makes of the current state) on a copy, then notifies. */
  set(patch: Partial<T> | ((state: T) => Partial<T>)): void;
  subscribe(listener: Listener): Unsubscribe;
}

/** A record store that notifies on every `set`, changed or not. */
export function createStore<T extends object>(initial: T): PlainStore<T> {
  let state = initial;
  const listeners = createListeners();
  return {
    get: () => state,
    set(patch) {
      const part = typeof patch === 'function' ? patch(state) : patch;
      state = { ...state, ...part };
      listeners.notify();
    },
    subscribe(listener) {
      const remove = listeners.add(listener);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        remove();
      };
    },
  };
}

export interface RefCountedLoopOptions {
  /** Runs when the count rises from 0 to 1 while the loop is stopped. */
  start(): void;
  /** Runs when the loop stops. */
  stop(): void;
  /**
   * How long the loop outlives its last subscriber (default 0 ms). `null` stops it at once.
   * A subscriber arriving in that time keeps it running: no stop, no second start.
   */
  stopDelayMs?: number | null;
}

export interface RefCountedLoop {
  /** Counts one subscriber; the answer releases it (a second call does nothing). */
  acquire(): Unsubscribe;
  count(): number;
  running(): boolean;
}

export function createRefCountedLoop(opts: RefCountedLoopOptions): RefCountedLoop {
  const delay = opts.stopDelayMs === undefined ? 0 : opts.stopDelayMs;
  let count = 0;
  let running = false;
  let stopTimer: ReturnType<typeof setTimeout> | null = null;

  const stopNow = () => {
    stopTimer = null;
    if (count > 0 || !running) return;
    running = false;
    opts.stop();
  };

  return {
    acquire() {
      if (stopTimer !== null) {
        clearTimeout(stopTimer);
        stopTimer = null;
      }
      count += 1;
      if (!running) {
        running = true;
        opts.start();
      }
      let released = false;
      return () => {
        if (released) return;
        released = true;
        count = Math.max(0, count - 1);
        if (count > 0) return;
        if (delay === null) stopNow();
        else if (stopTimer === null) stopTimer = setTimeout(stopNow, delay);
      };
    },
    count: () => count,
    running: () => running,
  };
}

/**
 * Calls `tick` every `ms` while the window is active; ticks while it is inactive do nothing.
 * Answers the function that stops the timer.
 */
export function gatedEvery(ms: number, tick: () => void, isActive: () => boolean = isWindowActive): Unsubscribe {
  const timer = setInterval(() => {
    if (!isActive()) return;
    try {
      tick();
    } catch (err) {
      console.error('[store] tick failed:', err);
    }
  }, ms);
  return () => clearInterval(timer);
}

export type Flight<A extends unknown[], R> = ((...args: A) => Promise<R>) & {
  /** Whether a call (of this key) is in flight. */
  inFlight(...args: A): boolean;
};

/**
 * Wraps a fetch so that a call made while one of the same kind is in flight shares that
 * call's promise instead of starting a second request. `key` separates kinds (one flight per
 * conversation, say); by default all calls are one kind.
 */
export function singleFlight<A extends unknown[], R>(
  fn: (...args: A) => Promise<R>,
  key: (...args: A) => string = () => '',
): Flight<A, R> {
  const flights = new Map<string, Promise<R>>();
  const run = (...args: A): Promise<R> => {
    const k = key(...args);
    const current = flights.get(k);
    if (current) return current;
    let flight: Promise<R>;
    try {
      flight = Promise.resolve(fn(...args));
    } catch (err) {
      flight = Promise.reject(err);
    }
    const tracked = flight.finally(() => {
      if (flights.get(k) === tracked) flights.delete(k);
    });
    flights.set(k, tracked);
    return tracked;
  };
  return Object.assign(run, { inFlight: (...args: A) => flights.has(key(...args)) });
}

export interface ReconcileOptions<T> {
  /** A record's identity across answers (a workspace path, an id). */
  key(item: T): string;
  /** Whether two records of one key count as unchanged. */
  equal(prev: T, next: T): boolean;
}

/**
 * Merges a fetched list into the published one: each unchanged record keeps its previous
 * object, and a list whose every element is the previous one at the same place is the
 * previous list itself.
 */
export function reconcileList<T>(prev: T[], next: T[], opts: ReconcileOptions<T>): T[] {
  const byKey = new Map<string, T>();
  for (const item of prev) byKey.set(opts.key(item), item);
  let same = prev.length === next.length;
  const out = next.map((item, i) => {
    const old = byKey.get(opts.key(item));
    const kept = old !== undefined && opts.equal(old, item) ? old : item;
    if (kept !== prev[i]) same = false;
    return kept;
  });
  return same ? prev : out;
}

export interface NewestRead<T> {
  value: T;
  /** False until the first read has answered. */
  loaded: boolean;
  /** Reads again; the answer of any earlier read still under way is then dropped. */
  reload: () => void;
}

/**
 * A value read when the component is first shown and again on every `reload`. Only the newest
 * read counts, and none after the component has gone. `read` must not reject.
 */
export function useNewestRead<T>(read: () => Promise<T>, initial: T): NewestRead<T> {
  const [state, setState] = useState<{ value: T; loaded: boolean }>({ value: initial, loaded: false });
  const alive = useRef(true);
  const seq = useRef(0);
  const latestRead = useRef(read);
  latestRead.current = read;
  const reload = useCallback(() => {
    const mine = ++seq.current;
    void latestRead.current().then((value) => {
      if (alive.current && mine === seq.current) setState({ value, loaded: true });
    });
  }, []);
  useEffect(() => {
    alive.current = true;
    reload();
    return () => {
      alive.current = false;
    };
  }, [reload]);
  return { value: state.value, loaded: state.loaded, reload };
}

/** A value as text: itself when a string, "" for null or undefined, else its text form. */
export const asText = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The message of a rejection: an Error's, a string itself, a record's `message`, else "". */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}

/** Calls a bridge member; a missing bridge or a throw becomes a rejection. */
export function callBridge<T>(call: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (err) {
    return Promise.reject(err);
  }
}
