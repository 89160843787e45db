// The office screen's team area with two offices of 60 characters: switching offices (every card
// of the new office drawn, the latest-event poll and conversation restarted), and an unchanged
// office poll. Run with `npx vitest bench --run --project page test/renderer/office/teamArea.bench.tsx`.
import { act, render, screen, within } from '@testing-library/react';
import { bench, describe, vi } from 'vitest';
import type { OfficeAgent, OfficeSummary } from '../../../common/office.js';
import { loadPage } from '../loadPage.js';
import { installFakeTerminal } from '../widgets/fakeTerminal.js';

// Both terminal packages resolve to the same fake module, so the office screen mounts without a
// real terminal.
vi.mock('@xterm/xterm', () => import('../widgets/fakeTerminal.js'));
vi.mock('@xterm/addon-fit', () => import('../widgets/fakeTerminal.js'));

const PER_OFFICE = 60;
/**
 * The index sets the day, so north gets 1 January and south 2 January, making south the more
 * recently active office.
 */
const summaries: OfficeSummary[] = ['north', 'south'].map((slug, o) => ({
  slug,
  id: String(o),
  name: `${slug} office`,
  lastActivityAt: new Date(Date.UTC(2025, 0, 1 + o)).toISOString(),
  createdAt: '2024-01-01T00:00:00Z',
  agentsCount: PER_OFFICE,
  onlineAgentsCount: 0,
}));
/**
 * Gives 120 records with ids from '0-0' to '1-59'. In each office 20 are online (every third), and
 * providers alternate, so the cards are not all alike.
 */
const roster: OfficeAgent[] = summaries.flatMap((s, o) =>
  Array.from({ length: PER_OFFICE }, (_, i) => ({
    id: `${o}-${i}`,
    name: `Character ${o}.${i}`,
    slug: `c-${o}-${i}`,
    office: s.name,
    officeSlug: s.slug,
    online: i % 3 === 0,
    status: 'idle',
    provider: i % 2 ? 'claude' : 'grok',
    model: i % 2 ? 'sonnet' : '',
  })),
);

/**
 * Loading, scripting and the first render happen once at module level, which keeps them out of the
 * measured times.
 */
const page = await loadPage(() =>
  Promise.all([
    import('../../../renderer/office/OfficeView.js'),
    import('../../../renderer/ui/AppActions.js'),
    import('../../../renderer/services/officeStore.js'),
  ]),
);
installFakeTerminal(page.fake);
page.fake
  .script('getSettings', { officeBaseUrl: 'https://office.example' } as never)
  .script('officeStatus', { connected: true, base: 'https://office.example', email: 'me@x.test' })
  .script('officeAutoConnect', false)
  .script('officeAgents', () => roster)
  .script('officeOffices', summaries)
  .script('listAgents', [])
  .script('discoverLocalLoops', [])
  .script('localOfficeSlugs', [])
  .script('listModels', [])
  .script('officeEvents', { ok: true, events: [], nextBefore: null, hasMore: false, total: 0 } as never)
  .script('officeMessages', { ok: true, agentId: '', agentName: '', messages: [] } as never);
const [{ OfficeView }, { AppActionsProvider }, office] = page.mod;
render(
  <AppActionsProvider>
    <OfficeView />
  </AppActionsProvider>,
);
/**
 * Runs 30 rounds of promise callbacks inside act, enough for chained bridge answers to reach the
 * screen without waiting on a timer.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
  });
await settle();
const rail = screen.getByRole('complementary', { name: 'Offices' });
const pick = (name: string) =>
  within(within(rail).getByRole('button', { name }).closest('.tv-card') as HTMLElement).getByText(name);
/**
 * Never reset, so the alternation carries on from one run of the benchmark function to the next.
 */
let n = 0;

describe(`two offices × ${PER_OFFICE} characters`, () => {
  bench('an office switch', async () => {
    // The first run has n at 0 and picks north, the next picks south; alternating keeps a run from
    // clicking the office already shown.
    const target = n++ % 2 ? 'south office' : 'north office';
    act(() => {
      pick(target).click();
    });
    // Part of the measured time, so the work that follows the click's own render counts too.
    await settle();
  });
  bench('an unchanged office poll', async () => {
    await act(() => office.poll());
  });
});
