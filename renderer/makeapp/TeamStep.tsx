// Step 2 of the wizard: the roster with a panel per agent (name, provider and model editable),
// the spawn panel under it, and the footer with the office's setup page and "New".
import { memo } from 'react';
import { counted, vendorOf } from '../model/vocabulary.js';
import { modelsForFamily } from '../services/modelCatalog.js';
import { type PageServices, useServices } from '../services/pageServices.js';
import { Button } from '../ui/buttons.js';
import { Icon } from '../ui/Icon.js';
import { fieldClass, NativeSelect } from '../ui/NativeSelect.js';
import { Chip, Pill } from '../widgets/labels.js';
import { ProviderOptions } from '../widgets/ProviderOptions.js';
import { type RosterRow, setupAddress } from './roster.js';
import { SpawnPanel } from './SpawnPanel.js';
import type { MakeAppWizard } from './useMakeApp.js';

export const EMPTY_OFFICE_ROSTER = 'No team was generated — you can still set it up in the browser.';
export const EMPTY_ROSTER = 'No team was generated.';
const NO_EMOJI = '🧑';
/**
 * Stands in for a missing or empty row colour; as a CSS variable it follows the page's theme.
 */
const SWATCH = 'var(--bd-strong)';
/**
 * Limits only what is drawn; the row keeps its full list.
 */
const SKILLS_SHOWN = 5;

/**
 * Fails quietly in both ways the call can fail: the try catches an error thrown at once, the catch
 * handler a promise that rejects later. `Promise.resolve` lets it accept a plain return value as
 * well. The user gets no message if nothing opens.
 */
function openExternal(services: PageServices, url: string): void {
  try {
    void Promise.resolve(services.system.openExternal(url)).catch(() => undefined);
  } catch {
    // No bridge: nothing to open with.
  }
}

interface RowProps {
  row: RosterRow;
  /**
   * Zero-based position in the roster, handed back with each edit to say which row it concerns.
   */
  index: number;
  disabled: boolean;
  /**
   * Both callbacks take the index, so the same two functions serve all the rows and no new closure
   * has to be made for each row.
   */
  onEdit: MakeAppWizard['editRow'];
  onProvider: MakeAppWizard['setRowProvider'];
}

/**
 * With `memo`, typing in one row redraws just that row, provided untouched rows keep their objects
 * and the two callbacks keep their identity between renders. Wrapping a callback in an inline
 * arrow where the panel is used would redraw every row on each keystroke.
 */
const RosterPanel = memo(function RosterPanel({ row, index, disabled, onEdit, onProvider }: RowProps) {
  const n = index + 1;
  // An empty string falls back too, because of `||`. The value goes into both the border and
  // `color-mix`, so it has to be a valid CSS colour.
  const color = row.color || SWATCH;
  const skills = row.skills ?? [];
  // Seven skills give five chips and "+2"; three skills give -2, which draws no counter.
  const more = skills.length - SKILLS_SHOWN;
  // Keeps an agent with no role, personality or skills from getting an empty second line.
  const details = !!row.role || !!row.personality || skills.length > 0;
  // A new provider goes through `onProvider` rather than the general `onEdit` used for name and
  // model. The model field's `list` names a datalist that TeamStep draws for the provider's
  // family; it only suggests, so any model name can still be typed.
  return (
    <li className="ma-row">
      <div className="ma-row-main">
        <span
          className="ma-avatar"
          title={row.role || undefined}
          style={{ borderColor: color, background: `color-mix(in srgb, ${color} 13%, transparent)` }}
          aria-hidden="true"
        >
          {row.emoji || NO_EMOJI}
        </span>
        <input
          className={fieldClass({ compact: true }, 'ma-row-name')}
          type="text"
          aria-label={`Agent ${n} name`}
          value={row.name}
          disabled={disabled}
          onChange={(e) => onEdit(index, { name: e.target.value })}
        />
        <span className="ma-row-provider">
          <NativeSelect
            compact
            aria-label={`Agent ${n} provider`}
            value={row.provider}
            disabled={disabled}
            onChange={(e) => onProvider(index, e.target.value)}
          >
            <ProviderOptions current={row.provider} />
          </NativeSelect>
        </span>
        <input
          className={fieldClass({ compact: true, mono: true }, 'ma-row-model')}
          type="text"
          aria-label={`Agent ${n} model`}
          placeholder="default model"
          list={`models-${vendorOf(row.provider)}`}
          value={row.model}
          disabled={disabled}
          spellCheck={false}
          onChange={(e) => onEdit(index, { model: e.target.value })}
        />
      </div>
      {details ? (
        <div className="ma-row-details">
          {row.role ? <b>{row.role}</b> : null}
          {row.personality ? (
            <i className="ma-row-personality" title={row.personality}>
              {row.personality}
            </i>
          ) : null}
          {skills.slice(0, SKILLS_SHOWN).map((s, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: skills may repeat; their order is fixed
            <Chip key={`${i}:${s}`}>{s}</Chip>
          ))}
          {more > 0 ? <span className="ma-row-more">+{more}</span> : null}
        </div>
      ) : null}
    </li>
  );
});

export function TeamStep({ w }: { w: MakeAppWizard }) {
  const services = useServices();
  const rows = w.edits ?? [];
  // One datalist per family, not per row: rows with families a, a and b give two lists. This keeps
  // the element ids unique while each row's model field finds its list by the same models- name.
  const families = [...new Set(rows.map((r) => vendorOf(r.provider)))];
  // Rows lock only while spawning, whereas Back also waits for a team being generated. Regenerate
  // calls the same `make` as the first generate button and shows its progress label. An empty
  // roster leaves out the spawn panel but keeps the footer, so the office can still be opened or
  // the wizard started over.
  return (
    <section className="ma-team" aria-label="Team">
      <div className="ma-team-head">
        <Button
          variant="ghost"
          size="sm"
          title="Back to describe — keeps your description, team size & office"
          disabled={w.creating || w.spawn.spawning}
          onClick={w.back}
        >
          ← Back
        </Button>
        <span className="ma-team-name">{w.office ? w.office.name : 'Local workspaces'}</span>
        <Pill variant="neutral">{counted(rows.length, 'agent')}</Pill>
        <span className="ma-team-hint">— edit names & models below</span>
        <span className="ma-grow" />
        <Button
          size="sm"
          title="Generate a fresh team from the current description, team size & office"
          disabled={!w.canGenerate}
          onClick={() => void w.make()}
        >
          <Icon name="refresh" size={12} />
          {w.creating ? w.generateLabel : 'Regenerate'}
        </Button>
      </div>

      {rows.length === 0 ? (
        <div className="ma-panel ma-empty">{w.office ? EMPTY_OFFICE_ROSTER : EMPTY_ROSTER}</div>
      ) : (
        <ol className="ma-rows" aria-label="Agents">
          {rows.map((row, i) => (
            <RosterPanel
              // biome-ignore lint/suspicious/noArrayIndexKey: a row is its position; names are edited in place
              key={i}
              row={row}
              index={i}
              disabled={w.spawn.spawning}
              onEdit={w.editRow}
              onProvider={w.setRowProvider}
            />
          ))}
        </ol>
      )}
      {families.map((f) => (
        <datalist key={f} id={`models-${f}`}>
          {modelsForFamily(w.catalog, f).map((m) => (
            <option key={m.id} value={m.id}>
              {m.label}
            </option>
          ))}
        </datalist>
      ))}

      {rows.length > 0 ? <SpawnPanel w={w} /> : null}

      <div className="ma-team-foot">
        {w.office ? (
          <Button
            onClick={() => {
              // Worked out on click, from the base address and office of the latest render. An
              // empty result opens nothing. The button exists only when there is an office, so the
              // '' fallback mainly satisfies the type checker.
              const url = setupAddress(w.base, w.office?.slug ?? '');
              if (url) openExternal(services, url);
            }}
          >
            <Icon name="external" size={12} />
            Open in browser
          </Button>
        ) : null}
        <Button variant="ghost" title="Start another" onClick={w.reset}>
          <Icon name="plus" size={12} />
          New
        </Button>
      </div>
    </section>
  );
}
