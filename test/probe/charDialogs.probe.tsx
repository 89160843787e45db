// The character dialogs on the probe page over the live office store, as the office screen
// holds them: opened by an "Open" button once the store lists the office, the character looked
// up by id in the store (so every list poll hands the dialog a new record), and the app's toast.
import { useState } from 'react';
import { AddCharacterModal } from '../../renderer/office/AddCharacterModal.js';
import { DeleteCharacterModal } from '../../renderer/office/DeleteCharacterModal.js';
import { RenameCharacterModal } from '../../renderer/office/RenameCharacterModal.js';
import { useOffice } from '../../renderer/services/officeStore.js';
import { AppActionsProvider } from '../../renderer/ui/AppActions.js';
import { Button } from '../../renderer/ui/buttons.js';
import { Toast, type ToastMessage } from '../../renderer/ui/Toast.js';

export interface CharDialogProbeProps {
  dialog: 'add' | 'rename' | 'delete';
  officeSlug: string;
  /** The character of the rename and delete dialogs. */
  agentId?: string;
  onCreated?: (created: { id: string; slug: string }) => void;
  onTeamGenerated?: (count: number) => void;
  onRenamed?: (name: string) => void;
  onDeleted?: (id: string) => void;
}

export function CharDialogProbe({
  dialog,
  officeSlug,
  agentId,
  onCreated,
  onTeamGenerated,
  onRenamed,
  onDeleted,
}: CharDialogProbeProps) {
  const office = useOffice();
  const [open, setOpen] = useState(false);
  const [toast, setToast] = useState<ToastMessage | null>(null);
  const group = office.offices.find((g) => g.slug === officeSlug);
  const agent = agentId ? (office.agents.find((a) => String(a.id) === agentId) ?? null) : null;
  const ready = !!group && (!agentId || !!agent);
  const close = () => setOpen(false);

  return (
    <AppActionsProvider onToast={(msg, err) => setToast({ msg, err })}>
      <div style={{ padding: 16 }}>
        <Button onClick={() => setOpen(true)} disabled={!ready}>
          Open
        </Button>
      </div>
      {dialog === 'add' && (
        <AddCharacterModal
          open={open}
          officeSlug={officeSlug}
          officeName={group?.name ?? ''}
          existingCount={group?.agents.length ?? 0}
          existingNames={group?.agents.map((a) => a.name) ?? []}
          onClose={close}
          onCreated={(c) => onCreated?.(c)}
          onTeamGenerated={onTeamGenerated}
        />
      )}
      {dialog === 'rename' && <RenameCharacterModal open={open} agent={agent} onClose={close} onRenamed={onRenamed} />}
      {dialog === 'delete' && <DeleteCharacterModal open={open} agent={agent} onClose={close} onDeleted={onDeleted} />}
      {toast && <Toast msg={toast.msg} err={toast.err} />}
    </AppActionsProvider>
  );
}
