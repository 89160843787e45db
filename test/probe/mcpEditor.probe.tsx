// The MCP editor on the probe page, over a real workspace of the host.
import { useState } from 'react';
import { McpEditorModal } from '../../renderer/widgets/mcp/McpEditorModal.js';

export interface McpEditorProbeProps {
  agentPath: string;
  officeSlug?: string;
  agentId?: string;
}

/** The editor, open at first; "Open MCP editor" opens it again after Done. */
export function McpEditorProbe({ agentPath, officeSlug, agentId }: McpEditorProbeProps) {
  const [open, setOpen] = useState(true);
  return (
    <div style={{ height: '100vh', padding: 16, boxSizing: 'border-box', background: 'var(--bg-0)' }}>
      {!open && (
        <button type="button" onClick={() => setOpen(true)}>
          Open MCP editor
        </button>
      )}
      <McpEditorModal
        agentPath={agentPath}
        open={open}
        onClose={() => setOpen(false)}
        officeSlug={officeSlug}
        agentId={agentId}
      />
    </div>
  );
}
