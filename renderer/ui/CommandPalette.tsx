// The keyboard launcher: one field over the app's commands. The app root opens and closes it;
// filtering, the highlight, its keys and giving the focus back are its own.
import { type KeyboardEvent, useEffect, useId, useRef, useState } from 'react';
import { Icon } from './Icon.js';
import './looks.css';

export interface PaletteCommand {
  /** Unique within the list. */
  id: string;
  label: string;
  /** Short text at the right, such as "Navigate". */
  hint?: string;
  /** Extra words that also match. */
  keywords?: string;
  /**
   * Called with no arguments, right after the palette has asked to be closed.
   */
  run: () => void;
}

export interface CommandPaletteProps {
  open: boolean;
  /**
   * Only a request: the palette stays until the parent passes `open` as false. Sent on Escape, on
   * a press on the backdrop and before a command runs.
   */
  onClose: () => void;
  commands: readonly PaletteCommand[];
}

/** The commands a query shows, in list order: trimmed, lower-case, on label or keywords. */
export function filterCommands(commands: readonly PaletteCommand[], query: string): readonly PaletteCommand[] {
  // Only the ends are trimmed, so " Go to " searches for "go to" as one piece, inner space
  // included. It must lie wholly in the label or wholly in the keywords.
  const q = query.trim().toLowerCase();
  // A blank query hands back the same array, not a copy.
  if (!q) return commands;
  return commands.filter((c) => c.label.toLowerCase().includes(q) || (c.keywords?.toLowerCase().includes(q) ?? false));
}

/**
 * Stops at both ends instead of wrapping: with 3 entries, 3 becomes 2 and -1 becomes 0. An empty
 * list gives 0 as well, which then points at no entry, so callers must check for that.
 */
const clampIndex = (i: number, length: number) => Math.max(0, Math.min(i, length - 1));

export function CommandPalette({ open, ...rest }: CommandPaletteProps) {
  // Mounted per opening, so every opening starts with an empty query and the first entry.
  return open ? <Palette {...rest} /> : null;
}

function Palette({ onClose, commands }: Omit<CommandPaletteProps, 'open'>) {
  const [query, setQuery] = useState('');
  const [highlight, setHighlight] = useState(0);
  const field = useRef<HTMLInputElement>(null);
  const listId = useId();
  const shown = filterCommands(commands, query);
  // The stored highlight can lie past the end when `commands` shrinks while the palette is open: 4
  // with two entries left gives 1. Keys, ARIA ids and row colours therefore read `current`, not
  // `highlight`.
  const current = clampIndex(highlight, shown.length);

  useEffect(() => {
    // Must be read before the frame below moves the focus, or the palette would remember its own
    // field. The empty dependency list keeps this to mounting, and the cleanup to unmounting.
    const before = document.activeElement;
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => {
      cancelAnimationFrame(frame);
      // An element removed from the document in the meantime can't take the focus back, so it is
      // skipped.
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);

  const run = (index: number) => {
    // With no matches `current` is 0 and this is undefined, so Enter leaves the palette open and
    // runs nothing.
    const command = shown[index];
    if (!command) return;
    // Asked for first, so the close request has gone out even if the command throws.
    onClose();
    command.run();
  };

  const onKeyDown = (e: KeyboardEvent) => {
    let handled = true;
    switch (e.key) {
      case 'Escape':
        onClose();
        break;
      case 'ArrowDown':
        // Steps from the clamped position, so a press takes effect at once even if the stored
        // highlight was out of range.
        setHighlight(clampIndex(current + 1, shown.length));
        break;
      case 'ArrowUp':
        setHighlight(clampIndex(current - 1, shown.length));
        break;
      case 'Enter':
        run(current);
        break;
      default:
        // Typing and caret keys fall through to the field untouched.
        handled = false;
    }
    // A key the palette used stops here: the Escape that closes it must not also close a
    // dialog open beneath it.
    if (handled) {
      // Keeps the up and down arrows from also moving the caret in the text field.
      e.preventDefault();
      e.stopPropagation();
    }
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop only closes on a press outside the panel
    <div
      onMouseDown={(e) => {
        // Presses inside the panel bubble up to here with another target, so only the bare
        // backdrop closes the palette.
        if (e.target === e.currentTarget) onClose();
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1200,
        background: 'var(--scrim)',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'flex-start',
        paddingTop: '12vh',
        boxSizing: 'border-box',
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label="Command palette"
        onKeyDown={onKeyDown}
        style={{
          width: 560,
          maxWidth: '92vw',
          display: 'flex',
          flexDirection: 'column',
          background: 'var(--surface-float)',
          border: '1px solid var(--bd-1)',
          borderRadius: 'var(--r-modal)',
          boxShadow: 'var(--hl-top-strong), var(--shadow-lift)',
          overflow: 'hidden',
          fontFamily: 'var(--font-sans)',
        }}
      >
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            padding: '0 14px',
            height: 46,
            borderBottom: '1px solid var(--bd-2)',
          }}
        >
          <Icon name="search" size={14} color="var(--tx-dim)" />
          <input
            ref={field}
            type="text"
            role="combobox"
            aria-expanded="true"
            aria-controls={shown.length > 0 ? listId : undefined}
            aria-autocomplete="list"
            aria-activedescendant={shown.length > 0 ? `${listId}-${current}` : undefined}
            aria-label="Search or run a command"
            placeholder="Search or run a command"
            autoComplete="off"
            spellCheck={false}
            value={query}
            onChange={(e) => {
              // `shown` still belongs to the old query during this event, so the new length has to
              // be computed from `next`. With entry 5 highlighted and three matches left the
              // highlight becomes 2, and it stays at 2 when the list grows again.
              const next = e.target.value;
              setQuery(next);
              // Keep the position, not the command; pull it in when the list got shorter.
              setHighlight(clampIndex(current, filterCommands(commands, next).length));
            }}
            style={{
              flex: 1,
              minWidth: 0,
              border: 'none',
              outline: 'none',
              background: 'transparent',
              color: 'var(--tx-hi)',
              fontSize: 'var(--fs-body)',
            }}
          />
          <kbd style={{ fontFamily: 'var(--font-mono)', fontSize: 'var(--fs-tiny)', color: 'var(--tx-ghost)' }}>
            esc
          </kbd>
        </div>
        {shown.length === 0 ? (
          <div style={{ padding: '14px 16px', fontSize: 'var(--fs-meta)', color: 'var(--tx-5)' }}>
            No matching commands
          </div>
        ) : (
          <div
            id={listId}
            role="listbox"
            aria-label="Commands"
            style={{ maxHeight: '46vh', overflowY: 'auto', padding: 6 }}
          >
            {shown.map((c, i) => {
              // `i` counts within the filtered list, as `current` does, which is why the row ids
              // match the field's `aria-activedescendant`.
              const on = i === current;
              return (
                // biome-ignore lint/a11y/useKeyWithClickEvents: the field's arrow keys and Enter drive the list
                <div
                  key={c.id}
                  id={`${listId}-${i}`}
                  role="option"
                  aria-selected={on}
                  tabIndex={-1}
                  onMouseMove={() => {
                    // Pointer and arrow keys share one highlight, so the next arrow press goes on
                    // from the hovered row. The check avoids a state update for each movement
                    // within the same row.
                    if (!on) setHighlight(i);
                  }}
                  onClick={() => run(i)}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 12,
                    padding: '8px 10px',
                    borderRadius: 'var(--r-button)',
                    background: on ? 'var(--bg-sel-header)' : 'transparent',
                    color: on ? 'var(--tx-hi)' : 'var(--tx-2)',
                    fontSize: 'var(--fs-body)',
                    cursor: 'pointer',
                  }}
                >
                  <span className="tv-ellipsis" style={{ flex: 1, minWidth: 0 }}>
                    {c.label}
                  </span>
                  {c.hint && (
                    <span
                      style={{
                        flex: 'none',
                        fontFamily: 'var(--font-mono)',
                        fontSize: 'var(--fs-tiny)',
                        color: on ? 'var(--tx-3)' : 'var(--tx-5)',
                      }}
                    >
                      {c.hint}
                    </span>
                  )}
                </div>
              );
            })}
          </div>
        )}
      </div>
    </div>
  );
}
