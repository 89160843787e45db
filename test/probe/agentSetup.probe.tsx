// The agent setup dialog on the probe page, over the real host, opened the way a screen keeps
// it: mounted once, `open` switched.
import { useState } from 'react';
import { AgentConfigModal } from '../../renderer/widgets/mcp/AgentConfigModal.js';

export interface AgentSetupProbeProps {
  mode?: 'edit' | 'new';
  agentPath?: string;
  initialFolder?: string;
  onCreated?: (path: string) => void;
}

/** The dialog, open at first; "Open setup" opens it again after it closed. */
export function AgentSetupProbe({ mode = 'edit', agentPath = '', initialFolder, onCreated }: AgentSetupProbeProps) {
  const [open, setOpen] = useState(true);
  return (
    <div style={{ height: '100vh', padding: 16, boxSizing: 'border-box', background: 'var(--bg-0)' }}>
      {!open && (
        <button type="button" onClick={() => setOpen(true)}>
          Open setup
        </button>
      )}
      <AgentConfigModal
        agentPath={agentPath}
        mode={mode}
        open={open}
        onClose={() => setOpen(false)}
        onCreated={onCreated}
        initialFolder={initialFolder}
      />
    </div>
  );
}
