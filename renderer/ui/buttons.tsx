// The page's push button and square icon button. Both are plain buttons (type "button"), so a
// button inside a form never submits it unless the caller asks for "submit".
import type { ButtonHTMLAttributes, CSSProperties, ReactNode } from 'react';
import { Icon, type IconName } from './Icon.js';

const TRANSITION = 'background-color 0.12s, border-color 0.12s, opacity 0.12s';

export type ButtonVariant = 'secondary' | 'primary' | 'cta' | 'ghost';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: 'md' | 'sm';
  danger?: boolean;
  /** Full width. */
  block?: boolean;
}

function skin(variant: ButtonVariant, danger: boolean, disabled: boolean): CSSProperties {
  const filled = variant === 'primary' || variant === 'cta';
  // A disabled filled button turns grey instead of fading, so it still reads as a button.
  if (disabled && filled) {
    return { background: 'var(--bg-input)', borderColor: 'var(--bd-1)', color: 'var(--tx-5)', fontWeight: 700 };
  }
  const fade: CSSProperties = disabled ? { opacity: 0.5 } : {};
  switch (variant) {
    case 'cta':
      return {
        background: danger ? 'var(--st-error)' : 'var(--grad-cta)',
        borderColor: 'transparent',
        color: 'var(--tx-onaccent)',
        fontWeight: 700,
        boxShadow: danger ? undefined : 'var(--depth-cta)',
      };
    case 'primary':
      return {
        background: danger ? 'var(--st-error)' : 'var(--accent)',
        borderColor: 'transparent',
        color: 'var(--tx-onaccent)',
        fontWeight: 700,
      };
    case 'ghost':
      return {
        background: 'transparent',
        borderColor: 'transparent',
        color: danger ? 'var(--st-error)' : 'var(--tx-2)',
        fontWeight: 600,
        ...fade,
      };
    default:
      return {
        background: 'var(--bg-input)',
        borderColor: 'var(--bd-1)',
        color: danger ? 'var(--st-error)' : 'var(--tx-2)',
        fontWeight: 600,
        ...fade,
      };
  }
}

export function Button({
  variant = 'secondary',
  size = 'md',
  danger = false,
  block = false,
  type = 'button',
  disabled,
  style,
  ...rest
}: ButtonProps) {
  const sm = size === 'sm';
  return (
    <button
      type={type}
      disabled={disabled}
      {...rest}
      style={{
        display: block ? 'flex' : 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        width: block ? '100%' : undefined,
        boxSizing: 'border-box',
        padding: sm ? '5px 11px' : '6px 12px',
        fontSize: sm ? 'var(--fs-desc)' : 'var(--fs-meta)',
        fontFamily: 'var(--font-sans)',
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
        borderRadius: 'var(--r-button)',
        borderWidth: 1,
        borderStyle: 'solid',
        cursor: disabled ? 'not-allowed' : 'pointer',
        transition: TRANSITION,
        ...skin(variant, danger, !!disabled),
        ...style,
      }}
    />
  );
}

export interface IconButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** Tooltip and accessible name. */
  label: string;
  icon?: IconName;
  size?: number;
  iconSize?: number;
  iconColor?: string;
  /** Pressed: accent look, announced as pressed. */
  active?: boolean;
  /** Drawn instead of the icon. */
  children?: ReactNode;
}

export function IconButton({
  label,
  icon,
  size = 24,
  iconSize = 11,
  iconColor,
  active = false,
  type = 'button',
  children,
  style,
  ...rest
}: IconButtonProps) {
  return (
    <button
      type={type}
      title={label}
      aria-label={label}
      aria-pressed={active ? true : undefined}
      {...rest}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        width: size,
        height: size,
        padding: 0,
        boxSizing: 'border-box',
        borderRadius: 'var(--r-chip)',
        borderWidth: 1,
        borderStyle: 'solid',
        background: active ? 'var(--bg-accent-soft)' : 'var(--bg-input)',
        borderColor: active ? 'var(--bd-accent)' : 'var(--bd-icon-btn)',
        color: iconColor ?? 'var(--tx-2)',
        cursor: 'pointer',
        transition: TRANSITION,
        ...style,
      }}
    >
      {children ?? (icon ? <Icon name={icon} size={iconSize} color={iconColor} /> : null)}
    </button>
  );
}
