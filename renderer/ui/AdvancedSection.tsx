/*
 * Renders a toggle button with a block beneath it that is mounted only while open, so state held
 * by the children is lost on closing. The open flag starts from the advanced flag in context, the
 * button flips it, and a later change of the context flag overwrites the user's choice.
 */
import { type CSSProperties, type ReactNode, useState } from 'react';
import { useAdvancedMode } from './AdvancedMode.js';
import { Icon } from './Icon.js';
import './AdvancedSection.css';
import './looks.css';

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
  // Setting state while rendering makes React redo this render before it reaches the children, so
  // no stale state is painted. Updating `seen` ends the repetition.
  if (seen !== advanced) {
    setSeen(advanced);
    setOpen(advanced);
  }
  return (
    <div className="tv-advanced" style={style}>
      <button
        type="button"
        className="tv-advanced__toggle tv-section-label"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <span className="tv-advanced__caret">
          <Icon name="caret" size={10} color="var(--tx-3)" />
        </span>
        {label}
      </button>
      {open && (
        <div>
          {hint != null && <div className="tv-advanced__hint">{hint}</div>}
          {children}
        </div>
      )}
    </div>
  );
}
