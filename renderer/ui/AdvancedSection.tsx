import { type CSSProperties, type ReactNode, useState } from 'react';
import { useAdvancedMode } from './AdvancedMode.js';
import { Icon } from './Icon.js';

export interface AdvancedSectionProps {
  label?: string;
  /** Shown above the content while open. */
  hint?: ReactNode;
  children?: ReactNode;
  style?: CSSProperties;
}

/** A collapsible block of expert settings; open while advanced mode is on, following each change of it. */
export function AdvancedSection({ label = 'Advanced', hint, children, style }: AdvancedSectionProps) {
  const { advanced } = useAdvancedMode();
  const [open, setOpen] = useState(advanced);
  const [seen, setSeen] = useState(advanced);
  if (seen !== advanced) {
    setSeen(advanced);
    setOpen(advanced);
  }
  return (
    <div style={{ borderTop: '1px solid var(--bd-card)', ...style }}>
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          width: '100%',
          padding: '10px 0',
          border: 'none',
          background: 'none',
          textAlign: 'left',
          cursor: 'pointer',
          fontFamily: 'inherit',
          textTransform: 'uppercase',
          fontSize: 'var(--fs-section)',
          fontWeight: 600,
          letterSpacing: 'var(--ls-section)',
          color: 'var(--tx-dim)',
        }}
      >
        <span
          style={{
            width: 12,
            height: 12,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            transform: open ? 'rotate(90deg)' : 'none',
            transition: 'transform 0.12s',
          }}
        >
          <Icon name="caret" size={10} color="var(--tx-3)" />
        </span>
        {label}
      </button>
      {open && (
        <div>
          {hint != null && (
            <div style={{ fontSize: 'var(--fs-meta)', color: 'var(--tx-5)', marginBottom: 10 }}>{hint}</div>
          )}
          {children}
        </div>
      )}
    </div>
  );
}
