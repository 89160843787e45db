// The instant-message line under an office's terminal tabs: sends a typed instruction to the
// character of the active tab. Each strip keeps its own typed text.
import { useState } from 'react';
import { Button } from '../ui/buttons.js';
import { Icon } from '../ui/Icon.js';
import { sendKeepingOnFailure } from '../widgets/composer.js';

export const STEER_FIELD_LABEL = 'Instant message to this office character';
export const STEER_ICON_TITLE = 'Live instant-message (steer)';

export interface TermSteerProps {
  disabled: boolean;
  /** The character's name, for the placeholder. */
  name: string;
  /** Given the trimmed text; never empty. A promise of false keeps the text in the field. */
  onSend: (text: string) => unknown;
}

export function TermSteer({ disabled, name, onSend }: TermSteerProps) {
  const [text, setText] = useState('');
  const trimmed = text.trim();
  const send = () => {
    if (disabled || !trimmed) return;
    sendKeepingOnFailure(onSend(trimmed), text, setText);
  };
  return (
    <div className="ts-row">
      <span className="ts-bolt" title={STEER_ICON_TITLE} role="img" aria-label={STEER_ICON_TITLE}>
        <Icon name="bolt" size={12} />
      </span>
      <input
        className="ts-field"
        aria-label={STEER_FIELD_LABEL}
        placeholder={disabled ? 'Select a tab…' : `Instant-message ${name} now…`}
        value={text}
        disabled={disabled}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
          e.preventDefault();
          send();
        }}
      />
      <Button size="sm" variant="primary" disabled={disabled || !trimmed} onClick={send}>
        <Icon name="bolt" size={11} /> Send
      </Button>
    </div>
  );
}
