// Sorting a large office rail. Run with `npx vitest bench --run --project page test/renderer/model/vocabulary.bench.ts`.
import { bench, describe } from 'vitest';
import type { OfficeAgent } from '../../../common/office.js';
import { type OfficeGroup, sortOffices } from '../../../renderer/model/vocabulary.js';

const WORDS = ['alpha', 'Beta', 'gamma', 'Délta', 'epsilon', 'zeta', 'Eta', 'théta'];
/**
 * 7919 shares no factor with 500, so the minutes run through 0 to 499 in mixed order without
 * repeats. Every fourth group, from the first on, has no activity time and is left with a
 * `createdAt` that is the same for all.
 */
const groups: OfficeGroup[] = Array.from({ length: 500 }, (_, i) => ({
  slug: `office-${i}`,
  name: `${WORDS[i % WORDS.length]} ${Math.floor(i / 3)}`,
  agents: Array.from({ length: i % 9 }, () => ({}) as OfficeAgent),
  onlineCount: i % 5,
  lastActivityAt: i % 4 ? new Date(Date.UTC(2024, 0, 1) + ((i * 7919) % 500) * 60_000).toISOString() : null,
  createdAt: '2023-06-01T00:00:00Z',
}));

describe('sortOffices, 500 groups', () => {
  for (const sort of ['recent', 'name', 'online', 'characters']) bench(sort, () => void sortOffices(groups, sort));
});
