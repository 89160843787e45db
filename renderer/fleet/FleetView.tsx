// The Fleet screen. It draws its own frame, with the search field.
import { useState } from 'react';
import { useFleetCounts } from '../stores/agentsStore.js';
import { useAppActions } from '../ui/AppActions.js';
import { AppShell, MAIN_NAV, SETTINGS_NAV } from '../ui/AppShell.js';
import { ScreenPlaceholder } from '../ui/ScreenPlaceholder.js';

export interface FleetViewProps {
  /** True while this is the current screen. */
  visible?: boolean;
}

export function FleetView(_props: FleetViewProps) {
  const actions = useAppActions();
  const counts = useFleetCounts();
  const [query, setQuery] = useState('');
  return (
    <AppShell
      activeNav="fleet"
      nav={MAIN_NAV}
      rightNav={SETTINGS_NAV}
      onNavChange={actions.navigate}
      search
      searchValue={query}
      onSearchChange={setQuery}
      running={counts.running}
      needsYou={counts.needsYou}
    >
      <ScreenPlaceholder title="Fleet">
        <p style={{ margin: 0 }}>Every agent at a glance will show here.</p>
      </ScreenPlaceholder>
    </AppShell>
  );
}
