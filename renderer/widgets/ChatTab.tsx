// The Chat tab: the office conversation of the character a workspace is linked to, and a
// composer that steers that character live. The conversation comes from the office messages
// store, which polls it only while this tab is on screen and the window is active.
import { type KeyboardEvent, memo, type RefObject, useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { OfficeMessage } from '../../common/office.js';
import { useAgents } from '../services/agentsStore.js';
import { useAttachments } from '../services/attachments.js';
import {
  deriveOfficeLinkStatus,
  EMPTY_MSG_SNAP,
  steer,
  useOfficeConnection,
  useOfficeMessages,
} from '../services/officeStore.js';
import { useAgentState } from '../services/useAgentState.js';
import { useAppActions } from '../ui/AppActions.js';
import { Button } from '../ui/buttons.js';
import { Icon } from '../ui/Icon.js';
import { AttachButton, AttachChips } from './AttachButton.js';
import { fmtTime, initials, SLASH_COMMANDS, steerTarget, steerText } from './chatText.js';
import { Markdown } from './Markdown.js';
import './chat.css';

export const FIELD_LABEL = 'Message this office agent (steers it live)';
export const OFFLINE_PLACEHOLDER = 'Agent is offline — a message sent now is not delivered later';
export const EMPTY_FEED = 'No messages yet. Say hello below — it steers the agent live.';
export const STATE_FAILED = 'Could not read this agent’s state.';
/** Distance from the end under which the feed follows new messages. */
const PIN_PX = 80;
const FIELD_MAX_PX = 140;

/** The tab's root takes part in layout (no enclosing element hidden from it). */
function inLayout(el: Element): boolean {
  const check = (el as Element & { checkVisibility?: () => boolean }).checkVisibility;
  if (typeof check === 'function') return check.call(el);
  for (let node: Element | null = el; node; node = node.parentElement) {
    if ((node as HTMLElement).hidden || getComputedStyle(node).display === 'none') return false;
  }
  return true;
}

/** On screen: the page is visible and the element takes part in layout. */
function useOnScreen(ref: RefObject<HTMLElement | null>): boolean {
  const [on, setOn] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const compute = () => setOn(document.visibilityState !== 'hidden' && inLayout(el));
    compute();
    // A change of its visibility in the viewport is when it may have left or joined layout.
    const io = typeof IntersectionObserver === 'function' ? new IntersectionObserver(compute) : null;
    io?.observe(el);
    document.addEventListener('visibilitychange', compute);
    return () => {
      io?.disconnect();
      document.removeEventListener('visibilitychange', compute);
    };
  }, [ref]);
  return on;
}

type RowKind = 'you' | 'a2a' | 'agent';

const kindOf = (role: string): RowKind => (role === 'user' ? 'you' : role === 'a2a' ? 'a2a' : 'agent');

const ChatRow = memo(function ChatRow({ msg }: { msg: OfficeMessage }) {
  const time = fmtTime(msg.at);
  if (msg.role === 'system') {
    return (
      <div className="dv-chat__marker">
        <span>{msg.text}</span>
        {time && <span className="dv-chat__time">{time}</span>}
      </div>
    );
  }
  const kind = kindOf(msg.role);
  const author = msg.author ?? '';
  return (
    <div className={kind === 'you' ? 'dv-chat__row is-own' : 'dv-chat__row'}>
      <div className={`dv-chat__avatar av-${kind}`} aria-hidden="true">
        {initials(author || (kind === 'you' ? 'You' : 'Agent'))}
      </div>
      <div className="dv-chat__bubble">
        <div className="dv-chat__bmeta">
          <span className={kind === 'agent' ? 'dv-chat__author' : `dv-chat__author au-${kind}`}>{author}</span>
          {time && <span className="dv-chat__time">{time}</span>}
        </div>
        {kind === 'you' ? (
          // What the user typed, exactly as typed.
          <div className="dv-chat__text is-literal">{msg.text}</div>
        ) : (
          <Markdown source={msg.text} className="dv-chat__text" />
        )}
      </div>
    </div>
  );
});

function LinkPanel({
  title,
  body,
  action,
  onAction,
}: {
  title: string;
  body: string;
  action: string;
  onAction: () => void;
}) {
  return (
    <div className="dv-chat__empty">
      <div className="dv-chat__empty-glyph">
        <Icon name="office" size={26} />
      </div>
      <div className="dv-chat__empty-title">{title}</div>
      <p className="dv-chat__empty-body">{body}</p>
      <Button variant="primary" onClick={onAction}>
        <Icon name="office" size={13} />
        {action}
      </Button>
    </div>
  );
}

/** What the tab shows in place of the conversation while the agent has no usable office link. */
const PANELS = {
  unlinked: {
    title: 'Not connected to a Tessary',
    body: 'Chat is this agent’s shared office conversation. A Tessary is an optional team server — connect the agent to a character to read and steer it here.',
    action: 'Connect to office…',
  },
  reconnecting: {
    title: 'Reconnect to your Tessary',
    body: 'Your Tessary session needs to reconnect, so this conversation is paused. Reconnect to read and steer this agent again — the agent keeps running.',
    action: 'Reconnect…',
  },
} as const;

/** Unique row keys: an id seen twice gets its place appended. */
function rowKeys(messages: readonly OfficeMessage[]): string[] {
  const seen = new Set<string>();
  return messages.map((m, i) => {
    const id = String(m.id ?? '');
    const key = seen.has(id) ? `${id}#${i}` : id;
    seen.add(key);
    return key;
  });
}

export function ChatTab({ agentPath }: { agentPath: string }) {
  const { navigate } = useAppActions();
  const own = useAgentState(agentPath);
  // The agents store's record while it lists the path: its poll brings an office link made
  // after this tab opened.
  const listed = useAgents().find((a) => a.path === agentPath);
  const agent = listed ?? own.agent;
  const failed = !listed && own.failed;
  const conn = useOfficeConnection();
  const attach = useAttachments(agentPath);
  const root = useRef<HTMLDivElement>(null);
  const feed = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const onScreen = useOnScreen(root);

  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [sendError, setSendError] = useState('');
  const [held, setHeld] = useState<string | null>(null);
  const pinned = useRef(true);
  const sendingNow = useRef(false);
  const shownPath = useRef(agentPath);

  // A new workspace starts with an empty composer.
  useLayoutEffect(() => {
    if (shownPath.current === agentPath) return;
    shownPath.current = agentPath;
    setText('');
    setSendError('');
    setSending(false);
    sendingNow.current = false;
    pinned.current = true;
  }, [agentPath]);

  const ref = agent ? agent.officeAgentId || agent.officeAgentSlug || '' : '';
  const officeSlug = agent?.officeSlug ?? '';
  const snap = useOfficeMessages(officeSlug, String(ref), { active: onScreen });
  const status = agent ? deriveOfficeLinkStatus(ref !== '', !!agent.online, conn) : null;
  const messages = snap.messages;

  // Follow the end while pinned, whenever the number of messages changes or the feed appears.
  const showingFeed = status !== 'unlinked' && status !== 'reconnecting';
  // biome-ignore lint/correctness/useExhaustiveDependencies: the count and the feed's appearance are the triggers
  useLayoutEffect(() => {
    const el = feed.current;
    if (el && pinned.current) el.scrollTop = el.scrollHeight;
  }, [messages.length, showingFeed]);

  // The field grows with its text, up to a few lines.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the text is what changes the height
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    if (el.scrollHeight > 0) el.style.height = `${Math.min(el.scrollHeight, FIELD_MAX_PX)}px`;
  }, [text, showingFeed]);

  const onFeedScroll = () => {
    const el = feed.current;
    if (el) pinned.current = el.scrollHeight - el.scrollTop - el.clientHeight < PIN_PX;
  };

  const send = useCallback(async () => {
    const typed = text.trim();
    const items = attach.items;
    if (sendingNow.current || (typed === '' && items.length === 0)) return;
    const target = steerTarget(snap.resolvedAgentId, agent?.officeAgentId);
    if (!target) return;
    const path = agentPath;
    sendingNow.current = true;
    setSending(true);
    setSendError('');
    const answer = await steer(target, steerText(typed, items));
    if (shownPath.current !== path) return;
    sendingNow.current = false;
    setSending(false);
    if ('error' in answer) {
      setSendError(answer.error);
      return;
    }
    setText('');
    // Only what went with this message; a file saved meanwhile stays for the next one.
    for (const item of items) attach.remove(item.relPath);
    pinned.current = true;
    const el = feed.current;
    if (el) el.scrollTop = el.scrollHeight;
    field.current?.focus();
  }, [text, attach, snap.resolvedAgentId, agent?.officeAgentId, agentPath]);

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    void send();
  };

  const prefix = (cmd: string) => {
    setText((t) => (t.trim() === '' ? `${cmd} ` : `${cmd} ${t}`));
    field.current?.focus();
  };

  const panel = status === 'unlinked' || status === 'reconnecting' ? PANELS[status] : null;
  if (panel) {
    return (
      <div ref={root} className="dv-chat">
        <LinkPanel {...panel} onAction={() => navigate('office')} />
      </div>
    );
  }

  // Until the store has published anything for this conversation, its first fetch is pending.
  const loading = !failed && (agent === null || snap.loading || (ref !== '' && snap === EMPTY_MSG_SNAP));
  const error = sendError || snap.error || (failed && !agent ? STATE_FAILED : '');
  const keys = rowKeys(messages);
  const name = agent?.name || 'the agent';
  const placeholder = agent?.online
    ? `Reply to ${name}…  (Enter to send · Shift+Enter for newline)`
    : OFFLINE_PLACEHOLDER;
  const empty = text.trim() === '' && attach.items.length === 0;

  return (
    <div ref={root} className="dv-chat">
      <div
        ref={feed}
        className="dv-chat__feed"
        role="log"
        aria-label="Office conversation"
        aria-live="polite"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the feed scrolls; keyboard users reach it to scroll it
        tabIndex={0}
        onScroll={onFeedScroll}
      >
        {loading ? (
          <div className="dv-chat__status">Loading conversation…</div>
        ) : error ? (
          <div className="dv-chat__status is-err">{error}</div>
        ) : messages.length === 0 ? (
          <div className="dv-chat__status">{EMPTY_FEED}</div>
        ) : null}
        {messages.map((msg, i) => (
          <ChatRow key={keys[i]} msg={msg} />
        ))}
      </div>
      <fieldset className="dv-chat__slash" aria-label="Slash commands">
        {SLASH_COMMANDS.map((cmd) => (
          <button
            key={cmd}
            type="button"
            className={held === cmd ? 'dv-chat__chip is-held' : 'dv-chat__chip'}
            onMouseDown={() => setHeld(cmd)}
            onMouseUp={() => setHeld(null)}
            onMouseLeave={() => setHeld(null)}
            onClick={() => prefix(cmd)}
          >
            {cmd}
          </button>
        ))}
      </fieldset>
      <div className="dv-chat__composer">
        <AttachChips attach={attach} />
        <div className="dv-chat__compose-row">
          <AttachButton attach={attach} />
          <textarea
            ref={field}
            className="dv-chat__field"
            rows={1}
            aria-label={FIELD_LABEL}
            placeholder={placeholder}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={onKeyDown}
          />
          <Button variant="primary" disabled={sending || empty} onClick={() => void send()}>
            {sending ? 'Sending…' : 'Send'}
          </Button>
        </div>
      </div>
    </div>
  );
}
