// One workspace's agent state for a tab of the detail pane: asked once per path, then every
// pushed record of that path; the latest wins, and nothing of an earlier path shows.
import { useEffect, useState } from 'react';
import type { AgentState } from '../../common/agents.js';
import { useServices } from './pageServices.js';
import { callBridge } from './storeKit.js';

export interface AgentStateView {
  /** Null until a record arrived (an empty answer counts as none). */
  agent: AgentState | null;
  /** The request failed and no record has arrived since. */
  failed: boolean;
}

const NONE: AgentStateView = { agent: null, failed: false };

export function useAgentState(path: string): AgentStateView {
  const services = useServices();
  const [state, setState] = useState<{ path: string; view: AgentStateView } | null>(null);
  useEffect(() => {
    let current = true;
    const keep = (agent: AgentState | null | undefined) => {
      if (current && agent) setState({ path, view: { agent, failed: false } });
    };
    const off = services.agents.onAgentUpdated((agent) => {
      if (agent?.path === path) keep(agent);
    });
    callBridge(() => services.agents.agentState(path)).then(keep, () => {
      if (current)
        setState((s) => (s?.path === path && s.view.agent ? s : { path, view: { agent: null, failed: true } }));
    });
    return () => {
      current = false;
      off();
    };
  }, [path]);
  return state && state.path === path ? state.view : NONE;
}
