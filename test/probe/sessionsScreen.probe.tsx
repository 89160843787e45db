// The Sessions screen filling the window inside the app's action context, for screenshots and
// the load benchmark (see test/browser/sessionsScreen.bench.ts).
import { SessionsView } from '../../renderer/sessions/SessionsView.js';
import { AppActionsProvider } from '../../renderer/ui/AppActions.js';

export function SessionsScreenProbe({ active = true }: { active?: boolean }) {
  return (
    <AppActionsProvider>
      <div style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <SessionsView active={active} />
      </div>
    </AppActionsProvider>
  );
}
