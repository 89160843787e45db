// The pick menu of the MCP catalogue (with its custom-server form), and its two frames: a
// popover under a link button and a dialog.
import { type CSSProperties, type ReactNode, useId, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { McpCatalogEntry } from '../../../common/mcp.js';
import {
  type CustomForm,
  catalogPick,
  customFormReady,
  customPick,
  EMPTY_CUSTOM_FORM,
  groupCatalog,
  isWebAddress,
  type McpPick,
  REMOTE_URL_HINT,
  transportBadge,
  useMcpCatalog,
} from '../../services/mcpCatalog.js';
import { useServices } from '../../services/pageServices.js';
import { Button } from '../../ui/buttons.js';
import { Icon } from '../../ui/Icon.js';
import { Modal } from '../../ui/Modal.js';
import { useScreenShown } from '../../ui/ScreenShown.js';
import { Chip } from '../labels.js';
import { badgeStyle, ExperimentalPill, HEADING_CLASS } from './McpCatalogList.js';
import './mcp.css';

export interface McpCatalogMenuProps {
  /**
   * Called before onClose in the same click handler, for catalogue picks and custom servers alike.
   * Its result is not awaited, so the menu closes without knowing how the pick turned out.
   */
  onPick: (pick: McpPick) => void;
  onClose: () => void;
  /** Names of servers already present: matched against an entry's id and its display name. */
  exclude?: ReadonlySet<string>;
  /**
   * Leaves out the whole built-in group; the other groups and the custom entry stay.
   */
  hideBuiltins?: boolean;
}

/** Servers that need a key are added only through the hosted-memory section. */
const pickable = (e: McpCatalogEntry) => !(e.kind === 'remote' && e.auth != null);

/**
 * Shared by the catalogue items and the custom entry, which add their own cursor. No background is
 * set here, because an inline one would override whatever the mcp-item class gives.
 */
const itemStyle: CSSProperties = {
  display: 'block',
  width: '100%',
  boxSizing: 'border-box',
  padding: '7px 10px',
  border: 'none',
  borderRadius: 'var(--r-button)',
  color: 'var(--tx-2)',
  font: 'inherit',
  textAlign: 'left',
};

const labelStyle: CSSProperties = {
  display: 'block',
  marginBottom: 3,
  fontSize: 'var(--fs-tiny)',
  fontWeight: 600,
  color: 'var(--tx-3)',
};

/**
 * The control is passed as a function of the id, so the label's htmlFor and the control's id come
 * from the same useId value. That keeps the pair linked and the ids distinct even with several
 * forms on the page.
 */
function Field({ label, children }: { label: string; children: (id: string) => ReactNode }) {
  const id = useId();
  return (
    <div style={{ marginTop: 8 }}>
      <label htmlFor={id} style={labelStyle}>
        {label}
      </label>
      {children(id)}
    </div>
  );
}

/**
 * An added entry stays visible but gets the real disabled attribute, so its click handler does not
 * run. The word at the right edge says why it is faded.
 */
function MenuItem({
  entry,
  added,
  onPick,
}: {
  entry: McpCatalogEntry;
  added: boolean;
  onPick: (e: McpCatalogEntry) => void;
}) {
  return (
    <button
      type="button"
      role="menuitem"
      className="mcp-item"
      disabled={added}
      onClick={() => onPick(entry)}
      style={{ ...itemStyle, opacity: added ? 0.5 : 1, cursor: added ? 'default' : 'pointer' }}
    >
      <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <span style={{ fontWeight: 600, color: 'var(--tx-1)', fontSize: 'var(--fs-meta)' }}>
          {entry.name ?? entry.id}
        </span>
        <Chip mono style={badgeStyle}>
          {transportBadge(entry)}
        </Chip>
        {entry.experimental === true && <ExperimentalPill />}
        {added && (
          <span
            style={{
              marginLeft: 'auto',
              fontFamily: 'var(--font-mono)',
              fontSize: 'var(--fs-tiny)',
              color: 'var(--st-running)',
            }}
          >
            added
          </span>
        )}
      </span>
      {entry.description && (
        <span style={{ display: 'block', marginTop: 2, fontSize: 'var(--fs-desc)', color: 'var(--tx-4)' }}>
          {entry.description}
        </span>
      )}
    </button>
  );
}

/**
 * One half of a two-way switch. It keeps no state: the caller passes opposite values of on to the
 * two halves, so one of them is pressed at a time, and aria-pressed tells the choice without
 * relying on colour.
 */
function Segment({ on, onClick, children }: { on: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      aria-pressed={on}
      onClick={onClick}
      style={{
        flex: 1,
        padding: '5px 0',
        border: 'none',
        borderRadius: 'calc(var(--r-button) - 1px)',
        background: on ? 'var(--accent)' : 'transparent',
        color: on ? 'var(--tx-onaccent)' : 'var(--tx-3)',
        fontFamily: 'var(--font-mono)',
        fontSize: 'var(--fs-desc)',
        fontWeight: on ? 700 : 500,
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}

/**
 * A controlled form whose values live in McpCatalogMenu. Each edit goes out as a patch through
 * setForm and comes back in form. Switching the transport swaps the fields below but erases
 * nothing, so a command typed under stdio is there again after a look at remote.
 */
function CustomServerForm({
  form,
  setForm,
  onBack,
  onAdd,
}: {
  form: CustomForm;
  setForm: (patch: Partial<CustomForm>) => void;
  onBack: () => void;
  onAdd: () => void;
}) {
  const stdio = form.transport === 'stdio';
  // A blank URL is not flagged, so the alert waits until something has been typed. Under stdio the
  // flag is false whatever the url field still holds from the remote side.
  const badUrl = !stdio && form.url.trim() !== '' && !isWebAddress(form.url);
  // Builds the function that Field calls with its id; key names the form value that is both shown
  // and patched. These are plain functions called during render, not components: a component
  // defined here would have a new type on each render, so React would remount the input and lose
  // the focus with each keystroke.
  const text =
    (key: 'name' | 'command' | 'args' | 'url', placeholder: string, autoFocus = false) =>
    (id: string) => (
      <input
        id={id}
        type="text"
        value={form[key]}
        placeholder={placeholder}
        spellCheck={false}
        autoComplete="off"
        // biome-ignore lint/a11y/noAutofocus: the form opens on a click that asked for it
        autoFocus={autoFocus}
        aria-invalid={key === 'url' && badUrl ? true : undefined}
        onChange={(e) => setForm({ [key]: e.currentTarget.value })}
        className="mcp-field"
      />
    );
  // Like the text builder, for values of several lines. The text is stored as typed, unfinished
  // lines included, so the form never rewrites what the user is editing.
  const area = (key: 'env' | 'headers', placeholder: string) => (id: string) => (
    <textarea
      id={id}
      rows={2}
      value={form[key]}
      placeholder={placeholder}
      spellCheck={false}
      onChange={(e) => setForm({ [key]: e.currentTarget.value })}
      className="mcp-field"
    />
  );
  return (
    <div style={{ padding: '6px 8px 8px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <button
          type="button"
          onClick={onBack}
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 4,
            padding: 0,
            border: 'none',
            background: 'transparent',
            color: 'var(--accent-ink)',
            font: 'inherit',
            fontSize: 'var(--fs-desc)',
            cursor: 'pointer',
          }}
        >
          <Icon name="chevron" size={8} style={{ transform: 'rotate(90deg)' }} />
          Back
        </button>
        <span style={{ fontWeight: 700, color: 'var(--tx-hi)', fontSize: 'var(--fs-meta)' }}>Custom server</span>
      </div>
      <Field label="Name">{text('name', 'my-server', true)}</Field>
      {/* biome-ignore lint/a11y/useSemanticElements: a two-segment switch, not a set of form fields */}
      <div
        role="group"
        aria-label="Transport"
        style={{
          display: 'flex',
          gap: 2,
          marginTop: 10,
          padding: 2,
          background: 'var(--bg-input)',
          border: '1px solid var(--bd-field)',
          borderRadius: 'var(--r-button)',
        }}
      >
        <Segment on={stdio} onClick={() => setForm({ transport: 'stdio' })}>
          stdio
        </Segment>
        <Segment on={!stdio} onClick={() => setForm({ transport: 'remote' })}>
          remote
        </Segment>
      </div>
      {stdio ? (
        <>
          <Field label="Command">{text('command', 'npx')}</Field>
          <Field label="Args (space-separated)">{text('args', '-y my-mcp-package')}</Field>
          <Field label="Env (KEY=VALUE, one per line)">{area('env', 'API_KEY=…')}</Field>
        </>
      ) : (
        <>
          <Field label="URL">{text('url', 'https://example.com/mcp')}</Field>
          {badUrl && (
            <div role="alert" style={{ marginTop: 4, fontSize: 'var(--fs-tiny)', color: 'var(--st-error)' }}>
              {REMOTE_URL_HINT}
            </div>
          )}
          <Field label="Headers (KEY=VALUE, one per line)">{area('headers', 'Authorization=Bearer …')}</Field>
          <label
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              marginTop: 8,
              fontSize: 'var(--fs-desc)',
              color: 'var(--tx-2)',
              cursor: 'pointer',
            }}
          >
            <input
              type="checkbox"
              checked={form.sse}
              onChange={(e) => setForm({ sse: e.currentTarget.checked })}
              style={{ margin: 0, accentColor: 'var(--accent)' }}
            />
            SSE transport (default is HTTP)
          </label>
        </>
      )}
      <Button variant="primary" block disabled={!customFormReady(form)} onClick={onAdd} style={{ marginTop: 12 }}>
        Add custom server
      </Button>
    </div>
  );
}

/**
 * Shows either the list of entries or the custom form, and ends both paths the same way: onPick,
 * then onClose. It knows nothing of its frame, which is why the popover and the dialog can both
 * use it. The popover unmounts it on closing, so there each opening starts on the list with an
 * empty form.
 */
export function McpCatalogMenu({ onPick, onClose, exclude, hideBuiltins = false }: McpCatalogMenuProps) {
  const { catalog } = useMcpCatalog(useServices().mcpCatalog);
  const [mode, setMode] = useState<'menu' | 'custom'>('menu');
  // Kept here and not in CustomServerForm, which unmounts on Back; opening the form again then
  // finds the typed values.
  const [form, setFormState] = useState<CustomForm>(EMPTY_CUSTOM_FORM);
  // Merges into the newest state, so two patches sent before the next render both hold and a patch
  // leaves the other fields alone.
  const setForm = (patch: Partial<CustomForm>) => setFormState((f) => ({ ...f, ...patch }));

  // This early return must stay below the hooks. Above them, the number of hooks called would
  // change with the mode, which React does not allow.
  if (mode === 'custom') {
    return (
      <CustomServerForm
        form={form}
        setForm={setForm}
        onBack={() => setMode('menu')}
        onAdd={() => {
          // Repeats the test that disables the button, so customPick never receives an unready
          // form, however onAdd comes to be called.
          if (!customFormReady(form)) return;
          onPick(customPick(form));
          onClose();
        }}
      />
    );
  }

  // Entries are filtered one by one before grouping, while built-in servers are dropped afterwards
  // as a group. A remote entry without auth passes the first filter; one with auth does not, and
  // hideBuiltins makes no difference to either.
  const groups = groupCatalog(catalog.filter(pickable)).filter((g) => !(hideBuiltins && g.kind === 'builtin'));
  // Reached only for entries not yet added, since the button of an added one is disabled.
  const pick = (entry: McpCatalogEntry) => {
    onPick(catalogPick(entry));
    onClose();
  };
  return (
    <div role="menu" aria-label="MCP servers" style={{ padding: 4 }}>
      {groups.map((group) => (
        // biome-ignore lint/a11y/useSemanticElements: a menu's group of items; a fieldset cannot stand in a menu
        <div key={group.kind} role="group" aria-label={group.label}>
          <div aria-hidden="true" className={HEADING_CLASS} style={{ margin: '6px 0 2px', padding: '0 10px' }}>
            {group.label}
          </div>
          {group.servers.map((entry) => (
            <MenuItem
              key={entry.id}
              entry={entry}
              added={exclude?.has(entry.id) === true || (entry.name != null && exclude?.has(entry.name) === true)}
              onPick={pick}
            />
          ))}
        </div>
      ))}
      <hr style={{ height: 1, margin: '4px 0', border: 'none', background: 'var(--bd-card)' }} />
      <button
        type="button"
        role="menuitem"
        className="mcp-item"
        onClick={() => setMode('custom')}
        style={{ ...itemStyle, cursor: 'pointer' }}
      >
        <span style={{ display: 'block', fontWeight: 600, color: 'var(--tx-1)', fontSize: 'var(--fs-meta)' }}>
          Custom…
        </span>
        <span style={{ display: 'block', marginTop: 2, fontSize: 'var(--fs-desc)', color: 'var(--tx-4)' }}>
          A server the catalog doesn't list (stdio command or a remote URL).
        </span>
      </button>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------

export interface McpCatalogPickerProps {
  onPick: (pick: McpPick) => void;
  exclude?: ReadonlySet<string>;
  buttonLabel?: string;
  align?: 'right' | 'left';
  hideBuiltins?: boolean;
}

/**
 * Used for the placement sums and for the drawn width. The two must agree, or a right-aligned
 * popover would no longer end at its button's right edge.
 */
const POPOVER_WIDTH = 320;
/**
 * An upper limit only: placeUnder lowers it to the room there is, and longer content scrolls
 * inside the popover.
 */
const POPOVER_MAX_HEIGHT = 420;
/**
 * Space between the button and the popover, on whichever side it opens.
 */
const GAP = 6;
/**
 * Smallest distance kept from the window's edges, both in the placement and in the popover's
 * maxWidth.
 */
const EDGE = 8;
// Just above the dialog layer (2000), so the picker works inside dialogs; below help popovers.
const LAYER_Z = 2001;
/**
 * Must stay above the click catcher at LAYER_Z. Otherwise the catcher would cover the menu and a
 * click on an item would close the popover without a pick.
 */
const POPOVER_Z = 2002;

/**
 * Window coordinates for a fixed element. placeUnder sets either top or bottom, not both: with
 * bottom set, a short menu still sits against its button and grows upwards.
 */
interface Place {
  /** From the window's top (opening downwards) or its bottom (opening upwards). */
  top?: number;
  bottom?: number;
  left: number;
  maxHeight: number;
}

/** Room the popover wants below its button before it opens upwards instead. */
const ROOM_BELOW = 240;

/** Under the button, or above it when the window has too little room below and more above. */
export function placeUnder(button: HTMLElement, align: 'right' | 'left'): Place {
  // The rectangle is relative to the window, as fixed positioning is, so no scroll offset is
  // added.
  const r = button.getBoundingClientRect();
  const wanted = align === 'right' ? r.right - POPOVER_WIDTH : r.left;
  // In a window 1000 wide, left may run from 8 to 672. A right-aligned button ending at 900 wants
  // 580 and gets it; one ending at 200 wants -120 and gets 8. The outer max is applied last, so in
  // a window too narrow for both limits the left edge stays in view.
  const left = Math.max(EDGE, Math.min(wanted, window.innerWidth - POPOVER_WIDTH - EDGE));
  // What is left after the gap and the edge. With a window 800 high and a button from 600 to 620,
  // below is 166 and above is 586.
  const below = window.innerHeight - r.bottom - GAP - EDGE;
  const above = r.top - GAP - EDGE;
  // The min matters if the height limit is ever set under ROOM_BELOW: room for the whole popover
  // is then enough. With 166 below and 586 above both tests fail and it opens upwards; with 166
  // below and 100 above it stays below, the larger side.
  if (below >= Math.min(ROOM_BELOW, POPOVER_MAX_HEIGHT) || below >= above) {
    // The inner limit fits the popover to the room. Clamping at 0 covers a button at or past the
    // window's bottom, where below is negative and would not be a valid CSS height.
    return { top: r.bottom + GAP, left, maxHeight: Math.max(0, Math.min(POPOVER_MAX_HEIGHT, below)) };
  }
  // In the example above, bottom is 800 - 600 + 6 = 206 and the height limit is 420, since 586 is
  // more than enough.
  return { bottom: window.innerHeight - r.top + GAP, left, maxHeight: Math.min(POPOVER_MAX_HEIGHT, above) };
}

/**
 * The button only flips open; a layout effect then measures it, and the popover is drawn once
 * open, place and screenShown all hold. Drawing on the body keeps the popover from being clipped
 * by a scrolling ancestor of the button.
 */
export function McpCatalogPicker({
  onPick,
  exclude,
  buttonLabel = 'Add server',
  align = 'right',
  hideBuiltins = false,
}: McpCatalogPickerProps) {
  const [open, setOpen] = useState(false);
  // Null until the first opening has been measured, so nothing is drawn at a made-up position. It
  // keeps its value after closing, and the next opening measures again.
  const [place, setPlace] = useState<Place | null>(null);
  // Drawn on the body: hidden with the screen it was opened on.
  const screenShown = useScreenShown();
  const button = useRef<HTMLButtonElement>(null);
  const popoverId = useId();

  // A layout effect, because its state update is rendered before the browser paints: a reopened
  // popover does not flash at its former place. The listener exists only while open and is
  // replaced when align changes.
  useLayoutEffect(() => {
    if (!open || !button.current) return;
    const el = button.current;
    const update = () => setPlace(placeUnder(el, align));
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, [open, align]);

  const close = () => setOpen(false);
  return (
    <>
      <button
        ref={button}
        type="button"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? popoverId : undefined}
        onClick={() => setOpen((o) => !o)}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 5,
          padding: '2px 0',
          border: 'none',
          background: 'transparent',
          color: 'var(--accent-ink)',
          font: 'inherit',
          fontSize: 'var(--fs-meta)',
          fontWeight: 600,
          cursor: 'pointer',
        }}
      >
        <Icon name="plus" size={11} />
        {buttonLabel}
      </button>
      {open &&
        place &&
        screenShown &&
        createPortal(
          <>
            <div
              aria-hidden="true"
              data-picker-catcher=""
              onMouseDown={(e) => e.stopPropagation()}
              onClick={(e) => {
                // React passes events from a portal to its React parents, not to its DOM parents.
                // Without this, the click that closes the popover would also reach click handlers
                // around the picker, such as those of an enclosing dialog.
                e.stopPropagation();
                close();
              }}
              style={{ position: 'fixed', inset: 0, zIndex: LAYER_Z, background: 'transparent' }}
            />
            {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: only keeps clicks from reaching the page behind */}
            <div
              id={popoverId}
              onClick={(e) => e.stopPropagation()}
              style={{
                position: 'fixed',
                zIndex: POPOVER_Z,
                top: place.top,
                bottom: place.bottom,
                left: place.left,
                width: POPOVER_WIDTH,
                maxWidth: `calc(100vw - ${2 * EDGE}px)`,
                maxHeight: place.maxHeight,
                overflowY: 'auto',
                boxSizing: 'border-box',
                background: 'var(--bg-elev)',
                border: '1px solid var(--bd-strong)',
                borderRadius: 'var(--r-screen)',
                boxShadow: 'var(--shadow-menu)',
                color: 'var(--tx-2)',
                fontFamily: 'var(--font-sans)',
                fontSize: 'var(--fs-meta)',
              }}
            >
              <McpCatalogMenu onPick={onPick} onClose={close} exclude={exclude} hideBuiltins={hideBuiltins} />
            </div>
          </>,
          document.body,
        )}
    </>
  );
}

// ---------------------------------------------------------------------------------------------

export interface McpServerPickerModalProps {
  open: boolean;
  onClose: () => void;
  onPick: (pick: McpPick) => void;
  exclude?: ReadonlySet<string>;
  hideBuiltins?: boolean;
  title?: string;
  subtitle?: ReactNode;
}

/**
 * The caller owns the open flag. The one onClose serves the dialog's own closing and the menu's,
 * so a pick reports itself first and then asks the caller to close.
 */
export function McpServerPickerModal({
  open,
  onClose,
  onPick,
  exclude,
  hideBuiltins = false,
  title = 'Choose an MCP server',
  subtitle,
}: McpServerPickerModalProps) {
  return (
    <Modal open={open} onClose={onClose} title={title} subtitle={subtitle} width={440}>
      <McpCatalogMenu onPick={onPick} onClose={onClose} exclude={exclude} hideBuiltins={hideBuiltins} />
    </Modal>
  );
}
