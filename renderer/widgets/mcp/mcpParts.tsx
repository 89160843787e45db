// Small pieces shared by the MCP editor and its sections: section labels, boxes, inline code.
import type { CSSProperties, ReactNode } from 'react';
import { Icon, type IconName } from '../../ui/Icon.js';
import '../../ui/looks.css';

/** The class of a section's label in the MCP dialogs. */
export const SECTION_LABEL = 'tv-section-label tv-section-label--micro';

/** A section's head: its label, an optional help tip beside it, and something at the right. */
export function SectionHead({ label, tip, right }: { label: ReactNode; tip?: ReactNode; right?: ReactNode }) {
  // The test is `!= null`, so a `right` of 0 or an empty string still gets its box, and only null
  // or undefined drops it. The automatic left margin pushes that box to the far edge, with or
  // without a tip.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 6, minHeight: 22, margin: '4px 0 8px' }}>
      <h3 className={SECTION_LABEL}>{label}</h3>
      {tip}
      {right != null && <div style={{ marginLeft: 'auto', display: 'flex', alignItems: 'center' }}>{right}</div>}
    </div>
  );
}

/**
 * The size is in em, so the code follows the text around it: within 20px text it comes out at
 * 18.4px. Long paths may break at any character instead of widening the dialog.
 */
export function Code({ children }: { children: ReactNode }) {
  return (
    <code
      style={{
        fontFamily: 'var(--font-mono)',
        fontSize: '0.92em',
        padding: '0 4px',
        borderRadius: 'var(--r-chip)',
        border: '1px solid var(--bd-2)',
        background: 'var(--bg-input)',
        color: 'var(--tx-1)',
        overflowWrap: 'anywhere',
      }}
    >
      {children}
    </code>
  );
}

/**
 * Also the key type of `BOX`, so a new tone won't compile until it has its colours there.
 */
type BoxTone = 'error' | 'warn';

const BOX: Readonly<Record<BoxTone, CSSProperties>> = {
  error: { background: 'var(--st-error-soft)', border: '1px solid var(--st-error-bd)', color: 'var(--st-error)' },
  warn: { background: 'var(--st-needsyou-soft)', border: '1px solid var(--st-needsyou-bd)', color: 'var(--tx-2)' },
};

/**
 * An error box has the alert role, so screen readers announce it when it appears; a warning gets
 * no role. The caller's `style` is spread last and wins over both the tone and the base look.
 */
export function NoteBox({ tone, children, style }: { tone: BoxTone; children: ReactNode; style?: CSSProperties }) {
  return (
    <div
      role={tone === 'error' ? 'alert' : undefined}
      style={{
        padding: '7px 10px',
        borderRadius: 'var(--r-button)',
        fontSize: 'var(--fs-desc)',
        lineHeight: 1.5,
        overflowWrap: 'anywhere',
        ...BOX[tone],
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** A button drawn as a link: accent text, no frame. */
export function LinkButton({
  icon,
  children,
  disabled,
  onClick,
  expanded,
}: {
  icon?: IconName;
  children: ReactNode;
  disabled?: boolean;
  onClick: () => void;
  /**
   * Leave it out for a plain action: undefined writes no `aria-expanded` at all, while false
   * writes "false" and presents the button as a closed toggle.
   */
  expanded?: boolean;
}) {
  // `type="button"` keeps a click from submitting a surrounding form. In the style, `font` must
  // stay ahead of `fontSize` and `fontWeight`, since the shorthand would reset both.
  return (
    <button
      type="button"
      disabled={disabled}
      aria-expanded={expanded}
      onClick={onClick}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 5,
        padding: '2px 0',
        border: 'none',
        background: 'transparent',
        color: 'var(--accent-ink)',
        font: 'inherit',
        fontSize: 'var(--fs-meta)',
        fontWeight: 600,
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.6 : 1,
      }}
    >
      {icon && <Icon name={icon} size={11} />}
      {children}
    </button>
  );
}

export const centredNote: CSSProperties = {
  padding: '14px 8px',
  textAlign: 'center',
  color: 'var(--tx-4)',
  fontSize: 'var(--fs-desc)',
};
