// jsdom has no media queries: a controllable light/dark preference for the theme provider.
export function setMatchMedia(impl: ((query: string) => MediaQueryList) | undefined): void {
  // Configurable and writable, so it can be replaced again; undefined leaves window without a
  // usable matchMedia.
  Object.defineProperty(window, 'matchMedia', { configurable: true, writable: true, value: impl });
}

export function fakeColorScheme(light: boolean) {
  let prefersLight = light;
  const listeners = new Set<() => void>();
  const query = {
    // A getter, so the one shared query object shows the current preference after set().
    get matches() {
      return prefersLight;
    },
    media: '(prefers-color-scheme: light)',
    addEventListener: (_type: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_type: string, fn: () => void) => listeners.delete(fn),
  } as unknown as MediaQueryList;
  setMatchMedia((q) => {
    if (q !== '(prefers-color-scheme: light)') throw new Error(`unexpected media query ${q}`);
    return query;
  });
  return {
    set(next: boolean) {
      prefersLight = next;
      // Loops over a copy, so listeners added or removed during the round do not alter it.
      for (const fn of [...listeners]) fn();
    },
    listeners: () => listeners.size,
  };
}
