// A copy button's feedback: the text copied last, shown as copied for a while.
import { useCallback } from 'react';
import { useTimedMark } from './useTimedMark.js';

/**
 * Copies to the clipboard; answers the text copied last, marked for `ms` (see `useTimedMark`
 * for `repeat`). A refused or missing clipboard changes nothing and says nothing.
 */
export function useCopiedText(
  ms: number,
  repeat: 'restarts' | 'keeps' = 'restarts',
): [string | null, (text: string) => void] {
  const [copied, show] = useTimedMark<string>(ms, repeat);
  const copy = useCallback(
    (text: string) => {
      let writing: Promise<void> | undefined;
      try {
        writing = globalThis.navigator?.clipboard?.writeText(text);
      } catch {
        return;
      }
      writing?.then(
        () => show(text),
        () => undefined,
      );
    },
    [show],
  );
  return [copied, copy];
}
