// The agent rail over a generated list of agents, for timing it in Chromium: a poll that hands
// back the same list, one that changes one record, and a keystroke in the filter field (see
// test/browser/agentRail.bench.ts). `window.__railBench` answers each redraw's milliseconds.
import { Profiler, useState } from 'react';
import { flushSync } from 'react-dom';
import type { AgentState } from '../../common/agents.js';
import { AgentRail } from '../../renderer/agents/AgentRail.js';
import { AppActionsProvider } from '../../renderer/ui/AppActions.js';

interface RailBenchHandle {
  /** The same list handed in again (a poll that changed nothing). */
  same(): number;
  /** A new list in which one record changed. */
  change(index: number): number;
  /** The filter text set as if typed, laid out. */
  type(text: string): number;
  /** Commits since the last call. */
  commits(): number;
}

const PROVIDERS = ['claude-cli', 'grok-acp', 'opencode-cli', 'copilot-cli'];
const ACTIVITIES = ['working', 'idle', 'stopped', 'needs-auth', 'crashed'] as const;

function railSample(count: number): AgentState[] {
  return Array.from({ length: count }, (_, i) => ({
    path: `/home/dev/team-${i % 12}/agent-${i}`,
    name: `agent-${i}`,
    provider: PROVIDERS[i % PROVIDERS.length],
    running: i % 3 === 0,
    online: false,
    external: false,
    activity: ACTIVITIES[i % ACTIVITIES.length],
    currentTask: i % 5 === 0 ? `task ${i}` : undefined,
    tasks: { total: 4, remaining: i % 4, done: 4 - (i % 4) },
  }));
}

const noop = () => undefined;
const none = new Set<string>();
let commits = 0;

export function AgentRailBench({ count = 200 }: { count?: number }) {
  const [agents, setAgents] = useState(() => railSample(count));
  const field = () => document.querySelector('input[aria-label="Filter agents"]') as HTMLInputElement;
  const timed = (run: () => void) => {
    const t0 = performance.now();
    run();
    void document.body.getBoundingClientRect().height;
    return performance.now() - t0;
  };
  (window as unknown as { __railBench: RailBenchHandle }).__railBench = {
    same: () => timed(() => flushSync(() => setAgents((list) => list))),
    change: (index) =>
      timed(() =>
        flushSync(() =>
          setAgents((list) =>
            list.map((a, i) => (i === index ? { ...a, currentTask: `step ${performance.now()}` } : a)),
          ),
        ),
      ),
    type: (text) =>
      timed(() => {
        const input = field();
        // The value as the browser sets it, so React sees a real change.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }),
    commits: () => {
      const n = commits;
      commits = 0;
      return n;
    },
  };
  return (
    <AppActionsProvider>
      <div style={{ height: '100vh', display: 'flex', background: 'var(--bg-0)' }}>
        <Profiler
          id="rail"
          onRender={() => {
            commits += 1;
          }}
        >
          <AgentRail
            agents={agents}
            selectedPath={agents[0]?.path ?? null}
            onSelect={noop}
            checked={none}
            onCheckedChange={noop}
            onNewAgent={noop}
            onGenerateTeam={noop}
            onAction={noop}
            onBulk={noop}
            onRunFolder={noop}
            onSpawnInFolder={noop}
          />
        </Profiler>
      </div>
    </AppActionsProvider>
  );
}
