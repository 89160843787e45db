// The bulk engine-and-model dialog's view of office characters: each bulk-selected character
// of the shown office, saved through the office data store; online characters pick a change
// up when they reconnect, which the follow-up step offers to do at once for the office.
import type { CharacterPatch, OfficeAgent } from '../../common/office.js';
import type { OfficeResult } from '../services/officeStore.js';
import type { BulkModelAdapter } from '../widgets/mcp/BulkModelModal.js';

export interface OfficeBulkDeps {
  updateCharacter: (id: string, patch: CharacterPatch) => Promise<OfficeResult>;
  /** The relaunch of the shown office; absent while no office is shown. */
  relaunch?: () => Promise<void>;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const s = (n: number): string => (n === 1 ? '' : 's');

export function officeBulkAdapter(
  characters: readonly OfficeAgent[],
  selected: ReadonlySet<string>,
  deps: OfficeBulkDeps,
): BulkModelAdapter {
  const items = characters
    .filter((c) => selected.has(text(c.id)))
    .map((c) => ({ key: text(c.id), provider: text(c.provider) || 'claude', active: c.online === true }));
  return {
    unit: 'character',
    canSetProvider: true,
    items,
    async setModel(item, model, provider) {
      const patch: CharacterPatch = provider ? { provider, model } : { model };
      try {
        const answer = await deps.updateCharacter(item.key, patch);
        return !('error' in answer);
      } catch {
        return false;
      }
    },
    applyNow: {
      subtitle: (n) => `${n} online character${s(n)} · reconnect to apply now`,
      body: (n) =>
        `Model saved to the office. An online character keeps its current model until it reconnects — reconnect this office to relaunch the ${n} online character${s(n)} on the new model now, or leave them to pick it up on their next connect.`,
      buttonLabel: (n) => `Reconnect ${n} online`,
      pendingLabel: 'Reconnecting…',
      toast: () => 'Reconnecting this office…',
      async run() {
        await deps.relaunch?.();
      },
    },
  };
}
