// One office's terminals as tabs: the strip, a header for the active terminal, and one pane per
// terminal, all kept mounted so a hidden terminal keeps its process and its screen. The
// terminal store owns the list; this strip only reports selections, closes and exits.
import { type MouseEvent, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { OfficeTerminal } from '../services/officeTerminalStore.js';
import { Button } from '../ui/buttons.js';
import { Icon } from '../ui/Icon.js';
import { later } from '../ui/later.js';
import { LogPane } from './LogPane.js';
import {
  AUTOSCROLL_LABEL,
  AUTOSCROLL_OFF_TITLE,
  AUTOSCROLL_ON_TITLE,
  CLOSE_LOG_TAB_TITLE,
  CLOSE_LOG_TITLE,
  CLOSE_PTY_TAB_TITLE,
  CLOSE_PTY_TITLE,
  DOT_LOG_TITLE,
  loadAutoScroll,
  pathLine,
  providerBadge,
  saveAutoScroll,
  shortName,
  stateBadge,
  tabDot,
} from './termTabs.js';
import './officeTerms.css';

// The terminal widget (xterm.js) is not needed to draw the Office screen until a terminal opens.
export const terminalPane = later(() => import('../widgets/TerminalPane.js').then((m) => m.TerminalPane));
const TerminalPane = terminalPane.Component;

export interface TerminalTabsProps {
  /** The office's terminals in display order. */
  terms: readonly OfficeTerminal[];
  /** The terminal to show; may match none. */
  activeId: string;
  endedIds: ReadonlySet<string>;
  onlineAgentIds: ReadonlySet<string>;
  /** The raw buffered output of the loop in a workspace. */
  getLog: (path: string) => string;
  /** The listener runs whenever any loop's buffer changes. */
  subscribeLog: (listener: () => void) => () => void;
  onSelect: (id: string) => void;
  onClose: (id: string) => void;
  onExit: (id: string) => void;
  /** False while the whole strip is hidden: its log panes then skip their redraws. */
  shown?: boolean;
}

export function TerminalTabs({
  terms,
  activeId,
  endedIds,
  onlineAgentIds,
  getLog,
  subscribeLog,
  onSelect,
  onClose,
  onExit,
  shown = true,
}: TerminalTabsProps) {
  const [autoScroll, setAutoScroll] = useState(loadAutoScroll);
  const [atBottomByPane, setAtBottomByPane] = useState<Readonly<Record<string, boolean>>>({});
  const [jumpTick, setJumpTick] = useState(0);

  const active = terms.find((t) => t.id === activeId);
  const activeAtBottom = !active || atBottomByPane[active.id] !== false;
  const following = autoScroll && activeAtBottom;

  const toggleAutoScroll = () => {
    if (following) {
      setAutoScroll(false);
      saveAutoScroll(false);
      return;
    }
    // Off, or on while the view was scrolled up: on, and back to the newest lines.
    setAutoScroll(true);
    saveAutoScroll(true);
    setJumpTick((n) => n + 1);
  };

  // Stable per terminal and per path, so a log pane redraws only for its own reasons.
  const latest = useRef({ onExit });
  latest.current = { onExit };
  const atBottomFns = useRef(new Map<string, (v: boolean) => void>());
  const atBottomFor = (id: string) => {
    let fn = atBottomFns.current.get(id);
    if (!fn) {
      fn = (v: boolean) => setAtBottomByPane((cur) => (cur[id] === v ? cur : { ...cur, [id]: v }));
      atBottomFns.current.set(id, fn);
    }
    return fn;
  };
  const exitFns = useRef(new Map<string, () => void>());
  const exitFor = (id: string) => {
    let fn = exitFns.current.get(id);
    if (!fn) {
      fn = () => latest.current.onExit(id);
      exitFns.current.set(id, fn);
    }
    return fn;
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new reader renews every path's function
  const textFns = useMemo(() => new Map<string, () => string>(), [getLog]);
  const textFor = (path: string) => {
    let fn = textFns.get(path);
    if (!fn) {
      fn = () => getLog(path);
      textFns.set(path, fn);
    }
    return fn;
  };

  // A closed terminal's records go, so one that comes back under its id starts afresh.
  useEffect(() => {
    const ids = new Set(terms.map((t) => t.id));
    for (const map of [atBottomFns.current, exitFns.current])
      for (const id of [...map.keys()]) if (!ids.has(id)) map.delete(id);
    setAtBottomByPane((cur) => {
      const gone = Object.keys(cur).filter((id) => !ids.has(id));
      if (!gone.length) return cur;
      const next = { ...cur };
      for (const id of gone) delete next[id];
      return next;
    });
  }, [terms]);

  const closeTab = useCallback(
    (e: MouseEvent, id: string) => {
      // Closing never selects the tab first.
      e.stopPropagation();
      onClose(id);
    },
    [onClose],
  );

  return (
    <div className="tt-root">
      <ul className="tt-strip" aria-label="Terminal tabs">
        {terms.map((t) => {
          const on = t.id === activeId;
          const dot = tabDot(t, endedIds, onlineAgentIds);
          return (
            <li key={t.id} className={on ? 'tt-tab is-active' : 'tt-tab'} title={t.name}>
              <button
                type="button"
                className="tt-tab-select"
                aria-pressed={on}
                aria-label={`${t.name} — ${dot.title}`}
                onClick={() => onSelect(t.id)}
              >
                <span className="tt-dot" style={{ color: dot.color }} title={dot.title} aria-hidden="true">
                  {dot.glyph}
                </span>
                {t.kind === 'log' ? (
                  <span className="tt-loop" title={DOT_LOG_TITLE} aria-hidden="true">
                    ▸
                  </span>
                ) : null}
                <span className="tt-tab-name">{shortName(t.name)}</span>
              </button>
              <button
                type="button"
                className="tt-tab-close"
                aria-label={`Close ${t.name}`}
                title={t.kind === 'log' ? CLOSE_LOG_TAB_TITLE : CLOSE_PTY_TAB_TITLE}
                onClick={(e) => closeTab(e, t.id)}
              >
                ×
              </button>
            </li>
          );
        })}
      </ul>
      {active ? (
        <TabHeader
          term={active}
          endedIds={endedIds}
          onlineAgentIds={onlineAgentIds}
          following={following}
          onToggleAutoScroll={toggleAutoScroll}
          onClose={() => onClose(active.id)}
        />
      ) : null}
      <div className="tt-body">
        {terms.map((t) => {
          const on = t.id === active?.id;
          return (
            <div key={t.id} className={on ? 'tt-pane is-shown' : 'tt-pane'}>
              {t.kind === 'pty' ? (
                <Suspense fallback={null}>
                  <TerminalPane
                    id={t.id}
                    cwd={t.cwd ?? ''}
                    command={t.command ?? ''}
                    keepShell={false}
                    onExit={exitFor(t.id)}
                  />
                </Suspense>
              ) : (
                <LogPane
                  getText={textFor(t.path ?? '')}
                  subscribe={subscribeLog}
                  active={on && shown}
                  autoScroll={autoScroll}
                  jumpTick={jumpTick}
                  onAtBottom={atBottomFor(t.id)}
                  label={`Loop output of ${t.name}`}
                />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

function TabHeader({
  term,
  endedIds,
  onlineAgentIds,
  following,
  onToggleAutoScroll,
  onClose,
}: {
  term: OfficeTerminal;
  endedIds: ReadonlySet<string>;
  onlineAgentIds: ReadonlySet<string>;
  following: boolean;
  onToggleAutoScroll: () => void;
  onClose: () => void;
}) {
  const log = term.kind === 'log';
  const badge = stateBadge(term, endedIds, onlineAgentIds);
  const provider = providerBadge(term);
  const line = pathLine(term);
  return (
    <div className="tt-head">
      <div className="tt-head-row">
        <span className="tt-badge" style={{ color: badge.color }}>
          {badge.text}
        </span>
        <strong className="tt-head-name">{term.name}</strong>
        <span className="tt-provider" title={provider.title}>
          {provider.text}
        </span>
        <span className="tt-spacer" />
        {log ? (
          <label className="tt-auto" title={following ? AUTOSCROLL_ON_TITLE : AUTOSCROLL_OFF_TITLE}>
            <input type="checkbox" checked={following} onChange={onToggleAutoScroll} aria-label={AUTOSCROLL_LABEL} />
            Auto-scroll
          </label>
        ) : null}
        <Button
          size="sm"
          variant="ghost"
          danger={!log}
          title={log ? CLOSE_LOG_TITLE : CLOSE_PTY_TITLE}
          onClick={onClose}
        >
          <Icon name={log ? 'close' : 'stop'} size={11} /> {log ? 'Close view' : 'Close'}
        </Button>
      </div>
      {line ? (
        <div className="tt-path" title={line}>
          {line}
        </div>
      ) : null}
    </div>
  );
}
