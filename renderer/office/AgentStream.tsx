// What one office character has been saying, read-only, with a one-line steer box under it.
// It draws what the caller passes and keeps only the typed text and whether the view follows
// the newest message.
import { type CSSProperties, type FormEvent, memo, useEffect, useRef, useState } from 'react';
import type { OfficeAgent, OfficeMessage } from '../../common/office.js';
import { hhmm } from '../model/vocabulary.js';
import { Button } from '../ui/buttons.js';
import { Icon } from '../ui/Icon.js';
import { AgentAvatar } from '../widgets/Avatar.js';
import { sendKeepingOnFailure } from '../widgets/composer.js';
import { Pill } from '../widgets/labels.js';
import { Markdown } from '../widgets/Markdown.js';
import './officeCards.css';

export interface AgentStreamProps {
  agent: OfficeAgent;
  /** Its assistant and system messages, oldest first. */
  messages: readonly OfficeMessage[];
  /** The steer box takes no input (the character is offline). */
  disabled?: boolean;
  /** Sends a steer; not awaited, the caller reports the outcome. */
  onSend?: (text: string) => unknown;
  onOpenAgent?: () => void;
  /** The page's advanced-mode flag; always on, one layout. */
  advanced?: boolean;
}

/** Within this distance of the end the view follows new messages. */
export const FOLLOW_PX = 40;

/** Body colour of a message by its role. */
export const bodyColor = (role: string | undefined): string => (role === 'system' ? 'var(--tx-dim)' : 'var(--tx-2)');

// One style record per role, so the memoised Markdown sees the same props on every redraw.
const BODY_STYLE: Readonly<Record<'system' | 'other', CSSProperties>> = {
  system: { color: bodyColor('system') },
  other: { color: bodyColor('assistant') },
};

interface RowProps {
  text: string;
  role: string;
  at: number;
}

// Redrawn only when its own message changes, so a poll with the same messages renders no Markdown.
const StreamRow = memo(function StreamRow({ text, role, at }: RowProps) {
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'auto minmax(0, 1fr)', gap: 8, alignItems: 'baseline' }}>
      <span
        style={{
          minWidth: 34,
          fontFamily: 'var(--font-mono)',
          fontSize: 'var(--fs-micro)',
          color: 'var(--tx-ghost)',
          whiteSpace: 'nowrap',
        }}
      >
        {hhmm(at)}
      </span>
      <Markdown inline source={text} style={role === 'system' ? BODY_STYLE.system : BODY_STYLE.other} />
    </div>
  );
});

function toEnd(el: HTMLElement | null): void {
  if (el) el.scrollTop = el.scrollHeight;
}

const atEnd = (el: HTMLElement): boolean => el.scrollHeight - el.scrollTop - el.clientHeight < FOLLOW_PX;

export function AgentStream({ agent, messages, disabled = false, onSend, onOpenAgent }: AgentStreamProps) {
  const [text, setText] = useState('');
  const body = useRef<HTMLDivElement>(null);
  const following = useRef(true);
  const name = agent.name;
  const count = messages.length;

  // First show and each new character: follow again, from the end.
  // After the paint: scrolling inside the commit would lay out the whole page in it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new character is the reason to jump
  useEffect(() => {
    following.current = true;
    toEnd(body.current);
  }, [agent.id]);

  // Only a change in the number of messages moves the view, and only while it follows.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the count is the reason to jump
  useEffect(() => {
    if (following.current) toEnd(body.current);
  }, [count]);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    const steer = text.trim();
    if (!steer || disabled || !onSend) return;
    sendKeepingOnFailure(onSend(steer), text, setText);
  };

  return (
    <section
      aria-label={`${name} stream`}
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        boxSizing: 'border-box',
        background: 'var(--bg-1)',
        border: '1px solid var(--bd-card)',
        borderRadius: 'var(--r-card)',
        color: 'var(--tx-2)',
        fontFamily: 'var(--font-sans)',
        overflow: 'hidden',
      }}
    >
      <header
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: '10px 12px',
          borderBottom: '1px solid var(--bd-2)',
        }}
      >
        <AgentAvatar
          name={name}
          idKey={String(agent.id)}
          provider={agent.provider}
          avatarUrl={agent.avatarUrl}
          avatarColor={agent.color}
          online={!!agent.online}
          size={28}
        />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            style={{
              fontSize: 'var(--fs-body)',
              fontWeight: 700,
              color: 'var(--tx-1)',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {name}
          </div>
          <div
            style={{
              fontFamily: 'var(--font-mono)',
              fontSize: 'var(--fs-micro)',
              color: 'var(--tx-ghost)',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {`${agent.officeSlug}/${agent.slug}`}
          </div>
        </div>
        <Pill variant="amber" mono radius="chip" style={{ flex: 'none' }}>
          READ-ONLY
        </Pill>
        {onOpenAgent && (
          <Button
            size="sm"
            title="Open this character in the Agents tab"
            onClick={onOpenAgent}
            style={{ flex: 'none' }}
          >
            <Icon name="external" size={11} />
            Open agent
          </Button>
        )}
      </header>

      <div
        ref={body}
        role="log"
        aria-label={`Messages from ${name}`}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the feed scrolls; keyboard users reach it to scroll it
        tabIndex={0}
        onScroll={(e) => {
          following.current = atEnd(e.currentTarget);
        }}
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          padding: '10px 12px',
          display: 'flex',
          flexDirection: 'column',
          gap: 6,
          fontSize: 'var(--fs-meta)',
          lineHeight: 1.5,
        }}
      >
        {count === 0 ? (
          <div style={{ color: 'var(--tx-dim)' }}>
            {agent.online
              ? 'Waiting for activity…'
              : 'This character is offline. Connect & operate it, or Spawn the office.'}
          </div>
        ) : (
          messages.map((m) => <StreamRow key={m.id} text={m.text} role={m.role} at={m.at} />)
        )}
      </div>

      <form
        onSubmit={submit}
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '8px 12px',
          borderTop: '1px solid var(--bd-2)',
        }}
      >
        <span title="Live instant-message (steer)" style={{ display: 'inline-flex', flex: 'none' }}>
          <Icon name="bolt" size={13} color="var(--role-violet)" />
        </span>
        <div style={{ position: 'relative', flex: 1, minWidth: 0 }}>
          <input
            type="text"
            className="tv-stream-input"
            aria-label={`Instant-message ${name}`}
            placeholder={disabled ? 'Select a character…' : `Message ${name} in the office…`}
            disabled={disabled}
            value={text}
            onChange={(e) => setText(e.target.value)}
            style={{
              width: '100%',
              boxSizing: 'border-box',
              padding: '6px 28px 6px 10px',
              borderRadius: 'var(--r-button)',
              border: '1px solid var(--bd-field)',
              background: 'var(--bg-input)',
              color: 'var(--tx-1)',
              fontFamily: 'var(--font-sans)',
              fontSize: 'var(--fs-meta)',
              opacity: disabled ? 0.6 : undefined,
            }}
          />
          <span
            aria-hidden="true"
            style={{
              position: 'absolute',
              right: 9,
              top: '50%',
              transform: 'translateY(-50%)',
              fontFamily: 'var(--font-mono)',
              fontSize: 'var(--fs-micro)',
              color: 'var(--tx-ghost)',
              pointerEvents: 'none',
            }}
          >
            ⏎
          </span>
        </div>
      </form>
    </section>
  );
}
