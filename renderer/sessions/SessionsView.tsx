// The Sessions screen (framed by the app root).
import { ScreenPlaceholder } from '../ui/ScreenPlaceholder.js';

export interface SessionsViewProps {
  /** True while this is the current screen. */
  active?: boolean;
}

export function SessionsView(_props: SessionsViewProps) {
  return (
    <ScreenPlaceholder title="Sessions">
      <p style={{ margin: 0 }}>Provider sessions on this machine will show here.</p>
    </ScreenPlaceholder>
  );
}
