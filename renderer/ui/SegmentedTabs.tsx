import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';

export interface SegmentedTab<Id extends string = string> {
  id: Id;
  label: ReactNode;
  /** This tab alone: shown faded and announced as unavailable; a press does nothing. */
  disabled?: boolean;
}

export interface SegmentedTabsProps<Id extends string = string>
  extends Omit<HTMLAttributes<HTMLDivElement>, 'onChange'> {
  tabs: readonly SegmentedTab<Id>[];
  value: Id;
  /** Called on every press, also of the selected tab. */
  onChange?: (id: Id) => void;
  variant?: 'underline' | 'segmented';
  /** Content at the right end of an underline strip. */
  right?: ReactNode;
  /** Every tab refuses presses (while the owner is busy, say). */
  disabled?: boolean;
}

function tabStyle(variant: 'underline' | 'segmented', selected: boolean, disabled: boolean): CSSProperties {
  const off: CSSProperties = disabled ? { cursor: 'not-allowed', opacity: 0.55 } : {};
  if (variant === 'segmented') {
    return {
      flex: '1 1 0',
      minWidth: 0,
      padding: '6px 10px',
      textAlign: 'center',
      fontSize: 'var(--fs-meta)',
      borderRadius: 'var(--r-button)',
      border: `1px solid ${selected ? 'var(--bd-accent)' : 'var(--bd-1)'}`,
      background: selected ? 'var(--bg-accent-soft)' : 'var(--bg-input)',
      color: selected ? 'var(--accent-ink)' : 'var(--tx-3)',
      fontWeight: selected ? 600 : 400,
      fontFamily: 'inherit',
      cursor: 'pointer',
      ...off,
    };
  }
  return {
    height: '100%',
    padding: 0,
    border: 'none',
    background: 'none',
    fontSize: 'var(--fs-body)',
    fontFamily: 'inherit',
    color: selected ? 'var(--tx-hi)' : 'var(--tx-4)',
    fontWeight: selected ? 600 : 400,
    boxShadow: selected ? 'inset 0 -2px 0 var(--accent)' : 'none',
    cursor: 'pointer',
    whiteSpace: 'nowrap',
    ...off,
  };
}

export function SegmentedTabs<Id extends string = string>({
  tabs,
  value,
  onChange,
  variant = 'underline',
  right,
  disabled = false,
  style,
  ...rest
}: SegmentedTabsProps<Id>) {
  const base: CSSProperties =
    variant === 'segmented'
      ? { display: 'flex', gap: 6 }
      : { display: 'flex', alignItems: 'stretch', gap: 16, height: 'var(--h-subtab)' };
  const buttons = tabs.map((tab) => {
    const selected = tab.id === value;
    const look = tabStyle(variant, selected, disabled);
    return (
      <button
        key={tab.id}
        type="button"
        role="tab"
        aria-selected={selected}
        disabled={disabled}
        aria-disabled={tab.disabled || undefined}
        style={tab.disabled ? { ...look, opacity: 0.4, cursor: 'not-allowed' } : look}
        onClick={() => {
          if (!tab.disabled) onChange?.(tab.id);
        }}
      >
        {tab.label}
      </button>
    );
  });
  if (variant !== 'underline' || right == null) {
    return (
      <div role="tablist" {...rest} style={{ ...base, ...style }}>
        {buttons}
      </div>
    );
  }
  // A tab list holds only tabs: the right-hand controls stand beside it in the same strip.
  const { className, ...listRest } = rest;
  return (
    <div className={className} style={{ ...base, ...style }}>
      <div role="tablist" {...listRest} style={{ display: 'flex', alignItems: 'stretch', gap: base.gap }}>
        {buttons}
      </div>
      <div style={{ marginLeft: 'auto', display: 'flex', alignItems: 'center' }}>{right}</div>
    </div>
  );
}
