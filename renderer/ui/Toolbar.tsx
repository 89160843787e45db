// The selection bar: how many items are selected, and the actions for them.
import type { HTMLAttributes } from 'react';
import { Icon } from './Icon.js';

export interface ToolbarProps extends HTMLAttributes<HTMLDivElement> {
  /** Number of selected items. */
  count: number;
}

export function Toolbar({ count, style, children, ...rest }: ToolbarProps) {
  return (
    <div
      role="toolbar"
      aria-label={`${count} selected`}
      {...rest}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '6px 12px',
        background: 'var(--bg-sel-header)',
        borderBottom: '1px solid var(--bd-panel-sel)',
        ...style,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
          width: 14,
          height: 14,
          borderRadius: 'var(--r-checkbox)',
          background: 'var(--accent)',
        }}
      >
        <Icon name="check" size={9} strokeWidth={2} color="var(--tx-onaccent)" />
      </span>
      <span
        style={{
          fontFamily: 'var(--font-mono)',
          fontSize: 'var(--fs-desc)',
          fontWeight: 600,
          color: 'var(--accent-ink)',
        }}
      >
        {count}
      </span>
      <div style={{ marginLeft: 'auto', display: 'flex', alignItems: 'center', gap: 6 }}>{children}</div>
    </div>
  );
}
