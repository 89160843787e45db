// Removes one office character and its conversation from the office after one confirmation.
// It acts on the office alone: a local loop or terminal of the character keeps running.
import { useRef, useState } from 'react';
import type { OfficeAgent } from '../../common/office.js';
import { deleteCharacter, refresh } from '../services/officeStore.js';
import { asText } from '../services/storeKit.js';
import { Button } from '../ui/buttons.js';
import { Modal } from '../ui/Modal.js';
import { ErrorLine } from '../widgets/mcp/dialogParts.js';

/**
 * Shown when a failed result carries an empty error text, so a failure never leaves the dialog
 * without a message.
 */
export const DELETE_FAILED = 'Could not delete the character.';

export interface DeleteCharacterModalProps {
  /**
   * With no agent the dialog still draws, using generic wording, but its delete button is disabled
   * and `remove` returns at once.
   */
  agent: OfficeAgent | null | undefined;
  open: boolean;
  onClose: () => void;
  /**
   * Called only after a successful delete, with the id as text and before `onClose`.
   */
  onDeleted?: (id: string) => void;
}

export function DeleteCharacterModal(props: DeleteCharacterModalProps) {
  if (!props.open) return null;
  // Mounted per opening: each one starts idle with no error.
  return <DeleteDialog {...props} />;
}

function DeleteDialog({ agent, onClose, onDeleted }: DeleteCharacterModalProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Guards against a second request. `busy` keeps its old value inside a handler until the next
  // render, so two quick clicks could both read false; a ref changes at once.
  const running = useRef(false);

  const remove = async () => {
    if (!agent || running.current) return;
    const id = asText(agent.id);
    running.current = true;
    setBusy(true);
    setError('');
    try {
      const result = await deleteCharacter(asText(agent.officeSlug), id);
      // The presence of the key decides, not its value: `{ error: '' }` is still a failure and
      // shows DELETE_FAILED. The dialog then stays open, and neither the refresh nor the callbacks
      // run.
      if ('error' in result) {
        setError(result.error || DELETE_FAILED);
        return;
      }
      // Not awaited, so the dialog closes without waiting for the refresh to finish.
      void refresh();
      onDeleted?.(id);
      onClose();
    } finally {
      // Runs after the early return above too, which re-enables the buttons so that a failed
      // delete can be tried again.
      running.current = false;
      setBusy(false);
    }
  };

  const footer = (
    <>
      <Button variant="secondary" onClick={onClose} disabled={busy}>
        Cancel
      </Button>
      <Button variant="primary" danger onClick={() => void remove()} disabled={busy || !agent} autoFocus>
        {busy ? 'Deleting…' : 'Delete character'}
      </Button>
    </>
  );

  return (
    <Modal open onClose={onClose} title="Delete character" width={420} footer={footer}>
      <p style={{ margin: 0, fontSize: 'var(--fs-body)', lineHeight: 1.5, color: 'var(--tx-1)' }}>
        Delete {agent ? <strong style={{ color: 'var(--tx-hi)' }}>{asText(agent.name)}</strong> : 'this character'} from
        this office?
      </p>
      <p style={{ margin: '8px 0 0', fontSize: 'var(--fs-meta)', lineHeight: 1.5, color: 'var(--tx-3)' }}>
        This permanently removes the character and its conversation from the office. This cannot be undone.
      </p>
      {error && <ErrorLine style={{ marginTop: 10 }}>{error}</ErrorLine>}
    </Modal>
  );
}
