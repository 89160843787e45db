import { useCallback, useRef, useState } from 'react';

/** The nearest whole number to n held within [min, max]; an exact half rounds up. */
export function boundSize(n: number, min: number, max: number): number {
  return Math.round(Math.min(max, Math.max(min, n)));
}

function readStored(key: string, initial: number, min: number, max: number): number {
  try {
    const text = window.localStorage.getItem(key);
    if (text === null) return initial;
    const n = Number(text);
    // An empty text, a non-number, 0 and negatives all fall back to the initial size, unbounded.
    return n > 0 ? boundSize(n, min, max) : initial;
  } catch {
    return initial;
  }
}

/**
 * One pane size kept in page storage under `key`: read once on first draw, bounded and
 * written on every set. Storage that refuses reads or writes only loses the persistence.
 */
export function usePersistedSize(
  key: string,
  initial: number,
  min: number,
  max: number,
): readonly [number, (wanted: number) => void, () => void] {
  const [size, setSize] = useState(() => readStored(key, initial, min, max));
  const latest = useRef({ key, min, max });
  latest.current = { key, min, max };
  const latestInitial = useRef(initial);
  latestInitial.current = initial;

  const set = useCallback((wanted: number) => {
    if (Number.isNaN(wanted)) return;
    const { key: k, min: lo, max: hi } = latest.current;
    const next = boundSize(wanted, lo, hi);
    setSize(next);
    try {
      window.localStorage.setItem(k, String(next));
    } catch {
      // Full or refused storage: the size still applies for this page's life.
    }
  }, []);

  /** Forgets the stored size: the initial one applies again. */
  const clear = useCallback(() => {
    setSize(latestInitial.current);
    try {
      window.localStorage.removeItem(latest.current.key);
    } catch {
      // Refused storage: nothing was kept.
    }
  }, []);

  return [size, set, clear] as const;
}
