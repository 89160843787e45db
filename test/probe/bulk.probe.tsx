// The bulk dialogs over the live agents store, as a screen opens them: the toast drawn like the
// app's, the selection held until the dialog reports a change.
import { useState } from 'react';
import { useAgents } from '../../renderer/services/agentsStore.js';
import { AppActionsProvider } from '../../renderer/ui/AppActions.js';
import { Button } from '../../renderer/ui/buttons.js';
import { Toast, type ToastMessage } from '../../renderer/ui/Toast.js';
import { BulkMcpModal } from '../../renderer/widgets/mcp/BulkMcpModal.js';
import { BulkModelModal } from '../../renderer/widgets/mcp/BulkModelModal.js';

export interface BulkDialogProbeProps {
  dialog: 'model' | 'mcp';
  paths: string[];
  onToast?: (text: string, error: boolean) => void;
  onApplied?: () => void;
  onClose?: () => void;
}

/** One bulk dialog over the store's agents, opened by "Open" once the store lists every path. */
export function BulkDialogProbe({ dialog, paths, onToast, onApplied, onClose }: BulkDialogProbeProps) {
  const agents = useAgents();
  const known = paths.every((p) => agents.some((a) => a.path === p));
  const [open, setOpen] = useState(false);
  const [selected, setSelected] = useState(paths);
  const [toast, setToast] = useState<ToastMessage | null>(null);
  const props = {
    open,
    agents,
    paths: selected,
    onClose: () => {
      setOpen(false);
      onClose?.();
    },
    onApplied: () => {
      setSelected([]);
      onApplied?.();
    },
  };
  return (
    <AppActionsProvider
      onToast={(msg, err) => {
        setToast({ msg, err });
        onToast?.(msg, err);
      }}
    >
      <div style={{ minHeight: '100vh', padding: 16, background: 'var(--bg-0)', color: 'var(--tx-2)' }}>
        <output data-testid="bulk-selection">{selected.length}</output>
        {!open && (
          <Button
            size="sm"
            disabled={!known}
            onClick={() => {
              setSelected(paths);
              setOpen(true);
            }}
          >
            Open
          </Button>
        )}
        {dialog === 'model' ? <BulkModelModal {...props} /> : <BulkMcpModal {...props} />}
        {toast && <Toast {...toast} />}
      </div>
    </AppActionsProvider>
  );
}
