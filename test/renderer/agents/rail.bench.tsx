// A rail of 200 agents in jsdom: a poll that hands back the same records, a poll that changes one
// record, and a filter keystroke (regrouping and redrawing). A poll that draws more rows than the
// records it changed stops the bench.
// Run with `npx vitest bench --run --project page test/renderer/agents/rail.bench.tsx`.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { bench, describe, vi } from 'vitest';
import type { AgentState } from '../../../common/agents.js';
import { AgentRail } from '../../../renderer/agents/AgentRail.js';
import { filterAgents, groupAgents } from '../../../renderer/agents/railRules.js';
import { AppActionsProvider } from '../../../renderer/ui/AppActions.js';
import { agent } from '../fleet/fleetFixture.js';

const draws = vi.hoisted(() => ({ rows: 0 }));
vi.mock('../../../renderer/agents/railParts.js', async (original) => {
  const mod = await original<typeof import('../../../renderer/agents/railParts.js')>();
  const { memo } = await import('react');
  const inner = (mod.AgentRow as unknown as { type: (p: unknown) => unknown }).type;
  return {
    ...mod,
    AgentRow: memo((p: object) => {
      draws.rows += 1;
      return inner(p) as never;
    }),
  };
});

const N = 200;
const PROVIDERS = ['claude-cli', 'grok-acp', 'opencode-cli', 'copilot-cli'];
const ACTIVITIES = ['working', 'idle', 'stopped', 'needs-auth', 'crashed'] as const;
const base: AgentState[] = Array.from({ length: N }, (_, i) =>
  agent(`agent-${i}`, {
    path: `/home/dev/team-${i % 12}/agent-${i}`,
    provider: PROVIDERS[i % PROVIDERS.length],
    activity: ACTIVITIES[i % ACTIVITIES.length],
    running: i % 3 === 0,
    currentTask: i % 5 === 0 ? `task ${i}` : undefined,
    tasks: { total: 4, remaining: i % 4, done: 4 - (i % 4) },
  }),
);

const noop = () => undefined;
const checked = new Set<string>();

function Rail({ agents }: { agents: AgentState[] }) {
  return (
    <AppActionsProvider>
      <div style={{ height: 760 }}>
        <AgentRail
          agents={agents}
          selectedPath={base[0].path}
          onSelect={noop}
          checked={checked}
          onCheckedChange={noop}
          onNewAgent={noop}
          onGenerateTeam={noop}
          onAction={noop}
          onBulk={noop}
          onRunFolder={noop}
          onSpawnInFolder={noop}
        />
      </div>
    </AppActionsProvider>
  );
}

/** The bench stops when a run draws more rows than it should. */
function expectRows(what: string, most: number) {
  if (draws.rows > most) throw new Error(`${what} drew ${draws.rows} rows (at most ${most})`);
}

describe(`${N} agents in the rail`, () => {
  const view = render(<Rail agents={base} />);
  let current = base;
  let n = 0;

  // The store hands back the same list when a poll changes nothing.
  bench('a 5 s poll that changes nothing (the same list)', () => {
    draws.rows = 0;
    act(() => view.rerender(<Rail agents={current} />));
    expectRows('an unchanged poll', 0);
  });

  bench('a new list holding the same records', () => {
    draws.rows = 0;
    current = [...current];
    act(() => view.rerender(<Rail agents={current} />));
    expectRows('the same records', 0);
  });

  bench('a poll that changes one record', () => {
    draws.rows = 0;
    const i = (++n * 37) % N;
    current = current.map((a, j) => (j === i ? { ...a, currentTask: `step ${n}` } : a));
    act(() => view.rerender(<Rail agents={current} />));
    expectRows('one changed record', 1);
  });

  const field = () => screen.getByRole('textbox', { name: 'Filter agents' });
  // Keystrokes as typed: each adds or removes one character of the text.
  const texts = ['t', 'te', 'tea', 'team', 'team-', 'team-1', 'team-', 'team', 'tea', 'te'];
  let k = 0;
  bench('a filter keystroke (regroup and redraw)', () => {
    draws.rows = 0;
    act(() => {
      fireEvent.change(field(), { target: { value: texts[k++ % texts.length] } });
    });
  });

  bench('the regroup alone (filter and group)', () => {
    groupAgents(filterAgents(current, texts[k++ % texts.length], 'all'), 'office', () => '');
  });
});
