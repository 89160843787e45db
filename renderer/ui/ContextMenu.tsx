import { type CSSProperties, type HTMLAttributes, type MouseEvent, type ReactNode, useState } from 'react';
import { Icon, type IconName } from './Icon.js';
import './looks.css';

export interface ContextMenuEntry {
  separator?: false;
  /** Also the entry's identity within its menu. */
  label: string;
  icon?: IconName;
  iconColor?: string;
  /** A key hint shown at the right end (a label only; the menu handles no keys). */
  kbd?: string;
  active?: boolean;
  danger?: boolean;
  disabled?: boolean;
  onClick?: () => void;
}

export interface ContextMenuSeparator {
  separator: true;
}

export type ContextMenuItem = ContextMenuEntry | ContextMenuSeparator;

export function isSeparator(item: ContextMenuItem): item is ContextMenuSeparator {
  return item.separator === true;
}

export const MENU_MIN_WIDTH = 240;
// Fixed geometry, so a caller can tell the menu's height before it is drawn.
const PAD = 4;
const ITEM_HEIGHT = 28;
const SEPARATOR_HEIGHT = 9;
const HEADER_HEIGHT = 24;
const BORDER = 1;

/** The height the menu will take for these items. */
export function expectedMenuHeight(items: readonly ContextMenuItem[], withHeader = false): number {
  let h = 2 * (BORDER + PAD) + (withHeader ? HEADER_HEIGHT : 0);
  for (const item of items) h += isSeparator(item) ? SEPARATOR_HEIGHT : ITEM_HEIGHT;
  return h;
}

/**
 * Where to put a menu opened at (x, y) so that it stays inside the window: its left edge leaves
 * room for the menu's width before the right edge, its top edge room for its height above the bottom.
 */
export function clampMenuPosition(
  x: number,
  y: number,
  height: number,
  width: number = MENU_MIN_WIDTH,
  viewport: { width: number; height: number } = { width: window.innerWidth, height: window.innerHeight },
): { left: number; top: number } {
  return {
    left: Math.max(0, Math.min(x, viewport.width - width)),
    top: Math.max(0, Math.min(y, viewport.height - height)),
  };
}

export interface ContextMenuProps extends HTMLAttributes<HTMLDivElement> {
  items: readonly ContextMenuItem[];
  header?: ReactNode;
  onClose?: () => void;
}

function itemColors(item: ContextMenuEntry): { text: string; icon: string } {
  const text = item.danger ? 'var(--st-error)' : item.active ? 'var(--tx-hi)' : 'var(--tx-2)';
  const icon = item.iconColor ?? (item.danger ? 'var(--st-error)' : 'var(--tx-4)');
  return { text, icon };
}

function Entry({ item, onClose }: { item: ContextMenuEntry; onClose?: () => void }) {
  const [hover, setHover] = useState(false);
  const colors = itemColors(item);
  const style: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    width: '100%',
    height: ITEM_HEIGHT,
    boxSizing: 'border-box',
    padding: '0 10px',
    border: 'none',
    borderRadius: 'var(--r-button)',
    background: item.active ? 'var(--bg-accent-soft)' : hover && !item.disabled ? 'var(--bg-hover)' : 'transparent',
    color: colors.text,
    font: 'inherit',
    textAlign: 'left',
    cursor: item.disabled ? 'default' : 'pointer',
    opacity: item.disabled ? 0.45 : 1,
  };
  return (
    <button
      type="button"
      role="menuitem"
      disabled={item.disabled}
      style={style}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      onClick={() => {
        if (item.disabled) return;
        item.onClick?.();
        onClose?.();
      }}
    >
      {item.icon && <Icon name={item.icon} size={12} color={colors.icon} />}
      <span className="tv-ellipsis" style={{ flex: 1, minWidth: 0 }}>
        {item.label}
      </span>
      {item.kbd && (
        <span
          style={{
            fontFamily: 'var(--font-mono)',
            fontSize: 'var(--fs-tiny)',
            color: item.active ? 'var(--accent-ink)' : 'var(--tx-dim)',
          }}
        >
          {item.kbd}
        </span>
      )}
    </button>
  );
}

// Clicks inside the menu or on its catcher stay there, so the row the menu was opened from never sees them.
const swallow = (e: MouseEvent) => e.stopPropagation();

export function ContextMenu({ items, header, onClose, className, style, onClick, ...rest }: ContextMenuProps) {
  return (
    <>
      {onClose && (
        <div
          aria-hidden="true"
          data-menu-catcher=""
          style={{ position: 'fixed', inset: 0, zIndex: 1499, background: 'transparent' }}
          onMouseDown={swallow}
          onClick={(e) => {
            e.stopPropagation();
            onClose();
          }}
          onContextMenu={(e) => {
            e.preventDefault();
            e.stopPropagation();
            onClose();
          }}
        />
      )}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: only keeps clicks from reaching the opener's row */}
      <div
        role="menu"
        className={className}
        {...rest}
        onClick={(e) => {
          onClick?.(e);
          e.stopPropagation();
        }}
        style={{
          position: 'fixed',
          zIndex: 1500,
          minWidth: MENU_MIN_WIDTH,
          boxSizing: 'border-box',
          padding: PAD,
          background: 'var(--bg-elev)',
          border: `${BORDER}px solid var(--bd-strong)`,
          borderRadius: 'var(--r-screen)',
          boxShadow: 'var(--shadow-menu)',
          fontSize: 'var(--fs-meta)',
          fontFamily: 'var(--font-sans)',
          ...style,
        }}
      >
        {header != null && (
          <div
            style={{
              height: HEADER_HEIGHT,
              boxSizing: 'border-box',
              padding: '0 10px',
              display: 'flex',
              alignItems: 'center',
              fontFamily: 'var(--font-mono)',
              fontSize: 'var(--fs-micro)',
              color: 'var(--tx-ghost)',
              letterSpacing: 'var(--ls-state)',
              overflow: 'hidden',
              whiteSpace: 'nowrap',
            }}
          >
            {header}
          </div>
        )}
        {items.map((item, i) =>
          isSeparator(item) ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: separators have no identity but their place
            <hr key={`sep-${i}`} style={{ height: 1, margin: '4px 0', border: 'none', background: 'var(--bd-card)' }} />
          ) : (
            <Entry key={item.label} item={item} onClose={onClose} />
          ),
        )}
      </div>
    </>
  );
}
