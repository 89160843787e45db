// One poll of a 200-agent fleet in which one record changed: every answer holds fresh objects,
// as the bridge delivers them. Run with
// `npx vitest bench --run --project page test/renderer/services/agentsStore.bench.ts`.
import { bench, describe } from 'vitest';
import type { AgentState } from '../../../common/agents.js';
import { commit, reconcile } from '../../../renderer/services/agentsStore.js';

const SIZE = 200;
const ANSWERS = 2000;

function record(i: number, poll: number): AgentState {
  return {
    path: `/home/dev/agents/agent-${i}`,
    name: `agent-${i}`,
    provider: i % 2 ? 'claude-cli' : 'grok-acp',
    model: i % 3 ? 'claude-sonnet-4' : undefined,
    running: i % 4 !== 0,
    online: i % 5 === 0,
    external: false,
    activity: i % 4 ? 'working' : 'stopped',
    tasks: { total: 10, remaining: 4, done: 6 },
    currentTask: i % 4 ? `task ${i}` : undefined,
    // The first record's output moves on at every poll; nothing else changes.
    lastOutput: i === 0 ? `line ${poll}` : `line of ${i}`,
  };
}

const answers = Array.from({ length: ANSWERS }, (_, poll) => Array.from({ length: SIZE }, (_, i) => record(i, poll)));
let next = 0;

describe('agents store, 200 agents', () => {
  bench('reconcile + commit, one record changed', () => {
    commit(reconcile(answers[next++ % ANSWERS]));
  });
});
