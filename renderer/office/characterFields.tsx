// Body pieces the character dialogs share: a labelled block, a radio tile and the provider group.
import type { CSSProperties, ReactNode } from 'react';
import { PROVIDER_FAMILIES, type ProviderAccent, type ProviderFamily, providerAccent } from '../model/vocabulary.js';
import { ProviderChip } from '../widgets/labels.js';
import { BLOCK_GAP, FieldLabel } from '../widgets/mcp/dialogParts.js';
import './characterDialogs.css';

/** One field of the body: its label, then the control and whatever notes go with it. */
export function Block({
  label,
  htmlFor,
  first = false,
  children,
}: {
  label: string;
  htmlFor?: string;
  first?: boolean;
  children: ReactNode;
}) {
  return (
    <div style={{ marginTop: first ? 0 : BLOCK_GAP }}>
      <FieldLabel htmlFor={htmlFor}>{label}</FieldLabel>
      {children}
    </div>
  );
}

/** One choice of a radio group: a label around a hidden native radio, in the accent once chosen. */
export function ChoiceTile<V extends string>({
  group,
  value,
  chosen,
  accent,
  onChoose,
  style,
  children,
}: {
  group: string;
  value: V;
  chosen: boolean;
  accent: Pick<ProviderAccent, 'tint' | 'ring'>;
  onChoose: (value: V) => void;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <label
      className="tv-cd-tile"
      style={{
        position: 'relative',
        minWidth: 0,
        borderRadius: 'var(--r-button)',
        background: chosen ? accent.tint : 'var(--bg-input)',
        border: `1px solid ${chosen ? accent.ring : 'var(--bd-1)'}`,
        boxShadow: chosen ? `inset 0 0 0 1px ${accent.ring}` : 'none',
        ...style,
      }}
    >
      <input type="radio" name={group} value={value} checked={chosen} onChange={() => onChoose(value)} />
      {children}
    </label>
  );
}

const tileCentred: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: '9px 6px',
};

/** The "Provider" radio group: one tile per family, each in its family's colours. */
export function ProviderTiles({
  group,
  chosen,
  onChoose,
}: {
  group: string;
  chosen: ProviderFamily;
  onChoose: (family: ProviderFamily) => void;
}) {
  return (
    <div
      role="radiogroup"
      aria-label="Provider"
      style={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: 8 }}
    >
      {PROVIDER_FAMILIES.map((f) => (
        <ChoiceTile
          key={f}
          group={group}
          value={f}
          chosen={f === chosen}
          accent={providerAccent(f)}
          onChoose={onChoose}
          style={tileCentred}
        >
          <ProviderChip provider={f} compact />
        </ChoiceTile>
      ))}
    </div>
  );
}
