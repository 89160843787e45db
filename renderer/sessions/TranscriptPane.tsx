// One provider session as a chat: its header with resume and export, the export notice, a slot
// for the resume bar, the messages as bubbles (a typing bubble while live) and a composer that
// interjects a text into the session's folder. What each control may do is the screen's call.
import { type KeyboardEvent, memo, type ReactNode, useDeferredValue, useLayoutEffect, useRef, useState } from 'react';
import type { SessionMeta, TranscriptMessage } from '../../common/sessions.js';
import { baseName, clock, dated, type ExportNote, startedAt } from '../services/sessionsService.js';
import { Button } from '../ui/buttons.js';
import { Icon } from '../ui/Icon.js';
import { Pill } from '../widgets/labels.js';
import { Markdown } from '../widgets/Markdown.js';
import './sessions.css';

export interface InterjectAnswer {
  error?: string;
}

export interface TranscriptPaneProps {
  session: SessionMeta;
  /** Oldest first. */
  msgs: readonly TranscriptMessage[];
  onResume: () => void;
  resumeDisabled: boolean;
  resumeTitle: string;
  onExport: () => void;
  exportDisabled: boolean;
  exportTitle?: string;
  onInterject: (text: string) => Promise<InterjectAnswer | null | undefined> | InterjectAnswer | null | undefined;
  interjectDisabled: boolean;
  interjectHint?: string;
  interjectAction?: { label: string; onClick: () => void };
  notice?: ExportNote | null;
  connectSlot?: ReactNode;
}

export const UNTITLED = '(untitled)';
export const EXPORT_TITLE = "Export this session's trace";
export const READ_ONLY = 'Read-only session';
/** Messages drawn from the end, and added each time the reader nears the top. */
export const MSG_PAGE = 120;
const MORE_PX = 300;

/** Two letters for an avatar: "-" and "_" separate words; "··" when there is no word. */
export function initials(label: string): string {
  const words = String(label ?? '')
    .replace(/[-_]/g, ' ')
    .split(/\s+/)
    .filter((w) => w !== '');
  if (words.length === 0) return '··';
  if (words.length === 1) return [...words[0]].slice(0, 2).join('').toUpperCase();
  return ([...words[0]][0] + [...words[1]][0]).toUpperCase();
}

// Messages keep their objects while a tail appends, so an object is a stable key even when the
// oldest ones are dropped from the front.
const ids = new WeakMap<object, number>();
let nextId = 0;
function msgKey(m: TranscriptMessage): number {
  let id = ids.get(m);
  if (id === undefined) {
    nextId += 1;
    id = nextId;
    ids.set(m, id);
  }
  return id;
}

type Side = 'user' | 'system' | 'agent';

function Avatar({ text, side }: { text: string; side: Side }) {
  return (
    <span className={`sv-avatar sv-avatar--${side}`} aria-hidden="true">
      {text}
    </span>
  );
}

function Author({ name, ts }: { name: string; ts?: number }) {
  const time = typeof ts === 'number' && Number.isFinite(ts) && ts > 0 ? clock(ts) : '';
  return <div className="sv-author">{time ? `${name.toUpperCase()} · ${time}` : name.toUpperCase()}</div>;
}

interface BubbleProps {
  msg: TranscriptMessage;
  label: string;
  mark: string;
}

// Redrawn only for its own message (or a new agent label), so an appended line draws one bubble.
const Bubble = memo(function Bubble({ msg, label, mark }: BubbleProps) {
  const body = typeof msg.text === 'string' ? msg.text : String(msg.text ?? '');
  if (msg.role === 'tool') return <pre className="sv-tool">{body}</pre>;
  if (msg.role === 'user') {
    return (
      <div className="sv-msg sv-msg--user">
        <div className="sv-msg__col">
          <Author name="you" ts={msg.ts} />
          <div className="sv-bubble sv-bubble--user">{body}</div>
        </div>
        <Avatar text="YOU" side="user" />
      </div>
    );
  }
  const system = msg.role === 'system';
  return (
    <div className="sv-msg">
      <Avatar text={system ? '··' : mark} side={system ? 'system' : 'agent'} />
      <div className="sv-msg__col">
        <Author name={system ? 'system' : label} ts={msg.ts} />
        <Markdown source={body} className={system ? 'sv-bubble sv-bubble--system' : 'sv-bubble'} />
      </div>
    </div>
  );
});

export function TranscriptPane({
  session,
  msgs,
  onResume,
  resumeDisabled,
  resumeTitle,
  onExport,
  exportDisabled,
  exportTitle,
  onInterject,
  interjectDisabled,
  interjectHint,
  interjectAction,
  notice,
  connectSlot,
}: TranscriptPaneProps) {
  const [draft, setDraft] = useState('');
  const [failure, setFailure] = useState('');
  const draftRef = useRef(draft);
  draftRef.current = draft;
  const scroller = useRef<HTMLDivElement>(null);
  const label = baseName(session.cwd);
  const mark = initials(label);
  const live = session.live === true;
  const started = startedAt(session, msgs);
  // Hundreds of messages at once (a backlog, a tail that paused) are drawn in slices between
  // frames instead of in one long one; the header and composer never wait for them.
  const shown = useDeferredValue(msgs);
  // Only the newest messages are in the page, more as the reader scrolls up: a long transcript
  // that grows keeps every change as cheap as a short one. A new list shows its end again.
  const [win, setWin] = useState({ list: shown, size: MSG_PAGE });
  let size = win.size;
  if (win.list !== shown) {
    size = MSG_PAGE;
    setWin({ list: shown, size });
  }
  const drawn = shown.length > size ? shown.slice(shown.length - size) : shown;
  const onScroll = () => {
    const el = scroller.current;
    if (el && el.scrollTop < MORE_PX && size < shown.length) setWin({ list: shown, size: size + MSG_PAGE });
  };

  // Every change of the list (backlog, appended lines, another session) shows its end.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list and the session are why it scrolls
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [shown, session]);

  const send = async () => {
    const sent = draftRef.current;
    const text = sent.trim();
    if (!text || interjectDisabled) return;
    let answer: InterjectAnswer | null | undefined;
    try {
      answer = await onInterject(text);
    } catch {
      // The request itself failed: the text stays for another try.
      return;
    }
    if (answer?.error) {
      setFailure(answer.error);
      return;
    }
    setFailure('');
    // Text typed while the answer was on its way is kept.
    if (draftRef.current === sent) setDraft('');
  };

  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    void send();
  };

  const hintLine = !failure && interjectDisabled && !!interjectHint;

  return (
    <section className="sv-pane" aria-label="Transcript">
      <header className="sv-pane__head">
        <div className="sv-pane__titles">
          <div className="sv-pane__titleline">
            <h2 className="sv-pane__title" title={session.title || UNTITLED}>
              {session.title || UNTITLED}
            </h2>
            {live && (
              <Pill variant="green" mono style={{ flex: 'none' }}>
                STREAMING
              </Pill>
            )}
          </div>
          <div className="sv-pane__meta">
            {[
              session.provider,
              label,
              String(session.id ?? '').slice(0, 12),
              started === null ? '' : `started ${dated(started)}`,
            ]
              .filter(Boolean)
              .join(' · ')}
          </div>
        </div>
        <Button size="sm" onClick={onResume} disabled={resumeDisabled} title={resumeTitle} style={{ flex: 'none' }}>
          <Icon name="clock" size={11} /> Resume here
        </Button>
        <Button
          size="sm"
          onClick={onExport}
          disabled={exportDisabled}
          title={exportTitle ?? EXPORT_TITLE}
          style={{ flex: 'none' }}
        >
          <Icon name="external" size={11} /> Export
        </Button>
      </header>

      {notice && (
        <div
          className={`sv-notice sv-notice--${notice.kind === 'error' ? 'error' : 'ok'}`}
          role={notice.kind === 'error' ? 'alert' : 'status'}
        >
          {notice.text}
        </div>
      )}

      {connectSlot}

      <div className="sv-msgs" ref={scroller} role="log" aria-label="Messages" onScroll={onScroll}>
        {shown.length === 0 && <div className="sv-msgs__empty">(empty transcript)</div>}
        {drawn.map((m) => (
          <Bubble key={msgKey(m)} msg={m} label={label} mark={mark} />
        ))}
        {live && (
          <div className="sv-msg">
            <Avatar text={mark} side="agent" />
            <div className="sv-bubble sv-bubble--typing">
              <span className="tv-thinking sv-typing" role="img" aria-label={`${label || 'agent'} is typing`}>
                <span />
                <span />
                <span />
              </span>
            </div>
          </div>
        )}
      </div>

      <div className="sv-composer">
        <div className="sv-composer__row">
          <input
            className="sv-composer__field"
            type="text"
            aria-label="Interject in this session"
            placeholder={interjectDisabled ? interjectHint || READ_ONLY : 'Interject in this session…'}
            title={interjectDisabled ? interjectHint : undefined}
            disabled={interjectDisabled}
            value={draft}
            onChange={(e) => {
              setDraft(e.target.value);
              if (failure) setFailure('');
            }}
            onKeyDown={onKey}
          />
          <Button
            size="sm"
            variant="primary"
            disabled={interjectDisabled || draft.trim() === ''}
            onClick={() => void send()}
          >
            Send
          </Button>
        </div>
        {failure && (
          <div className="sv-composer__line sv-composer__line--error" role="alert">
            {failure}
          </div>
        )}
        {hintLine && (
          <div className="sv-composer__line">
            {interjectHint}
            {interjectAction && (
              <>
                {' '}
                <button type="button" className="sv-link" onClick={interjectAction.onClick}>
                  {interjectAction.label}
                </button>
              </>
            )}
          </div>
        )}
      </div>
    </section>
  );
}
