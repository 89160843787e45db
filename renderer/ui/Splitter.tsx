import { type KeyboardEvent, type PointerEvent, useEffect, useRef, useState } from 'react';

export interface SplitterProps {
  /** `col`: a vertical bar between side-by-side panes; anything else: a horizontal bar between stacked panes. */
  direction: 'col' | 'row' | (string & {});
  /** The resized pane's current size in pixels. */
  getSize: () => number;
  /** Receives the wanted size; the caller bounds and stores it. */
  onResize: (size: number) => void;
  /** 1 when the resized pane lies before the bar (left or above), -1 when after it. */
  sign?: 1 | -1;
  /** Restored by a double-click. */
  defaultSize?: number;
  /** Runs on a double-click instead of `onResize(defaultSize)`, for a pane whose reset skips its drag bounds. */
  onReset?: () => void;
  label?: string;
}

const KEY_STEP = 16;

interface Drag {
  end: () => void;
}

export function Splitter({ direction, getSize, onResize, sign = 1, defaultSize, onReset, label }: SplitterProps) {
  const col = direction === 'col';
  const [dragging, setDragging] = useState(false);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const drag = useRef<Drag | null>(null);
  const latest = useRef({ onResize, sign, col });
  latest.current = { onResize, sign, col };

  // A bar that leaves the page mid-drag gives back the window listeners and the body's settings.
  useEffect(() => () => drag.current?.end(), []);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    e.preventDefault();
    drag.current?.end();
    const startPos = col ? e.clientX : e.clientY;
    const startSize = getSize();
    const body = document.body.style;
    const saved = { cursor: body.cursor, userSelect: body.userSelect };
    body.cursor = col ? 'col-resize' : 'row-resize';
    body.userSelect = 'none';

    const onMove = (ev: globalThis.PointerEvent) => {
      const { onResize: resize, sign: s, col: c } = latest.current;
      resize(startSize + s * ((c ? ev.clientX : ev.clientY) - startPos));
    };
    const end = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      body.cursor = saved.cursor;
      body.userSelect = saved.userSelect;
      if (drag.current === current) drag.current = null;
      setDragging(false);
    };
    const current: Drag = { end };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
    drag.current = current;
    setDragging(true);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const grow = col ? 'ArrowRight' : 'ArrowDown';
    const shrink = col ? 'ArrowLeft' : 'ArrowUp';
    if (e.key !== grow && e.key !== shrink) return;
    e.preventDefault();
    onResize(getSize() + (e.key === grow ? KEY_STEP : -KEY_STEP) * sign);
  };

  let now: number | undefined;
  try {
    const size = getSize();
    if (Number.isFinite(size)) now = Math.round(size);
  } catch {
    // The pane may not be measurable yet on the first draw.
  }

  const lit = dragging || hovered || focused;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a focusable, draggable bar; <hr> can be neither
    <div
      role="separator"
      aria-orientation={col ? 'vertical' : 'horizontal'}
      aria-label={label}
      aria-valuenow={now ?? 0}
      aria-valuetext={now === undefined ? undefined : `${now} pixels`}
      title={label ? `${label} — drag to resize, double-click to reset` : undefined}
      tabIndex={0}
      onPointerDown={onPointerDown}
      onKeyDown={onKeyDown}
      onDoubleClick={() => {
        if (onReset) onReset();
        else if (defaultSize !== undefined) onResize(defaultSize);
      }}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={{
        position: 'relative',
        zIndex: 2,
        flex: '0 0 auto',
        alignSelf: 'stretch',
        outline: 'none',
        touchAction: 'none',
        cursor: col ? 'col-resize' : 'row-resize',
        ...(col ? { width: 6, margin: '0 -3px' } : { height: 6, margin: '-3px 0' }),
      }}
    >
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          pointerEvents: 'none',
          background: lit ? 'var(--accent)' : 'transparent',
          transition: 'background-color 0.12s',
          ...(col ? { top: 0, bottom: 0, left: 2, width: 2 } : { left: 0, right: 0, top: 2, height: 2 }),
        }}
      />
    </div>
  );
}
