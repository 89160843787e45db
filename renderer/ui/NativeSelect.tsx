// The system's own drop-down in the app's look: full width, its arrow replaced by a chevron
// that the text never runs under, the border in the accent colour while in use (fields.css).
import type { SelectHTMLAttributes } from 'react';
import { classes } from './classes.js';
import { Icon } from './Icon.js';
import './fields.css';

/** The class list of the box shared by the page's drop-downs and the text fields beside them. */
export function fieldClass(opts: { compact?: boolean; mono?: boolean; warn?: boolean } = {}, extra?: string): string {
  return classes('tv-field', { compact: !!opts.compact, mono: !!opts.mono, warn: !!opts.warn }, extra);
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
