// A one-line search field with a leading magnifier and an optional key hint.
import type { CSSProperties, InputHTMLAttributes } from 'react';
import { Icon } from './Icon.js';
import './fields.css';

export interface SearchInputProps extends InputHTMLAttributes<HTMLInputElement> {
  /** Key hint at the right end (the binding belongs to whoever shows it). */
  kbd?: string;
  /** Width of the frame. */
  width?: string | number;
  wrapClassName?: string;
  wrapStyle?: CSSProperties;
}

export function SearchInput({
  kbd,
  width = 'var(--w-commandbar)',
  placeholder = 'Search or run a command',
  wrapClassName,
  wrapStyle,
  type = 'text',
  className,
  ...rest
}: SearchInputProps) {
  return (
    <div className={wrapClassName ? `tv-search ${wrapClassName}` : 'tv-search'} style={{ width, ...wrapStyle }}>
      <Icon name="search" size={12} color="var(--tx-dim)" />
      <input
        type={type}
        placeholder={placeholder}
        {...rest}
        className={className ? `tv-search__input ${className}` : 'tv-search__input'}
      />
      {kbd && <kbd className="tv-search__kbd">{kbd}</kbd>}
    </div>
  );
}
