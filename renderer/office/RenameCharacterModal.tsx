// Gives one office character a new display name; it keeps its identity, history and
// conversation. The office store applies the saved name at once and the list is reloaded.
import { type KeyboardEvent, useEffect, useId, useRef, useState } from 'react';
import type { OfficeAgent } from '../../common/office.js';
import { refresh, updateCharacter } from '../services/officeStore.js';
import { asText } from '../services/storeKit.js';
import { Button } from '../ui/buttons.js';
import { Modal } from '../ui/Modal.js';
import { ErrorLine, FieldLabel, Note } from '../widgets/mcp/dialogParts.js';
import '../ui/fields.css';
import './characterDialogs.css';

export const MAX_NAME = 50;
export const EMPTY_NAME = 'Name can’t be empty.';
export const LONG_NAME = `Name must be ${MAX_NAME} characters or fewer.`;
export const RENAME_FAILED = 'Could not rename the character.';

/** The rule a name breaks, judged on its trimmed text; null when it breaks none. */
export function nameProblem(name: string): string | null {
  const trimmed = name.trim();
  if (!trimmed) return EMPTY_NAME;
  if (trimmed.length > MAX_NAME) return LONG_NAME;
  return null;
}

export interface RenameCharacterModalProps {
  agent: OfficeAgent | null | undefined;
  open: boolean;
  onClose: () => void;
  onRenamed?: (name: string) => void;
}

/** A record's key for filling: the dialog fills afresh only for another character. */
export const fillKey = (agent: OfficeAgent | null | undefined): string => (agent ? `id:${asText(agent.id)}` : 'none');

export function RenameCharacterModal(props: RenameCharacterModalProps) {
  if (!props.open) return null;
  // Mounted per opening and per character: the office store hands out a new record of the same
  // character on every list change, and that must not wipe what the user is typing.
  return <RenameDialog key={fillKey(props.agent)} {...props} />;
}

function RenameDialog({ agent, onClose, onRenamed }: RenameCharacterModalProps) {
  const [name, setName] = useState(() => asText(agent?.name));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const running = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  const ids = useId();

  // After the dialog has drawn, so typing replaces the whole current name; unmounting (a close
  // or a fill for another character) cancels it.
  useEffect(() => {
    const timer = setTimeout(() => {
      field.current?.focus();
      field.current?.select();
    }, 0);
    return () => clearTimeout(timer);
  }, []);

  const trimmed = name.trim();
  const problem = nameProblem(name);
  const shown = error || (name !== '' ? problem : null);
  const canSave = !!agent && !busy && problem === null && trimmed !== asText(agent.name);

  const save = async () => {
    if (!agent || !canSave || running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      const result = await updateCharacter(agent.id, { name: trimmed });
      if ('error' in result) {
        setError(result.error || RENAME_FAILED);
        return;
      }
      void refresh();
      onRenamed?.(trimmed);
      onClose();
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    void save();
  };

  const footer = (
    <>
      <Button variant="secondary" onClick={onClose} disabled={busy}>
        Cancel
      </Button>
      <Button variant="primary" onClick={() => void save()} disabled={!canSave}>
        {busy ? 'Saving…' : 'Rename'}
      </Button>
    </>
  );

  return (
    <Modal
      open
      onClose={onClose}
      title="Rename character"
      subtitle={agent ? `currently “${asText(agent.name)}”` : undefined}
      subtitleMono
      width={420}
      footer={footer}
    >
      <FieldLabel htmlFor={`${ids}-name`}>Name</FieldLabel>
      <input
        ref={field}
        id={`${ids}-name`}
        className="tv-field tv-cd-field"
        type="text"
        value={name}
        // One past the limit, so a name one character too long can be typed and refused.
        maxLength={MAX_NAME + 1}
        onChange={(e) => {
          setName(e.target.value.slice(0, MAX_NAME + 1));
          setError('');
        }}
        onKeyDown={onKey}
        placeholder="Character name…"
        aria-label="Character name"
        aria-invalid={shown ? true : undefined}
        aria-describedby={shown ? `${ids}-problem` : `${ids}-hint`}
        autoComplete="off"
        spellCheck={false}
      />
      {shown && (
        <ErrorLine id={`${ids}-problem`} style={{ marginTop: 6 }}>
          {shown}
        </ErrorLine>
      )}
      <Note id={`${ids}-hint`}>
        Up to {MAX_NAME} characters. The character keeps its identity and history — only its display name changes.
      </Note>
    </Modal>
  );
}
