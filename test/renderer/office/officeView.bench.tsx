// The office screen with 100 offices of 20 characters: a sort change, and an office poll that
// changes one character (the store then hands out new records for every character). Run with
// `npx vitest bench --run --project page test/renderer/office/officeView.bench.tsx`.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { bench, describe } from 'vitest';
import type { OfficeAgent, OfficeSummary } from '../../../common/office.js';
import { loadPage } from '../loadPage.js';

const OFFICES = 100;
const PER_OFFICE = 20;

/**
 * Date.UTC rolls day numbers past the end of a month, so the offices lie one day apart: office 0
 * on 1 January 2025, office 99 on 10 April.
 */
const summaries: OfficeSummary[] = Array.from({ length: OFFICES }, (_, o) => ({
  slug: `office-${o}`,
  id: String(o),
  name: `Office ${o}`,
  lastActivityAt: new Date(Date.UTC(2025, 0, 1 + o)).toISOString(),
  createdAt: '2024-01-01T00:00:00Z',
  agentsCount: PER_OFFICE,
  onlineAgentsCount: 0,
}));

/**
 * Builds 2,000 new objects per call, but only the status of character 7-3 depends on step, so two
 * rosters with different steps differ in one field.
 */
const roster = (step: number): OfficeAgent[] =>
  summaries.flatMap((s, o) =>
    Array.from({ length: PER_OFFICE }, (_, i) => ({
      id: `${o}-${i}`,
      name: `Character ${o}.${i}`,
      slug: `c-${o}-${i}`,
      office: s.name,
      officeSlug: s.slug,
      online: (o + i) % 3 === 0,
      status: o === 7 && i === 3 ? `step ${step}` : 'idle',
      provider: 'claude',
    })),
  );

const page = await loadPage(() =>
  Promise.all([
    import('../../../renderer/office/OfficeView.js'),
    import('../../../renderer/ui/AppActions.js'),
    import('../../../renderer/services/officeStore.js'),
  ]),
);
/**
 * Read inside the officeAgents callback, so a new value shows up in the next answer without
 * scripting the fake again.
 */
let step = 0;
page.fake
  .script('getSettings', { officeBaseUrl: 'https://office.example' } as never)
  .script('officeStatus', { connected: true, base: 'https://office.example', email: 'me@x.test' })
  .script('officeAutoConnect', false)
  .script('officeAgents', () => roster(step))
  .script('officeOffices', summaries)
  .script('listAgents', [])
  .script('discoverLocalLoops', [])
  .script('localOfficeSlugs', []);
const [{ OfficeView }, { AppActionsProvider }, office] = page.mod;
render(
  <AppActionsProvider>
    <OfficeView />
  </AppActionsProvider>,
);
// Fifty microtask turns let chained promises settle inside act; getByRole below throws if the sort
// box is not there yet.
await act(async () => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
});
const sortSelect = screen.getByRole('combobox', { name: 'Sort offices' });
const sorts = ['name', 'online', 'characters', 'recent'];
/**
 * Runs on across iterations: 0 to 3 pick name, online, characters, recent, and 4 is name again.
 * Neighbouring picks differ, which matters because React drops a change event that leaves the
 * value as it was.
 */
let s = 0;

describe(`${OFFICES} offices × ${PER_OFFICE} characters`, () => {
  bench('a sort change', () => {
    act(() => {
      fireEvent.change(sortSelect, { target: { value: sorts[s++ % sorts.length] } });
    });
  });
  bench('an office poll that changes one character', async () => {
    step += 1;
    await act(() => office.poll());
  });
  // With step left alone, the roster is equal in content but still made of new objects.
  bench('an unchanged office poll', async () => {
    await act(() => office.poll());
  });
});
