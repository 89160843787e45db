// The chat layout of the office's team: the characters on the left, each with a preview of what
// it last did; on the right the selected character's conversation — the Agents screen's chat tab
// when a workspace here runs it, a watch-and-message stream when it runs elsewhere, else an
// invitation to operate it. The screen owns the selection, the data and every action.
import { memo, type ReactNode, useLayoutEffect, useRef } from 'react';
import type { OfficeAgent, OfficeMessage } from '../../common/office.js';
import { providerLabel } from '../model/vocabulary.js';
import { Button } from '../ui/buttons.js';
import { Icon } from '../ui/Icon.js';
import { ChatTab } from '../widgets/ChatTab.js';
import { Chip } from '../widgets/labels.js';
import { AgentStream } from './AgentStream.js';
import { CharacterFace } from './CharacterFace.js';
import { usableTime } from './cardTime.js';
import './officePanels.css';

/** Character id → value; a `Map` or a plain record. */
export type ById<T> = ReadonlyMap<string, T> | Readonly<Record<string, T>>;

export interface OfficeChatProps {
  agents: readonly OfficeAgent[];
  /** The character to show; empty or unknown shows the first. */
  selectedId: string;
  onSelect: (agentId: string) => void;
  /** One-line preview of each character's latest activity. */
  previews?: ById<string>;
  /** When each character's local loop last changed activity, in ms. */
  lastActivity?: ById<number>;
  /** The local workspace that runs each character, where there is one. */
  localPaths?: ById<string>;
  onOperate: (agent: OfficeAgent) => void;
  /** The operate request under way: office slug immediately followed by the character id. */
  operatingId?: string;
  isLiveElsewhere: (agent: OfficeAgent) => boolean;
  /** The selected character's assistant and system messages, oldest first. */
  watchMessages: readonly OfficeMessage[];
  advanced?: boolean;
  onOpenAgent: (agent: OfficeAgent) => void;
  onSteer: (agentId: string, text: string) => unknown;
}

export const SELECT_PROMPT = 'Select a character to chat.';
export const NO_CHARACTERS = 'No characters in this office yet.';
export const ELSEWHERE_TEXT =
  ' is online, but not managed from this app — watch and message it here; it can’t be operated from this machine.';
export const INVITE_TEXT = 'Chat is this character’s shared office conversation — steered live from here.';
export const INVITE_ONLINE =
  ' This app isn’t running a local session for it yet; operate it to read and steer it here.';
export const INVITE_OFFLINE = ' Connect & operate it to start a session you can read and steer here.';

function lookup<T>(map: ById<T> | undefined, id: string): T | undefined {
  if (!map) return undefined;
  if (map instanceof Map) return map.get(id);
  const rec = map as Readonly<Record<string, T>>;
  return Object.hasOwn(rec, id) ? rec[id] : undefined;
}

/** The row's short relative time: "now" under a minute, then "<m>m", "<h>h", "<d>d"; "" without a time. */
export function relAgo(time: number | null | undefined, now: number = Date.now()): string {
  if (!usableTime(time)) return '';
  const s = Math.max(0, Math.floor((now - time) / 1000));
  if (s < 60) return 'now';
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h`;
  return `${Math.floor(h / 24)}d`;
}

/** The row's preview: the given one, else the trimmed status, else "Online"/"Offline". */
export function previewOf(agent: OfficeAgent, preview: string | undefined): string {
  if (preview) return preview;
  const status = (agent.status ?? '').trim();
  if (status) return status;
  return agent.online ? 'Online' : 'Offline';
}

const idOf = (a: OfficeAgent): string => String(a.id);

export interface ChatListRowProps {
  agent: OfficeAgent;
  selected: boolean;
  preview: string;
  time?: string;
  onSelect: () => void;
}

export const ChatListRow = memo(function ChatListRow({ agent, selected, preview, time, onSelect }: ChatListRowProps) {
  return (
    <button
      type="button"
      role="option"
      aria-selected={selected}
      title={agent.name}
      className="ov-chat-row"
      onClick={onSelect}
    >
      <CharacterFace agent={agent} size={34} markOffline />
      <span className="ov-chat-row-main">
        <span className="ov-chat-row-top">
          <span className="ov-chat-row-name">{agent.name}</span>
          {time && <span className="ov-chat-row-time">{time}</span>}
        </span>
        <span className="ov-chat-row-preview">{preview}</span>
      </span>
    </button>
  );
});

function PaneHeader({ agent }: { agent: OfficeAgent }) {
  const online = !!agent.online;
  return (
    <header className="ov-chat-head">
      <CharacterFace agent={agent} size={30} markOffline />
      <span className="ov-chat-head-name">{agent.name}</span>
      <span className="ov-chat-head-state" style={online ? { color: 'var(--st-running)' } : undefined}>
        {online ? 'online' : 'offline'}
      </span>
      {agent.provider && (
        <Chip variant="provider" provider={agent.provider} title={providerLabel(agent.provider)}>
          {agent.provider}
        </Chip>
      )}
    </header>
  );
}

function Invitation({ agent, busy, onOperate }: { agent: OfficeAgent; busy: boolean; onOperate: () => void }) {
  const online = !!agent.online;
  return (
    <div className="ov-chat-invite">
      <Icon name="office" size={26} color="var(--tx-dim)" />
      <h3 className="ov-chat-invite-title">
        {online ? `Operate ${agent.name} to chat` : `Connect ${agent.name} to chat`}
      </h3>
      <p className="ov-chat-invite-text">
        {INVITE_TEXT}
        {online ? INVITE_ONLINE : INVITE_OFFLINE}
      </p>
      <Button variant="primary" disabled={busy} onClick={onOperate}>
        <Icon name="play" size={11} />
        {busy ? 'Connecting…' : online ? 'Operate' : 'Connect & operate'}
      </Button>
    </div>
  );
}

export function OfficeChat({
  agents,
  selectedId,
  onSelect,
  previews,
  lastActivity,
  localPaths,
  onOperate,
  operatingId = '',
  isLiveElsewhere,
  watchMessages,
  advanced = true,
  onOpenAgent,
  onSteer,
}: OfficeChatProps) {
  // One select callback per character for the life of the layout, so an unchanged row never redraws.
  const latestSelect = useRef(onSelect);
  useLayoutEffect(() => {
    latestSelect.current = onSelect;
  });
  const selectors = useRef(new Map<string, () => void>());
  const selectorFor = (id: string) => {
    let fn = selectors.current.get(id);
    if (!fn) {
      fn = () => latestSelect.current(id);
      selectors.current.set(id, fn);
    }
    return fn;
  };

  const selected = agents.find((a) => idOf(a) === selectedId) ?? agents[0];
  const path = selected ? lookup(localPaths, idOf(selected)) : undefined;
  const elsewhere = !!selected && !path && isLiveElsewhere(selected);
  const busy = !!selected && operatingId !== '' && operatingId === `${selected.officeSlug}${idOf(selected)}`;
  const now = Date.now();

  let pane: ReactNode;
  if (!selected) pane = <div className="ov-chat-note">{SELECT_PROMPT}</div>;
  else if (elsewhere) {
    pane = (
      <>
        <div className="ov-chat-strip">
          <Icon name="external" size={12} color="var(--tx-3)" />
          <span>
            <strong>{selected.name}</strong>
            {ELSEWHERE_TEXT}
          </span>
        </div>
        <div className="ov-chat-stream">
          <AgentStream
            agent={selected}
            messages={watchMessages}
            disabled={!selected.online}
            onSend={(text) => onSteer(idOf(selected), text)}
            onOpenAgent={() => onOpenAgent(selected)}
            advanced={advanced}
          />
        </div>
      </>
    );
  } else {
    pane = (
      <>
        <PaneHeader agent={selected} />
        {path ? (
          <div className="ov-chat-tab">
            <ChatTab key={path} agentPath={path} />
          </div>
        ) : (
          <Invitation agent={selected} busy={busy} onOperate={() => onOperate(selected)} />
        )}
      </>
    );
  }

  return (
    <div className="ov-chat">
      <div className="ov-chat-list">
        <div className="ov-chat-list-head">{`Characters · ${agents.length}`}</div>
        {agents.length === 0 ? (
          <div className="ov-chat-note">{NO_CHARACTERS}</div>
        ) : (
          <div role="listbox" aria-label="Office characters" className="ov-chat-rows">
            {agents.map((a) => {
              const id = idOf(a);
              return (
                <ChatListRow
                  key={id}
                  agent={a}
                  selected={a === selected}
                  preview={previewOf(a, lookup(previews, id))}
                  time={relAgo(lookup(lastActivity, id), now)}
                  onSelect={selectorFor(id)}
                />
              );
            })}
          </div>
        )}
      </div>
      <section aria-label={selected ? `Chat with ${selected.name}` : 'Chat'} className="ov-chat-pane">
        {pane}
      </section>
    </div>
  );
}
