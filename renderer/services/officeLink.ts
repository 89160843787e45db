// What the agent panes show of an agent's office link: whether it is bound to a character, and
// the few fields of the office connection they draw, read without redrawing for anything else.
import { useSyncExternalStore } from 'react';
import type { AgentState } from '../../common/agents.js';
import { getOfficeState, type OfficeStoreState, subscribeOfficeConnection } from './officeStore.js';

/** The agent is bound to an office character. */
export const isOfficeLinked = (agent: AgentState): boolean =>
  (agent.officeAgentId != null && String(agent.officeAgentId) !== '') || !!agent.officeAgentSlug;

export type OfficeLink = Pick<OfficeStoreState, 'ready' | 'connected' | 'authError' | 'base'>;

let lastLink: OfficeLink | null = null;

function snapshot(): OfficeLink {
  const s = getOfficeState();
  const l = lastLink;
  if (l && l.ready === s.ready && l.connected === s.connected && l.authError === s.authError && l.base === s.base) {
    return l;
  }
  lastLink = { ready: s.ready, connected: s.connected, authError: s.authError, base: s.base };
  return lastLink;
}

/** The office connection's state and address; resolves the connection once, starts no poll. */
export function useOfficeLink(): OfficeLink {
  return useSyncExternalStore(subscribeOfficeConnection, snapshot, snapshot);
}
