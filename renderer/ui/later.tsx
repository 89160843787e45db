// A part of the page whose code loads apart from the page's first bundle: on first need, or earlier
// through `preload`.
import { type ComponentType, lazy, useState } from 'react';

export function later<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  const preload = () =>
    load().then((c) => {
      loaded = c;
      return c;
    });
  const Waiting = lazy(() => preload().then((c) => ({ default: c })));
  // Drawn directly when its code is in by the time it is first drawn (no suspense, no frame
  // without it); one drawn before keeps going through the lazy wrapper, so it is never made afresh.
  // biome-ignore lint/correctness/noComponentHookFactories: made once per part, at module level, like lazy()
  function Later(props: P) {
    const [Direct] = useState(() => loaded);
    return Direct ? <Direct {...props} /> : <Waiting {...props} />;
  }
  return { Component: Later, preload };
}
