// The agents store and the model picker, for tests against the real host.
import { useState } from 'react';
import { ModelSelect } from '../../renderer/widgets/ModelSelect.js';

export * as agentsStore from '../../renderer/services/agentsStore.js';
export * as modelCatalog from '../../renderer/services/modelCatalog.js';
export { windowServices } from '../../renderer/services/pageServices.js';
export { NativeSelect } from '../../renderer/ui/NativeSelect.js';
export { ModelSelect } from '../../renderer/widgets/ModelSelect.js';

/** Model pickers as a form shows them, each holding its own value. */
export function ModelPickers({ pickers }: { pickers: { vendor: string; value: string; compact?: boolean }[] }) {
  return (
    <div style={{ display: 'grid', gap: 16, padding: 24, maxWidth: 360, background: 'var(--bg-0)' }}>
      {pickers.map((p, i) => (
        <HeldPicker key={`${p.vendor}:${p.value}:${String(i)}`} {...p} />
      ))}
    </div>
  );
}

function HeldPicker({ vendor, value, compact }: { vendor: string; value: string; compact?: boolean }) {
  const [v, setV] = useState(value);
  return (
    <div style={{ display: 'grid', gap: 6, color: 'var(--tx-2)', fontSize: 'var(--fs-meta)' }}>
      <span>{vendor}</span>
      <ModelSelect vendor={vendor} value={v} onChange={setV} compact={compact} />
    </div>
  );
}
