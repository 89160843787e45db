// The template cards of the Describe step: Blank / custom first, then the office's templates.
import type { OfficeTemplate } from '../../common/office.js';
import { plural } from '../model/vocabulary.js';
import './makeApp.css';

/**
 * Renders the blank card and the office's templates as one grid of toggle buttons. The component
 * keeps no state: a click hands the card's id to `onSelect`, and the pressed card changes only
 * once the parent passes that id back as `selectedId`.
 */
export const BLANK_NAME = 'Blank / custom';
export const BLANK_DESCRIPTION = 'Describe your app in your own words — the AI designs the team from scratch.';
const BLANK_ICON = '✨';
const TEMPLATE_ICON = '🏢';

interface Card {
  /**
   * Doubles as the React key and is compared strictly with `selectedId`, so ids must be distinct
   * or several cards show as pressed.
   */
  id: string;
  name: string;
  description: string;
  icon: string;
  /**
   * Shown only when a number above zero: 3 gives a count line, 0 or an absent value gives none.
   */
  count?: number;
}

export interface TemplatePickerProps {
  templates: readonly OfficeTemplate[];
  selectedId: string;
  onSelect: (id: string) => void;
  disabled?: boolean;
}

export function TemplatePicker({ templates, selectedId, onSelect, disabled = false }: TemplatePickerProps) {
  // Built anew on each render, so the blank card stays on offer even when `templates` is empty.
  // `||` gives an empty icon the default too, while `??` replaces only a null or undefined
  // description.
  const cards: Card[] = [
    { id: '', name: BLANK_NAME, description: BLANK_DESCRIPTION, icon: BLANK_ICON },
    ...templates.map((t) => ({
      id: t.id,
      name: t.name,
      description: t.description ?? '',
      icon: t.icon || TEMPLATE_ICON,
      count: t.default_count,
    })),
  ];
  return (
    <fieldset className="ma-templates">
      <legend className="ma-label">Start from a template</legend>
      <div className="ma-tpl-grid">
        {cards.map((c) => (
          <button
            key={c.id || '\u0000blank'}
            type="button"
            className="ma-tpl"
            aria-pressed={c.id === selectedId}
            title={c.description || undefined}
            disabled={disabled}
            onClick={() => onSelect(c.id)}
          >
            <span className="ma-tpl-head">
              <span aria-hidden="true">{c.icon}</span>
              <span className="ma-tpl-name">{c.name}</span>
            </span>
            {c.description ? <span className="ma-tpl-desc">{c.description}</span> : null}
            {typeof c.count === 'number' && c.count > 0 ? (
              <span className="ma-tpl-count">
                {c.count} {plural(c.count, 'agent')}
              </span>
            ) : null}
          </button>
        ))}
      </div>
    </fieldset>
  );
}
