import type { HTMLAttributes, ReactNode } from 'react';
import './SegmentedTabs.css';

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

export function SegmentedTabs<Id extends string = string>({
  tabs,
  value,
  onChange,
  variant = 'underline',
  right,
  disabled = false,
  className,
  ...rest
}: SegmentedTabsProps<Id>) {
  const frame = variant === 'segmented' ? 'tv-tabs tv-tabs--segmented' : 'tv-tabs';
  const buttons = tabs.map((tab) => (
    <button
      key={tab.id}
      type="button"
      role="tab"
      className={variant === 'segmented' ? 'tv-seg' : 'tv-tab'}
      aria-selected={tab.id === value}
      disabled={disabled}
      aria-disabled={tab.disabled || undefined}
      onClick={() => {
        if (!tab.disabled) onChange?.(tab.id);
      }}
    >
      {tab.label}
    </button>
  ));
  const cls = className ? `${frame} ${className}` : frame;
  if (variant !== 'underline' || right == null) {
    return (
      <div role="tablist" {...rest} className={cls}>
        {buttons}
      </div>
    );
  }
  // A tab list holds only tabs: the right-hand controls stand beside it in the same strip.
  const { style, ...listRest } = rest;
  return (
    <div className={cls} style={style}>
      <div role="tablist" {...listRest} className="tv-tabs__list">
        {buttons}
      </div>
      <div className="tv-tabs__right">{right}</div>
    </div>
  );
}
