// A read-only view of one loop's recent output: plain text with the terminal control
// sequences removed, following the newest lines while the view sits at its bottom.
import { memo, useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import { stripAnsi } from '../model/stripAnsi.js';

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

type Block = { key: string; text: string };
type View = { raw: string; shown: string; blocks: Block[] };

/** Most lines a block takes before it is cut without a content edge. */
const BLOCK_MAX_LINES = 64;

/**
 * The text in blocks of whole lines whose edges depend only on the lines before them: a block
 * ends after a line whose hash has its low four bits clear, or after 64 lines. New output
 * changes the last block and the cut at the front the first ones; the blocks between keep their
 * text and their keys, so the browser lays out and the page redraws only the blocks that changed.
 */
export function logBlocks(text: string): Block[] {
  const blocks: Block[] = [];
  const seen = new Map<string, number>();
  let start = 0;
  let lines = 0;
  let line = 0;
  let block = 0;
  const push = (end: number) => {
    const base = `${end - start}:${block >>> 0}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    blocks.push({ key: n ? `${base}#${n}` : base, text: text.slice(start, end) });
    start = end;
    lines = 0;
    block = 0;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    block = (Math.imul(block, 31) + c) | 0;
    if (c !== 10) {
      line = (Math.imul(line, 31) + c) | 0;
      continue;
    }
    lines += 1;
    if (((line ^ (line >>> 7)) & 15) === 0 || lines >= BLOCK_MAX_LINES) push(i + 1);
    line = 0;
  }
  if (start < text.length) push(text.length);
  return blocks;
}

const LogBlock = memo(function LogBlock({ text }: { text: string }) {
  return <div className="lp-block">{text}</div>;
});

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
  const view = useRef<View>({ raw: '', shown: '', blocks: [] });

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
    if (raw !== view.current.raw) {
      const shown = stripAnsi(raw);
      view.current = { raw, shown, blocks: logBlocks(shown) };
    }
  }
  const { shown, blocks } = view.current;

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
      {shown ? (
        <div className="lp-text">
          {blocks.map((b) => (
            <LogBlock key={b.key} text={b.text} />
          ))}
        </div>
      ) : (
        <div className="lp-empty">{WAITING_TEXT}</div>
      )}
    </div>
  );
});
