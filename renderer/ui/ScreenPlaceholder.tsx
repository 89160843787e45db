// The body of a screen whose real content has not been built yet: its name and one line.
import type { ReactNode } from 'react';

export function ScreenPlaceholder({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <main
      style={{
        flex: 1,
        minHeight: 0,
        overflow: 'auto',
        padding: '28px 32px',
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        background: 'var(--bg-0)',
        color: 'var(--tx-2)',
        fontSize: 'var(--fs-body)',
      }}
    >
      <h1 style={{ margin: 0, fontSize: 'var(--fs-title)', fontWeight: 700, color: 'var(--tx-hi)' }}>{title}</h1>
      {children}
    </main>
  );
}
