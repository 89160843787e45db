// A copy button's feedback: the text copied last, shown as copied for a while.
import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Copies to the clipboard; answers the text copied last, cleared `ms` after the newest copy —
 * or, with `repeat: 'keeps'`, after the first of repeated copies of the same text.
 * A refused or missing clipboard changes nothing and says nothing.
 */
export function useCopiedText(
  ms: number,
  repeat: 'restarts' | 'keeps' = 'restarts',
): [string | null, (text: string) => void] {
  const [copied, setCopied] = useState<string | null>(null);
  const shown = useRef<string | null>(null);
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
  const copy = useCallback(
    (text: string) => {
      let writing: Promise<void> | undefined;
      try {
        writing = globalThis.navigator?.clipboard?.writeText(text);
      } catch {
        return;
      }
      writing?.then(
        () => {
          if (!alive.current) return;
          if (repeat === 'keeps' && timer.current && shown.current === text) return;
          shown.current = text;
          setCopied(text);
          // Only the newest copy's timer takes the mark away.
          if (timer.current) clearTimeout(timer.current);
          timer.current = setTimeout(() => {
            timer.current = null;
            shown.current = null;
            setCopied(null);
          }, ms);
        },
        () => undefined,
      );
    },
    [ms, repeat],
  );
  return [copied, copy];
}
