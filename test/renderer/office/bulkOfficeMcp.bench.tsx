// The bulk office MCP dialog over many characters: an opening with 50 selected (every workspace
// prepared, one render when the last answers), and a run over 100 targets (each step redraws
// its own row). Run with `npx vitest bench --run --project page test/renderer/office/bulkOfficeMcp.bench.tsx`.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { bench, describe } from 'vitest';
import type { OfficeAgent } from '../../../common/office.js';
import { loadPage } from '../loadPage.js';

const team = (n: number): OfficeAgent[] =>
  Array.from({ length: n }, (_, i) => ({
    id: String(i),
    name: `Character ${i}`,
    slug: `c-${i}`,
    office: 'Lab',
    officeSlug: 'lab',
    online: i % 3 === 0,
    provider: i % 2 ? 'grok-acp' : 'claude',
  }));

const page = await loadPage(() => import('../../../renderer/office/BulkOfficeMcpModal.js'));
page.fake
  .script('officeEnsureWorkspace', (_slug, id) => ({ ok: true, cwd: `/ws/${id}` }))
  .script('mcpList', { servers: [{ name: 'playwright' }] })
  .script('mcpApply', { ok: true, stdout: '' })
  .script('confirmDialog', true);
const { BulkOfficeMcpModal } = page.mod;
const noop = () => undefined;

/** Lets timers and answers run until `done` holds; throws rather than spinning forever. */
async function until(done: () => boolean) {
  // One act per turn: React draws what arrived before the next look.
  for (let i = 0; i < 10_000 && !done(); i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
  if (!done()) throw new Error('the dialog never got there');
}

const flush = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

describe('bulk office MCP dialog', () => {
  const fifty = team(50);
  bench(
    'opening with 50 selected characters until all are prepared',
    async () => {
      cleanup();
      render(<BulkOfficeMcpModal open agents={fifty} onClose={noop} />);
      await flush();
    },
    { iterations: 10 },
  );

  const hundred = team(100);
  bench(
    'a remove run over 100 targets',
    async () => {
      cleanup();
      render(<BulkOfficeMcpModal open agents={hundred} onClose={noop} />);
      await flush();
      fireEvent.click(screen.getByRole('tab', { name: 'Remove server' }));
      const apply = () => screen.getByRole('button', { name: 'Apply to 100' }) as HTMLButtonElement;
      // The name field takes the first name found once every workspace has been read.
      await until(() => !apply().disabled);
      fireEvent.click(apply());
      await until(() => screen.queryByRole('button', { name: 'Done' }) !== null);
    },
    { iterations: 10 },
  );
});
