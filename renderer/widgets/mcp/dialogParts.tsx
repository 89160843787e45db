// Small pieces the setup dialogs share: a field's label, a muted note under a field, the error
// box, and the lighter error line (under a field or in a footer).
import type { CSSProperties, ReactNode } from 'react';

export function FieldLabel({ htmlFor, children }: { htmlFor?: string; children: ReactNode }) {
  return (
    <label
      htmlFor={htmlFor}
      style={{
        display: 'block',
        marginBottom: 6,
        fontSize: 'var(--fs-meta)',
        fontWeight: 600,
        color: 'var(--tx-3)',
      }}
    >
      {children}
    </label>
  );
}

export function Note({ id, children, style }: { id?: string; children: ReactNode; style?: CSSProperties }) {
  return (
    <div id={id} style={{ marginTop: 6, fontSize: 'var(--fs-meta)', lineHeight: 1.45, color: 'var(--tx-4)', ...style }}>
      {children}
    </div>
  );
}

export function ErrorBox({ children }: { children: ReactNode }) {
  return (
    <div
      role="alert"
      style={{
        marginTop: 10,
        padding: '8px 10px',
        borderRadius: 'var(--r-button)',
        border: '1px solid var(--st-error-bd)',
        background: 'var(--st-error-soft)',
        color: 'var(--st-error-bright)',
        fontSize: 'var(--fs-meta)',
        lineHeight: 1.45,
        overflowWrap: 'anywhere',
      }}
    >
      {children}
    </div>
  );
}

/** An error sentence in the error colour, announced as it appears. */
export function ErrorLine({ id, children, style }: { id?: string; children: ReactNode; style?: CSSProperties }) {
  return (
    <div
      id={id}
      role="alert"
      style={{
        fontSize: 'var(--fs-meta)',
        lineHeight: 1.45,
        color: 'var(--st-error)',
        overflowWrap: 'anywhere',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** Space between the blocks of a dialog's body. */
export const BLOCK_GAP = 14;
