// The office room: every character's conversation of one office in one feed, oldest first, and
// a composer that steers one character live — the one chosen in the drop-down, or the one an
// "@name" at the start of the message names. The feed and its polling belong to the office
// store; the room only draws it, follows its end and decides whom a message goes to.
import { type KeyboardEvent, memo, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { OfficeAgent } from '../../common/office.js';
import { authorColor, hhmm } from '../model/vocabulary.js';
import type { OfficeRoomEntry } from '../services/officeStore.js';
import { Icon } from '../ui/Icon.js';
import { NativeSelect } from '../ui/NativeSelect.js';
import { AgentAvatar } from '../widgets/Avatar.js';
import { sendKeepingOnFailure } from '../widgets/composer.js';
import { Markdown } from '../widgets/Markdown.js';
import { counted } from '../widgets/officeRail.js';
import { CharacterFace } from './CharacterFace.js';
import { matchTag, offlineNote, roomHandle } from './roomText.js';
import './officePanels.css';

export interface OfficeRoomProps {
  officeName: string;
  /** In the order to show; the first is the default target. */
  agents: readonly OfficeAgent[];
  /** Oldest first. */
  entries: readonly OfficeRoomEntry[];
  /** Steers a character; not awaited, the caller reports the outcome. */
  onSend: (agentId: string, text: string) => unknown;
  /** A conversation still waits for its first answer and holds nothing. */
  loading?: boolean;
}

/** Within this distance of the bottom the feed follows new messages. */
const BOTTOM_PX = 40;
const HEADER_AVATARS = 8;
const USER_COLOR = 'var(--role-violet-2)';
const MENTION_TITLE = 'Targeted via @mention — clear the mention to use the dropdown';
const TARGET_TITLE = 'Choose which character to message';

const idOf = (a: OfficeAgent): string => String(a.id);

interface EntryProps {
  entry: OfficeRoomEntry;
  /** The character whose conversation holds the message, when it is listed. */
  agent: OfficeAgent | undefined;
}

// Redrawn only when its message or its character changes.
const RoomEntry = memo(function RoomEntry({ entry, agent }: EntryProps) {
  const { msg, ref } = entry;
  // 0 stands for a time the office gave unreadably: no clock for it.
  const time = msg.at ? hhmm(msg.at) : '';
  if (msg.role === 'user') {
    return (
      <div className="ov-room-entry">
        <AgentAvatar name="you" idKey="you" ring={false} size={24} />
        <div className="ov-room-main">
          <div className="ov-room-label">
            <span style={{ color: USER_COLOR, fontWeight: 600 }}>you</span>
            {time && <span className="ov-room-time">{time}</span>}
          </div>
          {/* What the user typed is shown as typed. */}
          <div className="ov-room-plain">{msg.text}</div>
        </div>
      </div>
    );
  }
  const name = agent?.name || msg.author || ref;
  const color = agent?.color || authorColor(name, msg.role);
  return (
    <div className="ov-room-entry">
      {agent ? (
        <CharacterFace agent={agent} title={agent.name} size={24} />
      ) : (
        <AgentAvatar name={name} idKey={ref} ring={false} size={24} />
      )}
      <div className="ov-room-main">
        <div className="ov-room-label">
          <span style={{ color, fontWeight: 600 }}>{name}</span>
          {msg.role === 'a2a' && msg.author && <span style={{ color: 'var(--role-violet)' }}>{msg.author}</span>}
          {time && <span className="ov-room-time">{time}</span>}
        </div>
        <Markdown source={msg.text} />
      </div>
    </div>
  );
});

export function OfficeRoom({ officeName, agents, entries, onSend, loading = false }: OfficeRoomProps) {
  const [text, setText] = useState('');
  const [chosenId, setChosenId] = useState('');
  const feed = useRef<HTMLDivElement>(null);
  const atBottom = useRef(true);

  const bySlug = useMemo(() => {
    const m = new Map<string, OfficeAgent>();
    for (const a of agents) if (a.slug && !m.has(a.slug)) m.set(a.slug, a);
    return m;
  }, [agents]);
  const mention = useMemo(() => matchTag(text, agents), [text, agents]);
  // The chosen id is never cleared: while it names no listed character the first one stands in.
  const selected = agents.find((a) => idOf(a) === chosenId) ?? agents[0];
  const target = mention?.agent ?? selected;

  // A new message count moves a feed that sat at its end to the new end; the first fill counts.
  const count = entries.length;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the count is the reason to move
  useLayoutEffect(() => {
    const el = feed.current;
    if (el && atBottom.current) el.scrollTop = el.scrollHeight;
  }, [count]);

  // The feed's box shrinks when the composer grows (the offline note) or the window does: a feed
  // that sat at its end keeps its end in view.
  useLayoutEffect(() => {
    const el = feed.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(() => {
      if (atBottom.current) el.scrollTop = el.scrollHeight;
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    if (!target) return;
    const body = (mention ? mention.rest : text).trim();
    if (!body) return;
    let sending: unknown;
    try {
      sending = onSend(idOf(target), body);
    } catch {
      // The caller reports its own failures; the text stays to be sent again.
      sending = false;
    }
    sendKeepingOnFailure(sending, text, setText);
  };

  return (
    <section aria-label="Office room" className="ov-room">
      <header className="ov-room-header">
        <div className="ov-room-heading">
          <h2 className="ov-room-title">Room</h2>
          <div className="ov-room-sub">{`${roomHandle(officeName)} · ${counted(agents.length, 'character')}`}</div>
        </div>
        <div className="ov-room-faces">
          {agents.slice(0, HEADER_AVATARS).map((a) => (
            <CharacterFace key={idOf(a)} agent={a} title={a.online ? a.name : `${a.name} (offline)`} size={24} />
          ))}
        </div>
      </header>

      <div
        ref={feed}
        role="log"
        aria-label="Room messages"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the feed scrolls; keyboard users reach it to scroll it
        tabIndex={0}
        className="ov-room-feed"
        onScroll={(e) => {
          const el = e.currentTarget;
          atBottom.current = el.scrollHeight - el.scrollTop - el.clientHeight < BOTTOM_PX;
        }}
      >
        {count === 0 ? (
          <div className="ov-room-note">{loading ? 'Loading the room…' : 'No room chatter yet.'}</div>
        ) : (
          entries.map((entry) => <RoomEntry key={entry.key} entry={entry} agent={bySlug.get(entry.ref)} />)
        )}
      </div>

      <div className="ov-room-composer">
        <div className="ov-room-target">
          <span className="ov-room-to">To</span>
          <span className="ov-room-select">
            <NativeSelect
              compact
              aria-label="Message target character"
              title={mention ? MENTION_TITLE : TARGET_TITLE}
              disabled={!!mention || agents.length === 0}
              value={target ? idOf(target) : ''}
              onChange={(e) => setChosenId(e.target.value)}
            >
              {agents.map((a, i) => (
                <option key={idOf(a)} value={idOf(a)}>
                  {`${a.name}${i === 0 ? ' (PM)' : ''}${a.online ? '' : ' · offline'}`}
                </option>
              ))}
            </NativeSelect>
          </span>
          {target && (
            <span className="ov-room-arrow" style={{ color: target.color || USER_COLOR }}>
              {`→ ${target.name}`}
            </span>
          )}
        </div>
        <div className="ov-room-field">
          <span title="Live instant-message (steer)" className="ov-room-bolt">
            <Icon name="bolt" size={13} color="var(--role-violet)" />
          </span>
          <div className="ov-room-input">
            <input
              type="text"
              className="ov-room-text"
              aria-label="Message a character in the office room"
              placeholder={
                target ? `Message → ${target.name} (type @name to retarget)…` : 'No characters in this office yet…'
              }
              disabled={!target}
              value={text}
              onChange={(e) => setText(e.target.value)}
              onKeyDown={onKeyDown}
            />
            <span aria-hidden="true" className="ov-room-enter">
              ⏎
            </span>
          </div>
        </div>
        {target && !target.online && <div className="ov-room-offline">{offlineNote(target.name)}</div>}
      </div>
    </section>
  );
}
