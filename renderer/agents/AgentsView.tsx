// The Agents screen. It draws its own frame and answers open-agent and focus-attention
// requests while mounted.
import { useEffect, useState } from 'react';
import { useAgents } from '../stores/agentsStore.js';
import { type AgentRef, useAppActions } from '../ui/AppActions.js';
import { AppShell, MAIN_NAV, SETTINGS_NAV } from '../ui/AppShell.js';
import { ScreenPlaceholder } from '../ui/ScreenPlaceholder.js';
import { needsUserAttention } from '../ui/vocabulary.js';

function describeRef(ref: AgentRef): string {
  return 'path' in ref ? ref.path : `${ref.officeSlug}/${ref.agentSlug}`;
}

export function AgentsView() {
  const actions = useAppActions();
  const agents = useAgents();
  const [request, setRequest] = useState('');
  useEffect(() => {
    const offOpen = actions.subscribeOpenAgent((ref) => setRequest(describeRef(ref)));
    const offFocus = actions.subscribeFocusAttention(() => setRequest('the agents that need you'));
    return () => {
      offOpen();
      offFocus();
    };
  }, [actions]);
  return (
    <AppShell
      activeNav="agents"
      nav={MAIN_NAV}
      rightNav={SETTINGS_NAV}
      onNavChange={actions.navigate}
      running={agents.filter((a) => a.running).length}
      needsYou={agents.filter(needsUserAttention).length}
    >
      <ScreenPlaceholder title="Agents">
        <p style={{ margin: 0 }}>Your local agents will be listed here.</p>
        {request && <output>{`Showing ${request}`}</output>}
      </ScreenPlaceholder>
    </AppShell>
  );
}
