import type { AgentState } from '../../common/agents.js';

/** A stopped local agent's state record, with `patch` laid over it. */
export function stoppedAgent(patch: Partial<AgentState> = {}): AgentState {
  return {
    path: '/home/dev/agents/ada',
    name: 'Ada',
    provider: 'claude-cli',
    running: false,
    online: false,
    external: false,
    activity: 'stopped',
    tasks: { total: 0, remaining: 0, done: 0 },
    ...patch,
  };
}
