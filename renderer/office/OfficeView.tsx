// The Office screen (framed by the app root), the screen the page starts on.
import { useEffect } from 'react';
import { officeActions } from '../stores/officeStore.js';
import { stopAll as stopAllTerminals } from '../stores/officeTerminalStore.js';
import { useAppActions } from '../ui/AppActions.js';
import { ScreenPlaceholder } from '../ui/ScreenPlaceholder.js';

export interface OfficeViewProps {
  /** True while this is the current screen. */
  visible?: boolean;
}

export function OfficeView({ visible = true }: OfficeViewProps) {
  const actions = useAppActions();
  useEffect(() => {
    officeActions.setVisible(visible);
  }, [visible]);
  // A page-wide stop-all ends every terminal this screen holds.
  useEffect(() => actions.subscribeStopAll(stopAllTerminals), [actions]);
  return (
    <ScreenPlaceholder title="Office">
      <p style={{ margin: 0 }}>Your offices and their characters will show here.</p>
    </ScreenPlaceholder>
  );
}
