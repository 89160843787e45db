// The model picker of one provider family: the provider default, the family's catalogue
// models and a free-text id for anything else.
import { type ChangeEvent, useEffect, useId, useRef, useState } from 'react';
import { vendorOf } from '../model/vocabulary.js';
import { CUSTOM, fmtCtx, isUnknownModel, modelsForFamily, useModelCatalog } from '../services/modelCatalog.js';
import { useServices } from '../services/pageServices.js';
import { fieldClass, NativeSelect } from '../ui/NativeSelect.js';

export interface ModelSelectProps {
  /** A provider id or a bare family; only its family counts. */
  vendor: string;
  /** A model id; empty means the provider default. */
  value: string;
  /** Called with the new model id, or the empty text for the provider default. */
  onChange: (id: string) => void;
  id?: string;
  compact?: boolean;
  /** Accessible name of the list ("Model" by default); the custom field is named after it. */
  label?: string;
}

export function ModelSelect({ vendor, value, onChange, id, compact = false, label }: ModelSelectProps) {
  const { catalog } = useModelCatalog(useServices().modelCatalog);
  const models = modelsForFamily(catalog, vendor);
  const current = value ?? '';
  // Kept across vendor changes while the picker stays mounted.
  const [forced, setForced] = useState(false);
  const [touched, setTouched] = useState(false);
  const [focusField, setFocusField] = useState(0);
  const field = useRef<HTMLInputElement>(null);
  const noteId = useId();

  // Not trimmed here: a known id with spaces around it is a custom text.
  const custom = forced || (current !== '' && !models.some((m) => m.id === current));
  const warn = custom && touched && isUnknownModel(catalog, vendor, current);

  useEffect(() => {
    if (focusField) field.current?.focus();
  }, [focusField]);

  const choose = (e: ChangeEvent<HTMLSelectElement>) => {
    const next = e.target.value;
    setTouched(false);
    if (next === CUSTOM) {
      setForced(true);
      setFocusField((n) => n + 1);
      return;
    }
    setForced(false);
    onChange(next);
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: compact ? 4 : 6, minWidth: 0 }}>
      <NativeSelect
        id={id}
        compact={compact}
        aria-label={label ?? 'Model'}
        value={custom ? CUSTOM : current}
        onChange={choose}
      >
        <option value="">Provider default</option>
        {models.map((m) => {
          const ctx = fmtCtx(m.contextLimit);
          return (
            <option key={m.id} value={m.id}>
              {ctx ? `${m.label} · ${ctx} ctx` : m.label}
            </option>
          );
        })}
        <option value={CUSTOM}>Custom…</option>
      </NativeSelect>
      {custom && (
        <input
          ref={field}
          type="text"
          value={current}
          onChange={(e) => onChange(e.target.value)}
          onBlur={() => setTouched(true)}
          placeholder="model id (e.g. claude-opus-4-8)"
          aria-label={label ? `${label}: custom model id` : 'Custom model id'}
          aria-invalid={warn || undefined}
          aria-describedby={warn ? noteId : undefined}
          spellCheck={false}
          autoComplete="off"
          className={fieldClass({ compact, mono: true, warn: true })}
        />
      )}
      {warn && (
        <div id={noteId} style={{ fontSize: 'var(--fs-meta)', color: 'var(--st-warn-ink)', lineHeight: 1.35 }}>
          {`Not a known ${vendorOf(vendor)} model — will be sent as-is.`}
        </div>
      )}
    </div>
  );
}
