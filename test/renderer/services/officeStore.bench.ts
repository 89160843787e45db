// An office poll whose answer equals the published lists: 50 offices of 20 characters each,
// fetched, compared and dropped without a publish (the bar is 5 ms per poll).
// Run with `npx vitest bench --run --project page test/renderer/services/officeStore.bench.ts`.
import { bench, describe } from 'vitest';
import type { OfficeAgent, OfficeSummary } from '../../../common/office.js';

const OFFICES = 50;
const PER_OFFICE = 20;

const offices: OfficeSummary[] = Array.from({ length: OFFICES }, (_, o) => ({
  slug: `office-${o}`,
  id: o,
  name: `Office ${o}`,
  lastActivityAt: '2025-06-01T12:00:00Z',
  createdAt: '2025-01-01T12:00:00Z',
  agentsCount: PER_OFFICE,
  onlineAgentsCount: PER_OFFICE / 2,
}));
const agents: OfficeAgent[] = offices.flatMap((office, o) =>
  Array.from({ length: PER_OFFICE }, (_, i) => ({
    office: office.name,
    officeSlug: office.slug,
    id: o * 1000 + i,
    name: `Character ${o}.${i}`,
    slug: `character-${o}-${i}`,
    status: i % 3 ? 'idle' : 'working',
    online: i % 2 === 0,
    provider: 'claude-cli',
    model: 'sonnet',
    avatarIndex: i,
    avatarUrl: `data:image/png;base64,${'A'.repeat(64)}`,
    color: '#336699',
    emoji: '🦊',
  })),
);

// The same arrays every time: the store copies and compares by value, never by identity, so
// this times the store's own work (the bridge's decoding is not part of it).
Object.defineProperty(window, 'api', {
  configurable: true,
  value: {
    officeLogin: async () => ({ ok: true }),
    officeAgents: async () => agents,
    officeOffices: async () => offices,
  },
});

describe('office poll with an equal answer', async () => {
  const store = await import('../../../renderer/services/officeStore.js');
  await store.connect('https://office.example', 'me@example.com', 'pw');
  let published = 0;
  store.subscribeOfficeConnection(() => {
    published += 1;
  });
  bench(
    `${OFFICES} offices × ${PER_OFFICE} characters`,
    async () => {
      await store.poll();
    },
    {
      teardown: () => {
        if (published) throw new Error(`an equal answer published ${published} times`);
      },
    },
  );
});
