import { type CSSProperties, type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Icon } from './Icon.js';

// Page-wide: each tip takes the next number the first time it is drawn, and keeps it.
let uid = 0;

const EDGE = 8;
const GAP = 8;

export interface InfoTipProps {
  label: string;
  children?: ReactNode;
  showHeading?: boolean;
  /** Help icon size; the default trigger is size + 6 square. */
  size?: number;
  width?: number;
  side?: 'right' | 'left';
  /** Own trigger content instead of the help icon. */
  trigger?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

type Source = 'hover' | 'focus' | 'click';

export function InfoTip({
  label,
  children,
  showHeading = true,
  size = 12,
  width = 240,
  side = 'right',
  trigger,
  className,
  style,
}: InfoTipProps) {
  const idRef = useRef(0);
  const [tipId, setTipId] = useState('');
  const [open, setOpen] = useState<Source | null>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const wrapRef = useRef<HTMLSpanElement>(null);
  const hovered = useRef(false);

  // Taken in an effect, not during render, so strict mode's second render takes no second number.
  useLayoutEffect(() => {
    if (idRef.current === 0) idRef.current = ++uid;
    setTipId(`infotip-${idRef.current}`);
  }, []);

  const close = useCallback(() => setOpen(null), []);
  const show = (source: Source) => setOpen((cur) => cur ?? source);

  // Side and place are worked out after layout and before paint, so the tip never shows on the wrong side.
  const measure = useCallback(() => {
    const wrap = wrapRef.current;
    if (!wrap) return;
    const r = wrap.getBoundingClientRect();
    const vw = window.innerWidth;
    const w = Math.min(width, vw * 0.8);
    const rightLeft = r.right + GAP;
    const leftLeft = r.left - GAP - w;
    let effective = side;
    if (side === 'right' && rightLeft + w > vw - EDGE) effective = 'left';
    else if (side === 'left' && leftLeft < EDGE) effective = 'right';
    setPlace({ left: effective === 'right' ? rightLeft : leftLeft, top: r.top + r.height / 2 });
  }, [side, width]);

  const isOpen = open !== null;
  useLayoutEffect(() => {
    if (isOpen) measure();
    else setPlace(null);
  }, [isOpen, measure]);

  useEffect(() => {
    if (!isOpen) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    const onPress = (e: globalThis.MouseEvent) => {
      if (!wrapRef.current?.contains(e.target as Node)) close();
    };
    // A scrolled or resized page moves the wrapper; the tip follows it.
    const onMove = () => measure();
    window.addEventListener('keydown', onKey);
    window.addEventListener('mousedown', onPress);
    window.addEventListener('scroll', onMove, true);
    window.addEventListener('resize', onMove);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('mousedown', onPress);
      window.removeEventListener('scroll', onMove, true);
      window.removeEventListener('resize', onMove);
    };
  }, [isOpen, close, measure]);

  const triggerStyle: CSSProperties = trigger
    ? { all: 'unset', display: 'inline-flex', alignItems: 'center', cursor: 'help' }
    : {
        width: size + 6,
        height: size + 6,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 0,
        border: 'none',
        borderRadius: 999,
        background: 'transparent',
        color: isOpen ? 'var(--accent)' : 'var(--tx-dim)',
        transition: 'color 0.12s',
        cursor: 'help',
      };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: hover is a shortcut; the trigger button is the control
    <span
      ref={wrapRef}
      className={className}
      onMouseEnter={() => {
        hovered.current = true;
        show('hover');
      }}
      onMouseLeave={() => {
        hovered.current = false;
        close();
      }}
      style={{ position: 'relative', display: 'inline-flex', alignItems: 'center', verticalAlign: 'middle', ...style }}
    >
      <button
        type="button"
        aria-label={`Help: ${label}`}
        aria-expanded={isOpen}
        aria-describedby={isOpen && tipId ? tipId : undefined}
        style={triggerStyle}
        onClick={(e) => {
          e.stopPropagation();
          // A click pins the tip open; a second click closes it. Hover and focus, which come first
          // in the same gesture, must not turn the click into a close.
          setOpen((cur) => (cur === 'click' ? null : 'click'));
        }}
        onFocus={() => show('focus')}
        onBlur={() => {
          // Pressing on the tip itself blurs the trigger; the pointer leaving closes it then.
          if (!hovered.current) close();
        }}
      >
        {trigger ?? <Icon name="help" size={size} />}
      </button>
      {isOpen && (
        // biome-ignore lint/a11y/useKeyWithClickEvents: presses on the tip stay with it
        <span
          role="tooltip"
          id={tipId || undefined}
          onMouseDown={(e) => e.stopPropagation()}
          onClick={(e) => e.stopPropagation()}
          style={{
            position: 'fixed',
            left: place?.left ?? 0,
            top: place?.top ?? 0,
            transform: 'translateY(-50%)',
            visibility: place ? 'visible' : 'hidden',
            zIndex: 2200,
            width,
            maxWidth: '80vw',
            boxSizing: 'border-box',
            padding: '10px 12px',
            background: 'var(--bg-elev)',
            border: '1px solid var(--bd-strong)',
            borderRadius: 'var(--r-card)',
            boxShadow: 'var(--shadow-menu)',
            fontFamily: 'var(--font-sans)',
            fontSize: 'var(--fs-desc)',
            fontWeight: 400,
            lineHeight: 1.55,
            color: 'var(--tx-2)',
            textAlign: 'left',
            textTransform: 'none',
            letterSpacing: 'normal',
            whiteSpace: 'normal',
            overflowWrap: 'break-word',
            cursor: 'default',
          }}
        >
          {showHeading && (
            <span
              style={{
                display: 'block',
                marginBottom: 4,
                textTransform: 'uppercase',
                fontSize: 'var(--fs-section)',
                fontWeight: 700,
                letterSpacing: 'var(--ls-section)',
                color: 'var(--tx-hi)',
              }}
            >
              {label}
            </span>
          )}
          {children}
        </span>
      )}
    </span>
  );
}
