// The agent chat tab and the attach controls on the probe page, over the real host and the
// office test server.

import { AppActionsProvider, type ScreenId } from '../../renderer/ui/AppActions.js';
import { ChatTab } from '../../renderer/widgets/ChatTab.js';

export { AttachButton, AttachChips } from '../../renderer/widgets/AttachButton.js';
export { CameraModal } from '../../renderer/widgets/CameraModal.js';

interface ChatTabProbeProps {
  agentPath: string;
  width?: number | string;
  height?: number | string;
  /** Hidden from layout, as an inactive tab of the detail pane is. */
  hidden?: boolean;
  onNavigate?: (screen: ScreenId) => void;
}

/** The chat tab in a box the size of the detail pane's body. */
export function ChatTabProbe({
  agentPath,
  width = '100%',
  height = '100vh',
  hidden = false,
  onNavigate,
}: ChatTabProbeProps) {
  return (
    <AppActionsProvider onNavigate={onNavigate}>
      <div
        data-testid="chat-box"
        style={{ width, height, display: hidden ? 'none' : 'flex', flexDirection: 'column', background: 'var(--bg-0)' }}
      >
        <ChatTab agentPath={agentPath} />
      </div>
    </AppActionsProvider>
  );
}
