// One local agent as the agents store holds it: a stopped Claude agent without tasks, in a
// folder under /home/dev/agents (an office of its own unless the case moves it).
import type { AgentState } from '../../../common/agents.js';

export function agent(name: string, over: Partial<AgentState> = {}): AgentState {
  return {
    path: `/home/dev/agents/${name}`,
    name,
    provider: 'claude-cli',
    running: false,
    online: false,
    external: false,
    activity: 'stopped',
    tasks: { total: 0, remaining: 0, done: 0 },
    ...over,
  };
}
