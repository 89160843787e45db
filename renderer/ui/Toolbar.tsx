// The selection bar: how many items are selected, and the actions for them.
import type { HTMLAttributes } from 'react';
import { Icon } from './Icon.js';
import './Toolbar.css';

export interface ToolbarProps extends HTMLAttributes<HTMLDivElement> {
  /** Number of selected items. */
  count: number;
}

export function Toolbar({ count, className, children, ...rest }: ToolbarProps) {
  return (
    <div
      role="toolbar"
      aria-label={`${count} selected`}
      {...rest}
      className={className ? `tv-toolbar ${className}` : 'tv-toolbar'}
    >
      <span aria-hidden="true" className="tv-toolbar__badge">
        <Icon name="check" size={9} strokeWidth={2} color="var(--tx-onaccent)" />
      </span>
      <span className="tv-toolbar__count">{count}</span>
      <div className="tv-toolbar__actions">{children}</div>
    </div>
  );
}
