// The page's push button and square icon button. Both are plain buttons (type "button"), so a
// button inside a form never submits it unless the caller asks for "submit".
import type { ButtonHTMLAttributes, CSSProperties, ReactNode } from 'react';
import { classes } from './classes.js';
import { Icon, type IconName } from './Icon.js';
import './buttons.css';

export type ButtonVariant = 'secondary' | 'primary' | 'cta' | 'ghost';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: 'md' | 'sm';
  danger?: boolean;
  /** Full width. */
  block?: boolean;
}

export function Button({
  variant = 'secondary',
  size = 'md',
  danger = false,
  block = false,
  type = 'button',
  className,
  ...rest
}: ButtonProps) {
  const mods = { [variant]: variant !== 'secondary', sm: size === 'sm', danger, block };
  return <button type={type} {...rest} className={classes('tv-btn', mods, className)} />;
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
  className,
  children,
  style,
  ...rest
}: IconButtonProps) {
  // Only what differs from the stylesheet's square goes inline.
  const own: CSSProperties | undefined =
    size !== 24 || iconColor ? { ...(size !== 24 && { width: size, height: size }), color: iconColor } : undefined;
  return (
    <button
      type={type}
      title={label}
      aria-label={label}
      aria-pressed={active ? true : undefined}
      {...rest}
      className={classes('tv-iconbtn', { active }, className)}
      style={own || style ? { ...own, ...style } : undefined}
    >
      {children ?? (icon ? <Icon name={icon} size={iconSize} color={iconColor} /> : null)}
    </button>
  );
}
