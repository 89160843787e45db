// The fleet table with its header, tiles and status bar, for screenshots and the load benchmark.
import { useState } from 'react';
import { flushSync } from 'react-dom';
import type { AgentState } from '../../common/agents.js';
import { FleetHeader } from '../../renderer/fleet/FleetHeader.js';
import { FleetStatusBar } from '../../renderer/fleet/FleetStatusBar.js';
import { type FleetRowAction, FleetTable } from '../../renderer/fleet/FleetTable.js';
import { NeedsYouTile, ProvidersTile, ThroughputTile } from '../../renderer/fleet/FleetTiles.js';
import { fleetElapsed } from '../../renderer/fleet/fleetModel.js';
import { isAttention, needsUserAttention } from '../../renderer/model/vocabulary.js';

/**
 * Both lists are walked by index modulo their length, six and four, so provider and model pair up
 * differently from row to row. The undefined entries give rows that have no model set.
 */
const PROVIDERS = ['claude-cli', 'grok-acp', 'opencode-cli', 'copilot-cli', 'claude-tui', 'dummy-cli'];
const MODELS = [undefined, 'claude-sonnet-4-5', 'gpt-5', undefined];

/** A varied fleet: every activity, offices and plain folders, tagged tasks, sprites absent. */
function fleetSample(count: number): AgentState[] {
  // Everything follows from the index, with no randomness or clock, so the same count gives the
  // same fleet in each run.
  return Array.from({ length: count }, (_, i) => {
    const activity = (
      [
        'working',
        'idle',
        'working',
        'stopped',
        'needs-auth',
        'working',
        'crashed',
        'rate-limited',
        'stalled',
        'working',
      ] as const
    )[i % 10];
    // The counts vary by index but stay consistent: done is capped at total, so remaining can't go
    // below zero. Row 5 is working with total 35 % 12 = 11 and done min(11, 25 % 9 = 7) = 7,
    // leaving 4. Row 1 is idle, so its 7 tasks are all done.
    const total = (i * 7) % 12;
    const done = activity === 'idle' ? total : Math.min(total, (i * 5) % 9);
    // The hex suffix is a base plus the index, which keeps names and paths unique; row 5 becomes
    // /home/dev/orbit/agent-5-3f9a31. Optional fields are set only for the activities they belong
    // to, so an exit code appears on crashed rows alone, 143 on row 6 and 1 on row 16.
    return {
      path: `/home/dev/${i % 4 === 0 ? 'workspace' : ['acme_team', 'blue-sky', 'orbit'][i % 3]}/agent-${i}-${(0x3f9a2c + i).toString(16)}`,
      name: `agent-${i}-${(0x3f9a2c + i).toString(16)}`,
      provider: PROVIDERS[i % PROVIDERS.length],
      model: MODELS[i % MODELS.length],
      running: activity === 'working' || (activity === 'needs-auth' && i % 2 === 0),
      online: false,
      external: false,
      activity,
      tasks: { total, done, remaining: total - done },
      currentTask:
        activity === 'working'
          ? `[${(0xa1b2c3 + i).toString(16)}] Refactor module ${i} and keep its public surface as it is today`
          : undefined,
      exitCode: activity === 'crashed' ? (i % 20 === 6 ? 143 : 1) : undefined,
      error: activity === 'rate-limited' ? 'Rate limit until 14:00 — retrying' : undefined,
      officeSlug: i % 5 === 1 ? 'acme-team' : undefined,
    };
  });
}

const actionFor = (a: AgentState): FleetRowAction => {
  // Attention is tested before running, so a row that needs it gets its own verb even when it is
  // stopped. With the order swapped, such a row would be offered Add instead.
  if (isAttention(a))
    return { kind: 'verb', label: a.activity === 'needs-auth' ? 'Re-auth' : 'Retry', onClick: () => {} };
  if (!a.running) return { kind: 'verb', label: 'Add', onClick: () => {} };
  // What is left is running and needs no attention, so it gets the menu and no verb.
  return { kind: 'more', label: 'More actions', onClick: () => {} };
};

/** Every fleet part as the screen lays them out, filling the window. */
export function FleetGallery({ count = 14, selectedCount = 2 }: { count?: number; selectedCount?: number }) {
  // The initialiser runs once, on mount, so a later change of the count prop doesn't rebuild the
  // list.
  const [agents] = useState(() => fleetSample(count));
  const [selected, setSelected] = useState(() => new Set(agents.slice(0, selectedCount).map((a) => a.path)));
  const toggle = (path: string) =>
    setSelected((prev) => {
      // The set is copied because React skips a state update that returns the same reference.
      // delete answers false when the path wasn't there, and that is the case in which it must be
      // added.
      const next = new Set(prev);
      if (!next.delete(path)) next.add(path);
      return next;
    });
  const needs = agents.filter(needsUserAttention);
  const verbs = ['Start', 'Stop', 'Switch provider…', 'Set model…', 'Set MCP…', 'Add task to all…'].map((label) => ({
    label,
    onClick: () => {},
  }));
  // Opening a row is wired to the same toggle as its checkbox, so both change the selection.
  // Elapsed values differ by task total: a row with a current task and total 11 gets 61,000 × (1 +
  // 11 % 5) = 122,000, and a row without a current task gets null.
  return (
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column', background: 'var(--bg-1)' }}>
      <div style={{ flex: 'none', padding: '14px 18px 10px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <FleetHeader
          agentCount={agents.length}
          openTasks={agents.reduce((n, a) => n + a.tasks.remaining, 0)}
          closedToday={agents.reduce((n, a) => n + a.tasks.done, 0)}
          onStartAllIdle={() => {}}
          onStopAll={() => {}}
        />
        <div style={{ display: 'flex', gap: 10, alignItems: 'stretch' }}>
          <NeedsYouTile agents={needs} actionFor={(a) => ({ label: actionFor(a).label, onClick: () => {} })} />
          <ThroughputTile bars={[0, 0, 0, 2, 3, 3, 5, 6, 8, 9]} closed={1234} />
          <ProvidersTile agents={agents} />
        </div>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <FleetTable
          agents={agents}
          selected={selected}
          advanced
          elapsedFor={(a) => fleetElapsed(a, a.currentTask ? 61_000 * (1 + (a.tasks.total % 5)) : null)}
          actionFor={actionFor}
          onToggleSelect={toggle}
          onOpen={toggle}
        />
      </div>
      <FleetStatusBar selectedCount={selected.size} verbs={verbs} showing={agents.length} total={agents.length} />
    </div>
  );
}

export interface FleetBenchHandle {
  /** Replaces one agent's record as a poll that changed it does; answers the commit's milliseconds. */
  change(index: number): number;
  /** Redraws the table as a throughput sample does; `moved` makes every running row's elapsed text change. */
  sample(moved: boolean): number;
}

/** 200 agents in a scrolling area, with `window.__fleetBench` to drive redraws. */
export function FleetTableBench({ count = 200 }: { count?: number }) {
  const [agents, setAgents] = useState(() => fleetSample(count));
  const [minutes, setMinutes] = useState(0);
  // The value is ignored; raising the counter is just a way to make this component render again
  // with the same agents.
  const [, setDraws] = useState(0);
  // Set again on each render, so the handle exists once the component has rendered. Its methods
  // work through state setters and updater functions, so a copy taken earlier still acts on the
  // current list.
  (window as unknown as { __fleetBench: FleetBenchHandle }).__fleetBench = {
    change(index) {
      const t0 = performance.now();
      // flushSync makes React render and commit before it returns. Without it the clock would stop
      // after the update was merely queued.
      flushSync(() =>
        setAgents((list) => {
          // Only the list and the one record are new; the other rows keep their object identity,
          // as the case being timed requires. The index must lie inside the list, since reading
          // tasks of a missing record throws.
          const next = list.slice();
          const a = list[index];
          next[index] = { ...a, tasks: { ...a.tasks, done: a.tasks.done + 1 } };
          return next;
        }),
      );
      return performance.now() - t0;
    },
    sample(moved) {
      const t0 = performance.now();
      // Both updates sit in one flushSync, so they land in a single commit and one figure covers
      // them. Without moved, the minutes stay put and the elapsed values come out the same.
      flushSync(() => {
        setDraws((n) => n + 1);
        if (moved) setMinutes((n) => n + 1);
      });
      return performance.now() - t0;
    },
  };
  // A row with a current task starts at 60,000 and gains another 60,000 for each moved sample. The
  // empty set and the arrow function are new on each render, so the table gets changed props on
  // every redraw.
  return (
    <div data-scroller="" style={{ height: '100vh', overflow: 'auto', background: 'var(--bg-1)' }}>
      <FleetTable
        agents={agents}
        selected={new Set()}
        advanced
        elapsedFor={(a) => fleetElapsed(a, a.currentTask ? 60_000 * (minutes + 1) : null)}
        actionFor={actionFor}
      />
    </div>
  );
}
