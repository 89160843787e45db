// Parts of the page whose code loads apart from the page's first bundle: on first need, or earlier
// through `preload`.
import { type ComponentType, lazy, useEffect, useState, useSyncExternalStore } from 'react';

export interface LaterCode<T> {
  /** Starts the load, once: a load that fails is tried again at the next call. */
  preload(): Promise<T>;
  /** The code, or null until it is in. */
  current(): T | null;
  subscribe(wake: () => void): () => void;
}

/** Code the page uses once it is in; `useLaterCode` asks for it where it is needed. */
export function laterCode<T>(load: () => Promise<T>): LaterCode<T> {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  const waiting = new Set<() => void>();
  return {
    preload() {
      loading ??= load().then(
        (code) => {
          loaded = code;
          for (const wake of [...waiting]) wake();
          return code;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    current: () => loaded,
    subscribe(wake) {
      waiting.add(wake);
      return () => waiting.delete(wake);
    },
  };
}

/** The code once it is in, null while it loads (the load starts here); draws again on arrival. */
export function useLaterCode<T>(code: LaterCode<T>): T | null {
  const current = useSyncExternalStore(code.subscribe, code.current);
  useEffect(() => {
    if (!current) code.preload().catch(() => undefined);
  }, [code, current]);
  return current;
}

export function later<P extends object>(load: () => Promise<ComponentType<P>>) {
  const code = laterCode(load);
  const Waiting = lazy(() => code.preload().then((c) => ({ default: c })));
  // Drawn directly when its code is in by the time it is first drawn (no suspense, no frame
  // without it); one drawn before keeps going through the lazy wrapper, so it is never made afresh.
  // biome-ignore lint/correctness/noComponentHookFactories: made once per part, at module level, like lazy()
  function Later(props: P) {
    const [Direct] = useState(code.current);
    return Direct ? <Direct {...props} /> : <Waiting {...props} />;
  }
  return { Component: Later, preload: code.preload };
}
