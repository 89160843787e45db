// The system's own drop-down in the app's look: full width, its arrow replaced by a chevron
// that the text never runs under, the border in the accent colour while in use.
import { type CSSProperties, type SelectHTMLAttributes, useRef, useState } from 'react';
import { Icon } from './Icon.js';

/** The box shared by the page's drop-downs and the text fields beside them. */
export function fieldLook(compact: boolean, border: string, roomRight?: number): CSSProperties {
  const side = compact ? 8 : 10;
  return {
    display: 'block',
    width: '100%',
    boxSizing: 'border-box',
    margin: 0,
    padding: `${compact ? 3 : 6}px ${roomRight ?? side}px ${compact ? 3 : 6}px ${side}px`,
    fontSize: compact ? 'var(--fs-meta)' : 'var(--fs-body)',
    lineHeight: 1.35,
    color: 'var(--tx-1)',
    background: 'var(--bg-input)',
    border: `1px solid ${border}`,
    borderRadius: 'var(--r-button)',
  };
}

export interface NativeSelectProps extends SelectHTMLAttributes<HTMLSelectElement> {
  /** Smaller text and spacing. */
  compact?: boolean;
}

export function NativeSelect({
  compact = false,
  style,
  children,
  onFocus,
  onBlur,
  onPointerEnter,
  onPointerLeave,
  ...rest
}: NativeSelectProps) {
  const ref = useRef<HTMLSelectElement>(null);
  const [active, setActive] = useState(false);
  const own: CSSProperties = {
    // The text ends clear of the chevron.
    ...fieldLook(compact, active ? 'var(--accent)' : 'var(--bd-1)', compact ? 22 : 26),
    appearance: 'none',
    WebkitAppearance: 'none',
    MozAppearance: 'none',
    fontFamily: 'var(--font-sans)',
    outline: 'none',
    transition: 'border-color 0.12s',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    cursor: rest.disabled ? 'not-allowed' : 'pointer',
    opacity: rest.disabled ? 0.5 : 1,
  };
  return (
    <span style={{ position: 'relative', display: 'block', width: '100%', minWidth: 0 }}>
      <select
        {...rest}
        ref={ref}
        style={{ ...own, ...style }}
        onFocus={(e) => {
          setActive(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setActive(false);
          onBlur?.(e);
        }}
        onPointerEnter={(e) => {
          setActive(true);
          onPointerEnter?.(e);
        }}
        onPointerLeave={(e) => {
          // Leaving with the pointer keeps the accent while the control holds the focus.
          if (ref.current !== document.activeElement) setActive(false);
          onPointerLeave?.(e);
        }}
      >
        {children}
      </select>
      <Icon
        name="chevron"
        size={compact ? 9 : 10}
        color="var(--tx-3)"
        style={{
          position: 'absolute',
          right: compact ? 8 : 10,
          top: '50%',
          transform: 'translateY(-50%)',
          pointerEvents: 'none',
        }}
      />
    </span>
  );
}
