// A small model catalogue: two Claude models with a context size and one without, a Grok
// family whose default is none of its models, a second Claude entry that is never read and
// a family without models.
import type { ModelCatalogFamily } from '../../../common/app.js';

export const CATALOG: ModelCatalogFamily[] = [
  {
    family: 'claude',
    default: 'claude-sonnet-4',
    models: [
      { id: 'claude-sonnet-4', label: 'Sonnet 4', contextLimit: 200_000 },
      { id: 'claude-opus-4', label: 'Opus 4', contextLimit: 1_500_000 },
      { id: 'claude-haiku', label: 'Haiku' },
    ],
  },
  { family: 'grok', default: 'grok-next', models: [{ id: 'grok-4', label: 'Grok 4', contextLimit: 256_000 }] },
  { family: 'claude', models: [{ id: 'claude-late', label: 'Late' }] },
  { family: 'copilot', models: [] },
];
