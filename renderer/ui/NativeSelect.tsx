// The system's own drop-down in the app's look: full width, its arrow replaced by a chevron
// that the text never runs under, the border in the accent colour while in use (fields.css).
import type { CSSProperties, SelectHTMLAttributes } from 'react';
import { Icon } from './Icon.js';
import './fields.css';

/** The class list of the box shared by the page's drop-downs and the text fields beside them. */
export function fieldClass(opts: { compact?: boolean; mono?: boolean } = {}, extra?: string): string {
  let out = 'tv-field';
  if (opts.compact) out += ' tv-field--compact';
  if (opts.mono) out += ' tv-field--mono';
  return extra ? `${out} ${extra}` : out;
}

/** The box shared by the page's drop-downs and the text fields beside them. */
export function fieldLook(compact: boolean, border: string, roomRight?: number): CSSProperties {
  const side = compact ? 8 : 10;
  return {
    display: 'block',
    width: '100%',
    boxSizing: 'border-box',
    margin: 0,
    padding: `${compact ? 3 : 6}px ${roomRight ?? side}px ${compact ? 3 : 6}px ${side}px`,
    fontSize: compact ? 'var(--fs-meta)' : 'var(--fs-body)',
    lineHeight: 1.35,
    color: 'var(--tx-1)',
    background: 'var(--bg-input)',
    border: `1px solid ${border}`,
    borderRadius: 'var(--r-button)',
  };
}

export interface NativeSelectProps extends SelectHTMLAttributes<HTMLSelectElement> {
  /** Smaller text and spacing. */
  compact?: boolean;
}

export function NativeSelect({ compact = false, className, children, ...rest }: NativeSelectProps) {
  return (
    <span className={compact ? 'tv-select tv-select--compact' : 'tv-select'}>
      <select {...rest} className={fieldClass({ compact }, className)}>
        {children}
      </select>
      <Icon name="chevron" size={compact ? 9 : 10} color="var(--tx-3)" className="tv-select__chevron" />
    </span>
  );
}
