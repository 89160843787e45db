// Feedback that shows for a while: a "Saved" or "Copied" mark, on one timer the component owns.
import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * A value shown for `ms` after each `show`; the newest `show` restarts the time, or, with
 * `repeat: 'keeps'`, a `show` of the value already shown leaves its end where it was.
 */
export function useTimedMark<T>(ms: number, repeat: 'restarts' | 'keeps' = 'restarts'): [T | null, (value: T) => void] {
  const [mark, setMark] = useState<T | null>(null);
  const shown = useRef<T | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, []);
  const show = useCallback(
    (value: T) => {
      if (!alive.current) return;
      if (repeat === 'keeps' && timer.current && shown.current === value) return;
      shown.current = value;
      setMark(value);
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = null;
        shown.current = null;
        setMark(null);
      }, ms);
    },
    [ms, repeat],
  );
  return [mark, show];
}
