// What the office rail card and the character card share: the selectable frame and the
// "not managed here" note.
import type { CSSProperties, KeyboardEvent, MouseEvent, ReactNode } from 'react';
import { useRef } from 'react';
import { Icon } from '../ui/Icon.js';
import './officeCards.css';

const ELSEWHERE_TEXT = 'online · not managed here';
const ELSEWHERE_TIP = 'Online, but not managed from this app — watch-only here';

/** A click handler that runs `fn` and keeps the click from the card around it. */
export const act =
  (fn: (() => void) | undefined) =>
  (e: MouseEvent): void => {
    e.stopPropagation();
    fn?.();
  };

export const stopEvent = (e: MouseEvent | KeyboardEvent): void => e.stopPropagation();

const INTERACTIVE = 'button, input, select, textarea, a, label, [role="menu"], [data-menu-catcher]';

export interface CardFrameProps {
  /** Accessible name of the card's select button. */
  label: string;
  selected: boolean;
  onSelect?: () => void;
  /** Colour of the 3 px left edge. */
  edge: string;
  /** Border colour; the card border when absent. */
  border?: string;
  /** An accent outline around the border. */
  ring?: boolean;
  /** Draw the content faded. */
  faded?: boolean;
  /** Drawn after the content, never faded (the card's menu). */
  outside?: ReactNode;
  style?: CSSProperties;
  children: ReactNode;
}

/**
 * A card that selects on a click anywhere outside its own controls, and whose keyboard and
 * assistive-technology face is one pressed-state button laid under the content. The controls
 * are that button's siblings, not its children, so Enter and Space on them never select.
 */
export function CardFrame({
  label,
  selected,
  onSelect,
  edge,
  border,
  ring = false,
  faded = false,
  outside,
  style,
  children,
}: CardFrameProps) {
  const hit = useRef<HTMLButtonElement>(null);
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    const control = (e.target as Element).closest?.(INTERACTIVE);
    if (control && control !== hit.current) return;
    onSelect?.();
  };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: pointer convenience; the keyboard uses the select button inside
    <div
      className="tv-card"
      onClick={onClick}
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        minWidth: 0,
        borderRadius: 'var(--r-card)',
        // Longhands only: a changed `border` shorthand would wipe the left edge on a rerender.
        borderStyle: 'solid',
        borderWidth: '1px 1px 1px 3px',
        borderColor: `${border ?? 'var(--bd-card)'} ${border ?? 'var(--bd-card)'} ${border ?? 'var(--bd-card)'} ${edge}`,
        boxShadow: ring ? '0 0 0 1px var(--accent)' : undefined,
        color: 'var(--tx-2)',
        fontFamily: 'var(--font-sans)',
        ...style,
      }}
    >
      <button ref={hit} type="button" className="tv-card-hit" aria-pressed={selected} aria-label={label} />
      <div className={faded ? 'tv-card-faded' : undefined} style={{ position: 'relative' }}>
        {children}
      </div>
      {outside}
    </div>
  );
}

/** The external icon and "online · not managed here". */
export function ElsewhereNote({ style }: { style?: CSSProperties }) {
  return (
    <span
      title={ELSEWHERE_TIP}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 5,
        minWidth: 0,
        fontSize: 'var(--fs-micro)',
        color: 'var(--tx-dim)',
        whiteSpace: 'nowrap',
        ...style,
      }}
    >
      <Icon name="external" size={10} />
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{ELSEWHERE_TEXT}</span>
    </span>
  );
}
