// A read-only view of one loop's recent output: plain text with the terminal control
// sequences removed, following the newest lines while the view sits at its bottom.
import { memo, useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import { stripAnsi } from '../agents/stripAnsi.js';

/** Closer to the end than this counts as at the bottom. */
export const AT_BOTTOM_PX = 40;
export const WAITING_TEXT = 'Waiting for the loop to produce output…';

export interface LogPaneProps {
  /** The raw log text; read on each draw of a displayed pane. */
  getText: () => string;
  /** Tells the pane that the text may have changed; answers the unsubscribe. */
  subscribe: (listener: () => void) => () => void;
  /** This pane is the one displayed. */
  active: boolean;
  autoScroll: boolean;
  /** A change asks a displayed pane to jump to its bottom. */
  jumpTick: number;
  /** The view reached (true) or left (false) its bottom. */
  onAtBottom?: (atBottom: boolean) => void;
  /** Accessible name of the scrolling view. */
  label?: string;
}

type View = { raw: string; shown: string };

export const LogPane = memo(function LogPane({
  getText,
  subscribe,
  active,
  autoScroll,
  jumpTick,
  onAtBottom,
  label = 'Loop output',
}: LogPaneProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const activeRef = useRef(active);
  activeRef.current = active;
  const report = useRef(onAtBottom);
  report.current = onAtBottom;
  const atBottom = useRef(true);
  const savedTop = useRef(0);
  const view = useRef<View>({ raw: '', shown: '' });

  // Bursts of output draw once per frame, and a hidden pane not at all: it reads the text
  // afresh when it is displayed again.
  useEffect(() => {
    let frame = 0;
    const off = subscribe(() => {
      if (!activeRef.current || frame !== 0) return;
      if (typeof requestAnimationFrame !== 'function') {
        redraw();
        return;
      }
      frame = requestAnimationFrame(() => {
        frame = 0;
        redraw();
      });
    });
    return () => {
      off();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [subscribe]);

  if (active) {
    const raw = getText();
    // Unchanged text is not stripped again; the cache is the same on a repeated render.
    if (raw !== view.current.raw) view.current = { raw, shown: stripAnsi(raw) };
  }
  const shown = view.current.shown;

  const mark = (bottom: boolean) => {
    if (bottom === atBottom.current) return;
    atBottom.current = bottom;
    report.current?.(bottom);
  };

  const toBottom = () => {
    const box = boxRef.current;
    if (box) box.scrollTop = box.scrollHeight;
  };

  // Displayed again: a hidden box may have lost its offset, so it is put back (or follows).
  const wasActive = useRef(active);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a change of `active` only
  useLayoutEffect(() => {
    if (active === wasActive.current) return;
    wasActive.current = active;
    if (!active) return;
    const box = boxRef.current;
    if (!box) return;
    if (autoScroll && atBottom.current) toBottom();
    else box.scrollTop = savedTop.current;
  }, [active]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: follows on new text or a switch turned on
  useLayoutEffect(() => {
    if (activeRef.current && autoScroll && atBottom.current) toBottom();
  }, [shown, autoScroll]);

  // At mount and on each jump request, a displayed pane goes to its end.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a change of `jumpTick` only
  useLayoutEffect(() => {
    if (!activeRef.current) return;
    toBottom();
    mark(true);
  }, [jumpTick]);

  return (
    <div
      ref={boxRef}
      className="lp-view"
      role="log"
      aria-live="off"
      aria-label={label}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the view scrolls and must be reachable by keyboard
      tabIndex={0}
      onScroll={(e) => {
        const box = e.currentTarget;
        savedTop.current = box.scrollTop;
        mark(box.scrollHeight - box.scrollTop - box.clientHeight < AT_BOTTOM_PX);
      }}
    >
      {shown ? <pre className="lp-text">{shown}</pre> : <div className="lp-empty">{WAITING_TEXT}</div>}
    </div>
  );
});
