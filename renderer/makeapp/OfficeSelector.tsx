// The wizard's "where does the team go" panel: a folder that already holds local agents, and,
// while signed in, the office switch with the account's offices. Draws nothing when it has
// neither to offer.
import type { OfficeSummary } from '../../common/office.js';
import { plural } from '../model/vocabulary.js';
import { NativeSelect } from '../ui/NativeSelect.js';
import { type LocalOffice, NEW_OFFICE } from './officeSelection.js';
import './makeApp.css';

/**
 * Label of the entry whose value is the empty string; choosing it reports '' through
 * `onSelectLocalOffice`.
 */
export const NEW_FOLDER_ENTRY = '+ New folder (choose below)';
export const LOCAL_OFFICE_NOTE =
  'Pick a folder that already holds a team to spawn the new agents alongside it — no tessary required.';

/**
 * The panel keeps no state: each value comes in through these props and each change goes out
 * through a callback, so a choice shows only once the owner passes it back.
 */
export interface OfficeSelectorProps {
  connected: boolean;
  useOffice: boolean;
  onToggle: (on: boolean) => void;
  offices: readonly OfficeSummary[];
  /**
   * Compared as text with the option values, which are `String(o.id)` for an office and NEW_OFFICE
   * for the new-office entry.
   */
  selectedOfficeId: string;
  onSelect: (id: string) => void;
  disabled?: boolean;
  /**
   * Adds the NEW_OFFICE entry, labelled `newOfficeLabel`, ahead of the account's offices. Leave it
   * off where the owner cannot handle NEW_OFFICE as a selected id.
   */
  allowNewOffice?: boolean;
  newOfficeLabel?: string;
  /**
   * Drawn only while connected with the switch off; left out or empty, nothing takes its place.
   */
  uncheckedNote?: string;
  /**
   * Start of the controls' element ids, such as makeapp-office for the prefix makeapp. The labels
   * find their controls by these ids, so two selectors on one page need different prefixes.
   */
  idPrefix: string;
  localOffices?: readonly LocalOffice[];
  /**
   * May be a folder that is not among `localOffices`, since the owner can take it from free text.
   */
  selectedLocalOffice?: string;
  /**
   * Without this callback the local part is not drawn, even when `localOffices` has entries.
   */
  onSelectLocalOffice?: (path: string) => void;
}

/** "<label> — <count> agent<s>". */
export const localOfficeEntry = (o: LocalOffice): string => `${o.label} — ${o.count} ${plural(o.count, 'agent')}`;

/**
 * The two parts are independent: the local list depends on folders and a callback, the office
 * switch on the connection, and either can appear alone. The office list itself appears only while
 * the switch is on.
 */
export function OfficeSelector({
  connected,
  useOffice,
  onToggle,
  offices,
  selectedOfficeId,
  onSelect,
  disabled = false,
  allowNewOffice = false,
  newOfficeLabel = '',
  uncheckedNote,
  idPrefix,
  localOffices = [],
  selectedLocalOffice = '',
  onSelectLocalOffice,
}: OfficeSelectorProps) {
  const showLocal = localOffices.length > 0 && !!onSelectLocalOffice;
  // Returning null also removes the panel's frame, so the side column shows no empty box.
  if (!connected && !showLocal) return null;
  // A select needs a value that one of its options has. With /a and /b listed, a folder of /b
  // selects /b, while /c or /b/ matches neither and falls back to '', the new-folder entry. The
  // match is on the exact string.
  const localValue = localOffices.some((o) => o.path === selectedLocalOffice) ? selectedLocalOffice : '';

  return (
    <div className="ma-panel ma-selector">
      {showLocal ? (
        <div className="ma-selector-part">
          <label className="ma-label" htmlFor={`${idPrefix}-localoffice`}>
            Spawn into an existing local office
          </label>
          <NativeSelect
            id={`${idPrefix}-localoffice`}
            value={localValue}
            disabled={disabled}
            onChange={(e) => onSelectLocalOffice?.(e.target.value)}
          >
            <option value="">{NEW_FOLDER_ENTRY}</option>
            {localOffices.map((o) => (
              <option key={o.path} value={o.path}>
                {localOfficeEntry(o)}
              </option>
            ))}
          </NativeSelect>
          <p className="ma-note">{LOCAL_OFFICE_NOTE}</p>
        </div>
      ) : null}
      {connected ? (
        <div className="ma-selector-part">
          <label className="ma-check" htmlFor={`${idPrefix}-useoffice`}>
            <input
              id={`${idPrefix}-useoffice`}
              type="checkbox"
              checked={useOffice}
              disabled={disabled}
              onChange={(e) => onToggle(e.target.checked)}
            />
            Connect to tessary
          </label>
          {useOffice ? (
            <>
              <label className="ma-label" htmlFor={`${idPrefix}-office`}>
                Office
              </label>
              <NativeSelect
                id={`${idPrefix}-office`}
                value={selectedOfficeId}
                disabled={disabled}
                onChange={(e) => onSelect(e.target.value)}
              >
                {allowNewOffice ? <option value={NEW_OFFICE}>{newOfficeLabel}</option> : null}
                {offices.map((o) => (
                  <option key={String(o.id)} value={String(o.id)}>
                    {o.name}
                  </option>
                ))}
              </NativeSelect>
            </>
          ) : uncheckedNote ? (
            <p className="ma-note">{uncheckedNote}</p>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

export interface FileBrowserCheckboxProps {
  checked: boolean;
  onChange: (on: boolean) => void;
  disabled?: boolean;
  /**
   * Ties the label to the box, so it has to be unique on the page.
   */
  id: string;
}

/** The office file browser for every agent the wizard spawns; the whole line toggles it. */
export function FileBrowserCheckbox({ checked, onChange, disabled = false, id }: FileBrowserCheckboxProps) {
  return (
    <label className="ma-check" htmlFor={id}>
      <input
        id={id}
        type="checkbox"
        checked={checked}
        disabled={disabled}
        onChange={(e) => onChange(e.target.checked)}
      />
      <span>
        Enable file browser <span className="ma-check-aside">— browse & edit this agent's files from the office</span>
      </span>
    </label>
  );
}
