// The page's one short notice, at the bottom centre of the window.

export const TOAST_MS = 4000;

export interface ToastMessage {
  msg: string;
  /** Drawn and announced as an error. */
  err: boolean;
}

export function Toast({ msg, err }: ToastMessage) {
  return (
    <div
      role="status"
      aria-live={err ? 'assertive' : 'polite'}
      style={{
        position: 'fixed',
        left: '50%',
        bottom: 20,
        transform: 'translateX(-50%)',
        zIndex: 1000,
        width: 'max-content',
        maxWidth: 'min(560px, 92vw)',
        boxSizing: 'border-box',
        padding: '9px 14px',
        borderRadius: 'var(--r-card)',
        border: `1px solid ${err ? 'var(--st-error-bd)' : 'var(--bd-1)'}`,
        // The error tint is translucent: laid over the solid float surface so the text stays legible.
        background: err
          ? 'linear-gradient(var(--st-error-soft), var(--st-error-soft)), var(--surface-float)'
          : 'var(--surface-float)',
        color: err ? 'var(--st-error-bright)' : 'var(--tx-1)',
        boxShadow: 'var(--shadow-menu)',
        fontFamily: 'var(--font-sans)',
        fontSize: 'var(--fs-meta)',
        lineHeight: 1.45,
        overflowWrap: 'anywhere',
      }}
    >
      {msg}
    </div>
  );
}
