// The help and getting-started panel, opened over the current screen.
import { Button } from '../ui/buttons.js';
import { Modal } from '../ui/Modal.js';

export interface HelpPanelProps {
  open: boolean;
  onClose: () => void;
}

export function HelpPanel({ open, onClose }: HelpPanelProps) {
  return (
    <Modal
      open={open}
      onClose={onClose}
      title="Help & getting started"
      footer={
        <Button variant="primary" onClick={onClose}>
          Got it
        </Button>
      }
    >
      <p style={{ margin: 0, fontSize: 'var(--fs-body)' }}>Press ⌘K or Ctrl+K anywhere to run a command.</p>
    </Modal>
  );
}
