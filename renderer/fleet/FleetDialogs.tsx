// The Fleet screen's own two dialogs: a task for one or many agents, and a provider for many.
// Both only collect the choice; the screen runs it.

import { counted, providerLabel } from '../model/vocabulary.js';
import { Button } from '../ui/buttons.js';
import { Modal } from '../ui/Modal.js';
import { fieldClass, NativeSelect } from '../ui/NativeSelect.js';
import { PROVIDER_OPTIONS } from './fleetScreen.js';

export interface AddTaskModalProps {
  open: boolean;
  /** Number of target agents. */
  count: number;
  text: string;
  onText: (text: string) => void;
  onCancel: () => void;
  onSubmit: () => void;
}

export function AddTaskModal({ open, count, text, onText, onCancel, onSubmit }: AddTaskModalProps) {
  return (
    <Modal
      open={open}
      onClose={onCancel}
      width={460}
      title="Add a task"
      subtitle={`Appends to TODO.md · ${counted(count, 'agent')} · applies on next task`}
      subtitleMono
      footer={
        <>
          <Button size="sm" onClick={onCancel}>
            Cancel
          </Button>
          <Button size="sm" variant="primary" onClick={onSubmit}>
            Add task
          </Button>
        </>
      }
    >
      <textarea
        // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this text
        autoFocus
        rows={3}
        aria-label="Task"
        placeholder="Describe the task to queue…"
        value={text}
        onChange={(e) => onText(e.target.value)}
        className={fieldClass()}
      />
    </Modal>
  );
}

export interface SwitchProviderModalProps {
  open: boolean;
  count: number;
  choice: string;
  onChoice: (id: string) => void;
  onCancel: () => void;
  onSubmit: () => void;
}

export function SwitchProviderModal({ open, count, choice, onChoice, onCancel, onSubmit }: SwitchProviderModalProps) {
  // A default provider outside the list still shows as what Apply will write.
  const options = PROVIDER_OPTIONS.some((o) => o.id === choice)
    ? PROVIDER_OPTIONS
    : [...PROVIDER_OPTIONS, { id: choice, label: providerLabel(choice) }];
  return (
    <Modal
      open={open}
      onClose={onCancel}
      width={460}
      title="Switch provider"
      subtitle={`${counted(count, 'agent')} · applies on next task (restart to take hold)`}
      subtitleMono
      footer={
        <>
          <Button size="sm" onClick={onCancel}>
            Cancel
          </Button>
          <Button size="sm" variant="primary" onClick={onSubmit}>
            Apply
          </Button>
        </>
      }
    >
      <NativeSelect aria-label="Provider" value={choice} onChange={(e) => onChoice(e.target.value)}>
        {options.map((o) => (
          <option key={o.id} value={o.id}>
            {o.label}
          </option>
        ))}
      </NativeSelect>
    </Modal>
  );
}
