// A one-line search field with a leading magnifier and an optional key hint.
import type { CSSProperties, InputHTMLAttributes } from 'react';
import { Icon } from './Icon.js';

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
  style,
  ...rest
}: SearchInputProps) {
  return (
    <div
      className={wrapClassName ? `tv-search ${wrapClassName}` : 'tv-search'}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 7,
        width,
        boxSizing: 'border-box',
        padding: '0 9px',
        borderRadius: 'var(--r-button)',
        background: 'var(--bg-input)',
        border: '1px solid var(--bd-field)',
        ...wrapStyle,
      }}
    >
      <Icon name="search" size={12} color="var(--tx-dim)" />
      <input
        type={type}
        placeholder={placeholder}
        {...rest}
        style={{
          flex: 1,
          minWidth: 0,
          padding: '6px 0',
          background: 'transparent',
          border: 'none',
          outline: 'none',
          color: 'var(--tx-1)',
          fontFamily: 'var(--font-sans)',
          fontSize: 'var(--fs-meta)',
          ...style,
        }}
      />
      {kbd && (
        <kbd
          style={{
            flex: 'none',
            fontFamily: 'var(--font-mono)',
            fontSize: 'var(--fs-tiny)',
            color: 'var(--tx-ghost)',
          }}
        >
          {kbd}
        </kbd>
      )}
    </div>
  );
}
