// One model (and optionally one engine) for a whole selection. The dialog acts only through an
// adapter: its own over local agents (CLI `config set` lines), or one the caller passes, such
// as the office screen's over characters.
import { type ChangeEvent, type ReactNode, useId, useMemo, useState } from 'react';
import type { AgentState } from '../../../common/agents.js';
import {
  counted,
  defaultProviderIdForFamily,
  ENGINE_FAMILIES,
  PROVIDER_GROUPS,
  plural,
  providerLabel,
  vendorOf,
} from '../../model/vocabulary.js';
import { actions as agentActions } from '../../services/agentsStore.js';
import { modelKeyFor } from '../../services/modelCatalog.js';
import { type PageServices, useServices } from '../../services/pageServices.js';
import { useAppActions } from '../../ui/AppActions.js';
import { Button } from '../../ui/buttons.js';
import { Modal } from '../../ui/Modal.js';
import { NativeSelect } from '../../ui/NativeSelect.js';
import { ModelSelect } from '../ModelSelect.js';
import { BLOCK_GAP, FieldLabel, Note } from './dialogParts.js';

/** One item of the selection, as the adapter sees it. */
export interface BulkModelItem {
  /** The item's identity for the adapter (a workspace path for local agents). */
  key: string;
  /** Provider id or family; may be empty. */
  provider: string;
  /** Takes the change only after a restart or reconnect (a running agent). */
  active: boolean;
}

/** The step offered after a change, to apply it at once to the active items. */
export interface BulkApplyNow {
  subtitle: (n: number) => string;
  body: (n: number) => string;
  buttonLabel: (n: number) => string;
  pendingLabel: string;
  toast: (n: number) => string;
  /** Runs the step for the keys of the active items, in item order. */
  run: (keys: string[]) => Promise<void>;
}

export interface BulkModelAdapter {
  /** Singular noun of an item ("agent" when absent). */
  unit?: string;
  /** False hides the conversion choices; absent counts as true. */
  canSetProvider?: boolean;
  /** Read at every render; the order is the order of writing. */
  items: readonly BulkModelItem[];
  /**
   * Writes one item: `model` trimmed, empty for the provider default; `target` only when
   * converting. True on success, false on any failure.
   */
  setModel: (item: BulkModelItem, model: string, target?: string) => Promise<boolean>;
  applyNow?: BulkApplyNow;
}

export interface BulkModelModalProps {
  open: boolean;
  agents: readonly AgentState[];
  paths: readonly string[];
  /** Replaces the dialog's own adapter over local agents. */
  adapter?: BulkModelAdapter;
  onClose: () => void;
  /** Called when the dialog finishes after a change that succeeded somewhere. */
  onApplied?: () => void;
}

// ---------------------------------------------------------------------------------------------
// The local adapter

async function configSet(services: PageServices, key: string, value: string, path: string): Promise<boolean> {
  const runCli = services.cli.runCli;
  if (typeof runCli !== 'function') return false;
  try {
    // Positional values after "--": a model id such as "-x" is a value, not an option.
    const r = await runCli(['config', 'set', '--', key, value, path]);
    return r?.code === 0;
  } catch {
    return false;
  }
}

/** The adapter over the selected local agents: CLI settings writes and restarts. */
export function localModelAdapter(
  services: PageServices,
  agents: readonly AgentState[],
  paths: readonly string[],
): BulkModelAdapter {
  const chosen = new Set(paths);
  const items = agents
    .filter((a) => chosen.has(a.path))
    .map((a) => ({ key: a.path, provider: a.provider ?? '', active: a.running === true }));
  return {
    unit: 'agent',
    canSetProvider: true,
    items,
    async setModel(item, model, target) {
      if (target) {
        // A failed provider line leaves the model alone.
        if (!(await configSet(services, 'provider', defaultProviderIdForFamily(target), item.key))) return false;
      }
      return configSet(services, modelKeyFor(target || item.provider), model, item.key);
    },
    applyNow: {
      subtitle: (n) => `${n} running ${plural(n, 'agent')} · restart to apply now`,
      body: (n) =>
        `Model saved. A running agent only picks up a new model on its next loop — restart the ${n} running ${plural(n, 'agent')} to apply it now, or leave them to apply on their next task.`,
      buttonLabel: (n) => `Restart ${n} running`,
      pendingLabel: 'Restarting…',
      toast: (n) => `Restarting ${counted(n, 'agent')}…`,
      async run(keys) {
        for (const key of keys) {
          try {
            await agentActions.restart(key);
          } catch {
            // One failed restart does not hold up the others.
          }
        }
      },
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Derived values

export const familyOf = (item: Pick<BulkModelItem, 'provider'>): string => vendorOf(item.provider);

/** Families by item count, largest first; equal counts keep the order of first occurrence. */
export function familyCounts(items: readonly BulkModelItem[]): { family: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const item of items) {
    const f = familyOf(item);
    counts.set(f, (counts.get(f) ?? 0) + 1);
  }
  // The sort is stable, so ties stay in insertion (first occurrence) order.
  return [...counts.entries()].map(([family, count]) => ({ family, count })).sort((a, b) => b.count - a.count);
}

/** "Grok", "Claude", "GitHub Copilot", "OpenCode"; another family capitalised; "" stays "". */
export function vendorLabel(family: string): string {
  const known = ENGINE_FAMILIES.find((f) => f.family === family);
  if (known) return known.label;
  return family ? family[0].toUpperCase() + family.slice(1) : '';
}

const KEEP = 'keep:';
const TO = 'to:';

// ---------------------------------------------------------------------------------------------

export function BulkModelModal(props: BulkModelModalProps) {
  // Mounted per opening, so each opening seeds once from the selection it opens on.
  return props.open ? <BulkModelDialog {...props} /> : null;
}

function BulkModelDialog({ agents, paths, adapter: given, onClose, onApplied }: BulkModelModalProps) {
  const services = useServices();
  const { toast } = useAppActions();
  const local = useMemo(() => localModelAdapter(services, agents, paths), [agents, paths]);
  const adapter = given ?? local;
  const items = adapter.items;
  const unit = adapter.unit || 'agent';
  const canConvert = adapter.canSetProvider !== false;
  const counts = familyCounts(items);

  const [target, setTarget] = useState('');
  const [kept, setKept] = useState(() => counts[0]?.family ?? 'claude');
  const [model, setModel] = useState('');
  const [busy, setBusy] = useState(false);
  const [phase, setPhase] = useState<'pick' | 'applied'>('pick');
  const [activeKeys, setActiveKeys] = useState<string[]>([]);
  const engineId = useId();
  const modelId = useId();

  const converting = target !== '';
  const mixed = counts.length > 1;
  const targets = converting ? items : items.filter((i) => familyOf(i) === kept);
  const modelFamily = converting ? vendorOf(target) : kept;
  const engineLabel = providerLabel(target);
  const trimmed = model.trim();
  const n = activeKeys.length;
  const applyNow = adapter.applyNow;

  const chooseEngine = (e: ChangeEvent<HTMLSelectElement>) => {
    const v = e.target.value;
    if (v.startsWith(TO)) setTarget(v.slice(TO.length));
    else {
      setTarget('');
      setKept(v.slice(KEEP.length));
    }
    setModel('');
  };

  const apply = async () => {
    if (targets.length === 0 || busy) return;
    const list = targets.slice();
    const to = target;
    const m = trimmed;
    const label = engineLabel;
    setBusy(true);
    let ok = 0;
    for (const item of list) {
      try {
        if ((await adapter.setModel(item, m, to || undefined)) === true) ok += 1;
      } catch {
        // Counts as a failed write.
      }
    }
    setBusy(false);
    const what = to
      ? `Converted ${counted(ok, unit)} to ${label}${m ? '' : ' (provider default model)'}.`
      : `Set model for ${counted(ok, unit)}${m ? '' : ' to provider default'}.`;
    toast(what, ok === 0);
    // Running items are offered the follow-up even when their own write failed.
    const active = list.filter((i) => i.active).map((i) => i.key);
    if (ok > 0 && active.length > 0 && adapter.applyNow) {
      setActiveKeys(active);
      setPhase('applied');
      return;
    }
    // Without a single success the caller keeps its selection to retry with.
    if (ok > 0) onApplied?.();
    onClose();
  };

  const runNow = async () => {
    if (!applyNow || busy) return;
    setBusy(true);
    try {
      await applyNow.run(activeKeys);
    } catch {
      setBusy(false);
      return;
    }
    setBusy(false);
    toast(applyNow.toast(n), false);
    onApplied?.();
    onClose();
  };

  const notNow = () => {
    onApplied?.();
    onClose();
  };

  const applied = phase === 'applied' && applyNow !== undefined;
  const subtitle = applied ? applyNow.subtitle(n) : `${items.length} selected ${plural(items.length, unit)}`;
  const units = plural(items.length, unit);

  let hint: ReactNode;
  if (converting) {
    hint = (
      <>
        Switches <b>all {items.length}</b> selected {units} to {engineLabel} (keeps each one’s name & identity), then
        sets the model below. Applies on the next connect.
      </>
    );
  } else if (mixed) {
    hint = `Sets the model for one engine’s ${unit}s. Use “Convert all to …” to move the whole selection to a single engine.`;
  } else {
    hint = 'Set the model for the current engine, or convert the selection to another engine.';
  }

  let summary: string;
  if (converting) {
    summary = trimmed
      ? `Convert all ${items.length} ${units} to ${engineLabel} and set model ${trimmed}.`
      : `Convert all ${items.length} ${units} to ${engineLabel} with its provider-default model.`;
  } else {
    const scope = [String(targets.length), vendorLabel(kept), plural(targets.length, unit)].filter(Boolean).join(' ');
    summary = trimmed ? `Sets model ${trimmed} on ${scope}.` : `Sets the provider-default model on ${scope}.`;
  }

  const footer = applied ? (
    <>
      <Button size="sm" onClick={notNow} disabled={busy}>
        Not now
      </Button>
      <Button size="sm" variant="primary" onClick={() => void runNow()} disabled={busy}>
        {busy ? applyNow.pendingLabel : applyNow.buttonLabel(n)}
      </Button>
    </>
  ) : (
    <>
      <Button size="sm" onClick={onClose} disabled={busy}>
        Cancel
      </Button>
      <Button size="sm" variant="primary" onClick={() => void apply()} disabled={busy || targets.length === 0}>
        {busy ? 'Applying…' : `${converting ? 'Convert' : 'Apply to'} ${targets.length}`}
      </Button>
    </>
  );

  return (
    <Modal
      open
      onClose={onClose}
      title={canConvert ? 'Set engine & model' : 'Set model'}
      subtitle={subtitle}
      subtitleMono
      width={460}
      footer={footer}
    >
      {applied ? (
        <div style={{ fontSize: 'var(--fs-body)', lineHeight: 1.5, color: 'var(--tx-2)' }}>{applyNow.body(n)}</div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: BLOCK_GAP }}>
          {(canConvert || mixed) && (
            <div>
              <FieldLabel htmlFor={engineId}>Engine</FieldLabel>
              <NativeSelect
                id={engineId}
                aria-label="Engine and scope for the selection"
                value={converting ? `${TO}${target}` : `${KEEP}${kept}`}
                onChange={chooseEngine}
              >
                <optgroup label="Keep engine — set model for">
                  {counts.map(({ family, count }) => (
                    <option key={family} value={`${KEEP}${family}`}>
                      {`${vendorLabel(family)} — ${count} selected`}
                    </option>
                  ))}
                </optgroup>
                {canConvert && (
                  <optgroup label="Convert all to">
                    {PROVIDER_GROUPS.flatMap((g) => g.options).map((o) => (
                      <option key={o.id} value={`${TO}${o.id}`}>
                        {o.label}
                      </option>
                    ))}
                  </optgroup>
                )}
              </NativeSelect>
              <Note>{hint}</Note>
            </div>
          )}
          <div>
            <FieldLabel htmlFor={modelId}>Model</FieldLabel>
            {/* A fresh picker per family: its custom-entry state belongs to the family it was typed for. */}
            <ModelSelect key={modelFamily} id={modelId} vendor={modelFamily} value={model} onChange={setModel} />
            <Note>{summary}</Note>
          </div>
        </div>
      )}
    </Modal>
  );
}
