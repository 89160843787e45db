// Building blocks of the settings screen: the section frame, the row, the switch, the Saved
// marker, and the hooks that keep a saved value and a short-lived flag.
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { errorText } from '../services/storeKit.js';
import { Icon } from '../ui/Icon.js';
import { useTimedMark } from '../ui/useTimedMark.js';
import './settings.css';

/** The screen's navigation, in the order its sections stand. */
export const NAV_ALL = [
  { id: 'general', label: 'General' },
  { id: 'providers', label: 'Providers' },
  { id: 'default-models', label: 'Default models' },
  { id: 'tessary', label: 'Tessary' },
  { id: 'mcp', label: 'MCP servers' },
  { id: 'storage', label: 'Storage & logs' },
  { id: 'about', label: 'About' },
] as const;

export type SettingsNavId = (typeof NAV_ALL)[number]['id'];

/** DOM id of a section's anchor (prefixed: every screen stays mounted in one document). */
export const sectionAnchorId = (id: SettingsNavId) => `settings-${id}`;

/** How long a Saved marker stays. */
export const SAVED_MS = 1600;

// ---------------------------------------------------------------------------------------------
// Scroll watch registration: each Section hands its element to the screen's one observer.

export type SectionRegister = (id: SettingsNavId, el: HTMLElement | null) => void;

export const SectionWatchContext = createContext<SectionRegister>(() => {});

export interface SectionProps {
  id: SettingsNavId;
  title: string;
  /** Drawn after the title, such as an info tip. */
  titleTip?: ReactNode;
  subtitle?: ReactNode;
  /** The last section: no gap below, and tall enough to be scrolled to the top of the pane. */
  last?: boolean;
  children?: ReactNode;
}

export function Section({ id, title, titleTip, subtitle, last = false, children }: SectionProps) {
  const register = useContext(SectionWatchContext);
  const ref = useCallback((el: HTMLElement | null) => register(id, el), [register, id]);
  const titleId = `${sectionAnchorId(id)}-title`;
  return (
    <section
      ref={ref}
      id={sectionAnchorId(id)}
      data-section={id}
      aria-labelledby={titleId}
      className={last ? 'sv2-section sv2-section--last' : 'sv2-section'}
    >
      <div className="sv2-section-head">
        <h2 id={titleId} className="sv2-section-title">
          {title}
        </h2>
        {titleTip}
      </div>
      {subtitle && <p className="sv2-section-sub">{subtitle}</p>}
      <div className="sv2-section-body">{children}</div>
    </section>
  );
}

// ---------------------------------------------------------------------------------------------

export interface SettingRowProps {
  label: ReactNode;
  desc?: ReactNode;
  last?: boolean;
  /** Shows the Saved marker right of the label. */
  saved?: boolean;
  /** Dims the whole row (an unavailable setting). */
  dim?: boolean;
  /** Why the row's last change was not saved (shown under the description). */
  error?: string;
  /** A fact about this machine that limits the setting (a missing desktop tool). */
  note?: string;
  children?: ReactNode;
}

export function SettingRow({ label, desc, last = false, saved, dim = false, error, note, children }: SettingRowProps) {
  return (
    <div className={last ? 'sv2-row sv2-row--last' : 'sv2-row'} style={dim ? { opacity: 0.5 } : undefined}>
      <div className="sv2-row-text">
        <div className="sv2-row-label">
          <span>{label}</span>
          {saved !== undefined && <SavedMarker show={saved} />}
        </div>
        {desc && <div className="sv2-row-desc">{desc}</div>}
        {note && <div className="sv2-row-note">{note}</div>}
        {error && (
          <div role="alert" className="sv2-row-error">
            {error}
          </div>
        )}
      </div>
      <div className="sv2-row-control">{children}</div>
    </div>
  );
}

/** "Saved" with a check, announced politely; the live region stays in place while empty. */
export function SavedMarker({ show, style }: { show: boolean; style?: CSSProperties }) {
  return (
    <span role="status" className="sv2-saved" style={style}>
      {show && (
        <>
          Saved <Icon name="check" size={10} strokeWidth={2} />
        </>
      )}
    </span>
  );
}

export interface SwitchProps {
  checked: boolean;
  /** Called with the asked-for state. */
  onChange: (next: boolean) => void;
  /** Accessible name. */
  label: string;
  disabled?: boolean;
}

export function Switch({ checked, onChange, label, disabled = false }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className="sv2-switch"
      data-on={checked ? 'true' : 'false'}
      onClick={() => onChange(!checked)}
    >
      <span aria-hidden="true" className="sv2-switch-word">
        {checked ? 'On' : 'Off'}
      </span>
      <span aria-hidden="true" className="sv2-switch-track">
        <span className="sv2-switch-knob" />
      </span>
    </button>
  );
}

/** Inline code inside a description or tip. */
export function Code({ children }: { children: ReactNode }) {
  return <code className="sv2-code">{children}</code>;
}

/** A boxed note standing in for an empty list. */
export function Note({ children }: { children: ReactNode }) {
  return <div className="sv2-note">{children}</div>;
}

/** A heading inside a section, with an optional tip and something at its right. */
export function SubHeading({ children, tip, right }: { children: ReactNode; tip?: ReactNode; right?: ReactNode }) {
  return (
    <div className="sv2-subhead">
      <h3 className="sv2-subhead-title">{children}</h3>
      {tip}
      {right && <div className="sv2-subhead-right">{right}</div>}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Hooks

/** A flag that `flash` raises for `ms`; a newer flash restarts the time. Cleared on unmount. */
export function useFlash(ms: number): [boolean, () => void] {
  const [mark, show] = useTimedMark<true>(ms);
  return [mark === true, useCallback(() => show(true), [show])];
}

export interface SavedValue<T> {
  value: T;
  /** The row's Saved marker. */
  saved: boolean;
  /** Takes a value read from the host as both shown and stored. */
  load: (value: T) => void;
  /** Shows `next` at once and stores it; the marker follows a success. */
  save: (next: T) => void;
  /** Whether a save was asked for since the component mounted. */
  changed: () => boolean;
  /** Why the last save failed (the host's sentence); empty once one succeeds. */
  error: string;
}

const NOT_SAVED = 'The setting was not saved.';

/** The host's refusal in an answer (`{ error }`), else "". */
export function refusalOf(answer: unknown): string {
  const e = (answer as { error?: unknown } | null)?.error;
  return typeof e === 'string' ? e || NOT_SAVED : '';
}

/**
 * A setting shown by a control and stored by `write`. A save that fails leaves nothing
 * stored, so once every save of the value has settled the control shows the value of the
 * newest save that succeeded (or the loaded one); `onRevert` hears of that correction.
 */
export function useSavedValue<T>(
  write: (value: T) => Promise<unknown>,
  initial: T,
  onRevert?: (stored: T) => void,
): SavedValue<T> {
  const [value, setValue] = useState(initial);
  const [error, setError] = useState('');
  const [saved, flash] = useFlash(SAVED_MS);
  const writeRef = useRef(write);
  writeRef.current = write;
  const revertRef = useRef(onRevert);
  revertRef.current = onRevert;
  const alive = useRef(true);
  const seq = useRef(0);
  const pending = useRef(0);
  const stored = useRef<{ seq: number; value: T }>({ seq: 0, value: initial });
  const shown = useRef(initial);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const load = useCallback((v: T) => {
    stored.current = { seq: seq.current, value: v };
    shown.current = v;
    setValue(v);
  }, []);

  const save = useCallback(
    (next: T) => {
      const mine = ++seq.current;
      pending.current += 1;
      shown.current = next;
      setValue(next);
      let request: Promise<unknown>;
      try {
        request = Promise.resolve(writeRef.current(next));
      } catch (err) {
        request = Promise.reject(err);
      }
      request
        .then(
          (answer) => {
            // An answer that is the host's refusal is a failure: the stored value stays.
            const refused = refusalOf(answer);
            if (refused) {
              if (alive.current && mine === seq.current) setError(refused);
              return;
            }
            if (mine > stored.current.seq) stored.current = { seq: mine, value: next };
            if (alive.current) {
              if (mine === seq.current) setError('');
              flash();
            }
          },
          (err: unknown) => {
            if (alive.current && mine === seq.current) setError(errorText(err) || NOT_SAVED);
          },
        )
        .finally(() => {
          pending.current -= 1;
          if (pending.current > 0 || !alive.current) return;
          const keep = stored.current.value;
          if (Object.is(keep, shown.current)) return;
          shown.current = keep;
          setValue(keep);
          revertRef.current?.(keep);
        });
    },
    [flash],
  );

  const changed = useCallback(() => seq.current > 0, []);
  return { value, saved, load, save, changed, error };
}
