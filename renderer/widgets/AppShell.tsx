// The frame of every screen: the top bar (mark, name, navigation, run counters, help, version)
// and, while the Torvane CLI is missing, the banner under it.
import { type ButtonHTMLAttributes, type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { type ScreenId, useAppActions } from '../ui/AppActions.js';
import { IconButton } from '../ui/buttons.js';
import { Icon, type IconName, StatusDot } from '../ui/Icon.js';
import { paletteKey } from '../ui/keys.js';
import { SearchInput } from '../ui/SearchInput.js';
import { CliBanner } from './CliBanner.js';
import { useCliStatus } from './CliStatus.js';
import '../ui/appShell.css';
import { useServices } from '../services/pageServices.js';

/**
 * An entry's id does three jobs in AppShell: it is the React key, it is compared with activeNav to
 * mark the current screen, and it is the value handed to onNavChange. Two entries with one id in
 * the same list would clash as keys and light up together.
 */
export interface NavEntry {
  id: ScreenId;
  label: string;
  icon: IconName;
}

/** The top bar's navigation, in order. */
export const MAIN_NAV: readonly NavEntry[] = [
  { id: 'office', label: 'Office', icon: 'office' },
  { id: 'agents', label: 'Agents', icon: 'agents' },
  { id: 'fleet', label: 'Fleet', icon: 'fleet' },
  { id: 'sessions', label: 'Sessions', icon: 'clock' },
  { id: 'makeapp', label: 'Make app', icon: 'sparkle' },
];

/** The entry alone at the right end of the top bar. */
export const SETTINGS_NAV: NavEntry = { id: 'settings', label: 'Settings', icon: 'settings' };

/** The navigation of a frame whose caller gives none. */
export const DEFAULT_NAV: readonly NavEntry[] = MAIN_NAV.slice(0, 4);

// ------------------------------------------------------------------ pixel mark

type Cell = 0 | 1 | 2; // empty, body, eye

/** The logo mark: a small creature with cut corners, two eyes and two feet. */
export const PIXEL_GRID: readonly (readonly Cell[])[] = [
  [0, 1, 1, 1, 1, 1, 0],
  [1, 1, 1, 1, 1, 1, 1],
  [1, 2, 1, 1, 1, 2, 1],
  [1, 1, 1, 1, 1, 1, 1],
  [1, 1, 1, 1, 1, 1, 1],
  [0, 1, 1, 1, 1, 1, 0],
  [0, 1, 0, 0, 0, 1, 0],
];

/**
 * The grid is 7 by 7 cells and the viewBox 14 by 14, so a cell covers 2 units: the eye at column
 * 1, row 2 becomes a rect at x=2, y=4. The size prop scales only the outer svg; a grid of another
 * shape needs a matching viewBox. Empty cells draw nothing, so the bar's background shows through.
 */
export function PixelMark({ size = 18 }: { size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 14 14"
      shapeRendering="crispEdges"
      aria-hidden="true"
      focusable="false"
      style={{ flex: 'none', display: 'block' }}
    >
      {PIXEL_GRID.flatMap((row, y) =>
        row.map((cell, x) =>
          cell === 0 ? null : (
            <rect
              // biome-ignore lint/suspicious/noArrayIndexKey: the grid is fixed; a cell is its position
              key={`${x}-${y}`}
              x={x * 2}
              y={y * 2}
              width={2}
              height={2}
              style={{ fill: cell === 2 ? 'var(--accent-warm)' : 'var(--accent)' }}
            />
          ),
        ),
      )}
    </svg>
  );
}

// ------------------------------------------------------------------ small parts

export interface NavItemProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  label: string;
  icon?: IconName;
  /**
   * Sets the colours and aria-current together; when false, aria-current is left off altogether.
   */
  active?: boolean;
}

/**
 * The order of the props decides who wins. The rest is spread after type, aria-current, aria-label
 * and title, so a caller can replace those. className and style are taken out first and merged
 * instead: tv-nav-item always stays, and the caller's style keys override the defaults one by one.
 */
export function NavItem({ label, icon, active = false, className, style, ...rest }: NavItemProps) {
  return (
    // Named and titled by the label: a narrow bar shows the icon alone.
    <button
      type="button"
      aria-current={active ? 'page' : undefined}
      aria-label={label}
      title={label}
      {...rest}
      className={className ? `tv-nav-item ${className}` : 'tv-nav-item'}
      style={{
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        height: 28,
        padding: '0 10px',
        border: 'none',
        borderRadius: 'var(--r-button)',
        background: active ? 'var(--accent)' : 'transparent',
        color: active ? 'var(--tx-onaccent)' : 'var(--tx-dim)',
        fontFamily: 'var(--font-sans)',
        fontSize: 'var(--fs-meta)',
        fontWeight: active ? 700 : 400,
        whiteSpace: 'nowrap',
        boxShadow: active ? 'var(--shadow-soft)' : undefined,
        cursor: 'pointer',
        transition: 'background-color 0.12s, color 0.12s',
        ...style,
      }}
    >
      {icon && <Icon name={icon} size={14} />}
      <span className="tv-nav-label">{label}</span>
    </button>
  );
}

/**
 * Shared by RunPill and ConnectionPill, so a change here alters both. With no flex shrink and no
 * wrapping, a pill keeps its full width in a narrow bar, and the search field is what gives way.
 */
const pillBox: CSSProperties = {
  flex: 'none',
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  height: 24,
  padding: '0 10px',
  borderRadius: 'var(--r-pill)',
  background: 'var(--bg-chip-idle)',
  border: '1px solid var(--bd-1)',
  fontFamily: 'var(--font-sans)',
  fontSize: 'var(--fs-desc)',
  color: 'var(--tx-2)',
  whiteSpace: 'nowrap',
};

export interface RunPillProps {
  running: number;
  /**
   * Undefined and 0 both hide the button, along with the separator dot before it.
   */
  needsYou?: number;
  onNeedsYouClick?: () => void;
}

/**
 * The two counts are shown independently: running=0 with needsYou=2 reads "idle · 2 need you", and
 * running=3 with needsYou=1 reads "3 running · 1 needs you".
 */
export function RunPill({ running, needsYou, onNeedsYouClick }: RunPillProps) {
  const busy = running > 0;
  return (
    <div style={pillBox}>
      <StatusDot status={busy ? 'running' : 'idle'} size={6} />
      <span>{busy ? `${running} running` : 'idle'}</span>
      {needsYou !== undefined && needsYou > 0 && (
        <>
          <span aria-hidden="true" style={{ color: 'var(--tx-ghost)' }}>
            ·
          </span>
          <button
            type="button"
            title="Show the agents that need you"
            onClick={onNeedsYouClick}
            style={{
              padding: 0,
              border: 'none',
              background: 'transparent',
              color: 'var(--st-needsyou)',
              fontSize: 'inherit',
              fontWeight: 600,
              cursor: 'pointer',
            }}
          >
            {`${needsYou} ${needsYou === 1 ? 'needs' : 'need'} you`}
          </button>
        </>
      )}
    </div>
  );
}

/**
 * The dot reuses the run statuses: 'running' for connected, 'idle' for not. AppShell passes the
 * label alone, so its pill takes the connected default.
 */
export function ConnectionPill({ label, connected = true }: { label: string; connected?: boolean }) {
  return (
    <div style={pillBox}>
      <StatusDot status={connected ? 'running' : 'idle'} size={6} />
      <span>{label}</span>
    </div>
  );
}

/** "v<version>" once the host has given a non-empty version; nothing before or without one. */
export function AppVersionLabel() {
  const services = useServices();
  // The empty string stands both for "not answered yet" and for "no version", and the render
  // treats the two alike.
  const [version, setVersion] = useState('');
  // The empty dependency list makes this one request per mount. A rejected request is swallowed by
  // the second callback, so the label just stays absent.
  useEffect(() => {
    let alive = true;
    services.system.appVersion().then(
      (v) => {
        if (alive && typeof v === 'string') setVersion(v);
      },
      () => undefined,
    );
    // The request cannot be cancelled, so the cleanup only marks its answer as unwanted; an answer
    // that arrives after unmounting then sets no state.
    return () => {
      alive = false;
    };
  }, []);
  // This early return has to stay below the hooks, which React needs to run in the same order on
  // each render.
  if (!version) return null;
  return (
    <span
      title={`Torvane v${version}`}
      style={{
        flex: 'none',
        fontFamily: 'var(--font-mono)',
        fontSize: 'var(--fs-tiny)',
        color: 'var(--tx-ghost)',
        whiteSpace: 'nowrap',
      }}
    >
      {`v${version}`}
    </span>
  );
}

// ------------------------------------------------------------------ the frame

export interface AppShellProps {
  /**
   * When this is undefined, or names a screen in neither nav nor rightNav, no item is highlighted.
   */
  activeNav?: ScreenId;
  onNavChange?: (id: ScreenId) => void;
  /**
   * Falls back to DEFAULT_NAV, the first four entries of MAIN_NAV, so "Make app" appears only when
   * the caller passes it.
   */
  nav?: readonly NavEntry[];
  /** Shows the search field. */
  search?: boolean;
  /**
   * The shell keeps no search text of its own: the caller has to feed what onSearchChange reports
   * back in here. Absent counts as empty text.
   */
  searchValue?: string;
  onSearchChange?: (text: string) => void;
  /**
   * Names the field for screen readers as well; without it that name is "Search or run a command"
   * and no placeholder is passed.
   */
  searchPlaceholder?: string;
  /** Hides the run pill when left out. */
  running?: number;
  /**
   * Drawn inside the run pill, so it needs running as well: needsYou=2 without running shows
   * nothing.
   */
  needsYou?: number;
  connectionLabel?: string;
  right?: ReactNode;
  rightNav?: NavEntry;
  style?: CSSProperties;
  children?: ReactNode;
}

/**
 * The frame is a column: the header has a fixed height, and the box around the children takes what
 * is left. That box's minHeight of 0 lets it shrink below its content; without it a tall screen
 * would push past the bottom of the frame.
 */
export function AppShell({
  activeNav,
  onNavChange,
  nav = DEFAULT_NAV,
  search = false,
  searchValue,
  onSearchChange,
  searchPlaceholder,
  running,
  needsYou,
  connectionLabel,
  right,
  rightNav,
  style,
  children,
}: AppShellProps) {
  const actions = useAppActions();
  const cli = useCliStatus();
  // Used for both nav and rightNav, so the two get the same highlight and click handling. It goes
  // straight to nav.map, so a second parameter added here would receive the array index.
  const item = (entry: NavEntry) => (
    <NavItem
      key={entry.id}
      label={entry.label}
      icon={entry.icon}
      active={entry.id === activeNav}
      onClick={() => onNavChange?.(entry.id)}
    />
  );
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        height: '100%',
        minHeight: 0,
        background: 'var(--bg-0)',
        color: 'var(--tx-1)',
        fontFamily: 'var(--font-sans)',
        ...style,
      }}
    >
      <header
        className="tv-topbar"
        style={{
          flex: 'none',
          height: 'var(--h-navbar)',
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          padding: '0 12px 0 14px',
          background: 'var(--grad-navbar)',
          borderBottom: '2px solid var(--accent)',
          boxSizing: 'border-box',
          minWidth: 0,
        }}
      >
        <div style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 8, marginRight: 12 }}>
          <PixelMark size={18} />
          <span style={{ fontSize: 'var(--fs-body)', fontWeight: 700, color: 'var(--tx-hi)' }}>Torvane</span>
        </div>
        <nav aria-label="Screens" style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 2 }}>
          {nav.map(item)}
        </nav>
        <div
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            gap: 8,
            marginLeft: 8,
          }}
        >
          {search && (
            <SearchInput
              kbd={paletteKey()}
              aria-label={searchPlaceholder ?? 'Search or run a command'}
              value={searchValue ?? ''}
              onChange={(e) => onSearchChange?.(e.target.value)}
              placeholder={searchPlaceholder}
              width="var(--w-commandbar)"
              wrapStyle={{ flex: '0 1 auto', minWidth: 120, height: 28 }}
            />
          )}
          {running !== undefined && (
            <RunPill running={running} needsYou={needsYou} onNeedsYouClick={actions.focusAttention} />
          )}
          {connectionLabel ? <ConnectionPill label={connectionLabel} /> : null}
          {right}
          <IconButton label="Help & getting started" icon="help" iconSize={13} size={26} onClick={actions.openHelp} />
          <AppVersionLabel />
          {rightNav && <div style={{ flex: 'none', marginLeft: 2 }}>{item(rightNav)}</div>}
        </div>
      </header>
      <CliBanner missing={cli.missing} checking={cli.checking} onRecheck={() => void cli.recheck()} />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
        {children}
      </div>
    </div>
  );
}
