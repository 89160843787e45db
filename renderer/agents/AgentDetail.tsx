// The centre of the Agents screen: one local agent's head (identity, status, task count,
// lifecycle controls, folder, office link), its attention banner and its three tabs (activity
// with a task composer, office chat, terminal). The screen owns the agent, the tab and every
// action; the pane shows them and reports what the user asked for.
import { type KeyboardEvent, type MouseEvent, memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AgentState } from '../../common/agents.js';
import { agentIdHash, agentStatus, attentionSummary, attentionTitle, isAttention } from '../model/vocabulary.js';
import { useAttachments, withAttachmentRefs } from '../services/attachments.js';
import { isOfficeLinked, useOfficeLink } from '../services/officeLink.js';
import { deriveOfficeLinkStatus, type OfficeLinkStatus } from '../services/officeStore.js';
import { useAdvancedMode } from '../ui/AdvancedMode.js';
import { useAppActions } from '../ui/AppActions.js';
import { Button, IconButton } from '../ui/buttons.js';
import { Icon, StatusDot } from '../ui/Icon.js';
import { SegmentedTabs } from '../ui/SegmentedTabs.js';
import { AgentLifecycleControls } from '../widgets/AgentLifecycleControls.js';
import { AttachButton, AttachChips } from '../widgets/AttachButton.js';
import { AgentAvatar } from '../widgets/Avatar.js';
import { ChatTab } from '../widgets/ChatTab.js';
import { sendKeepingOnFailure } from '../widgets/composer.js';
import { ProviderChip, StatusPill } from '../widgets/labels.js';
import { officeAddress } from '../widgets/officeRail.js';
import { ActivityStream } from './ActivityStream.js';
import { TerminalTab } from './TerminalTab.js';
import './detail.css';
import { useServices } from '../services/pageServices.js';

export type DetailTab = 'activity' | 'chat' | 'terminal';

/**
 * Compared by value in `sameCount`, so the parent may build a new object for every draw: { done:
 * 3, total: 5 } twice in a row causes no redraw.
 */
export interface DetailTaskCount {
  done: number;
  total: number;
}

/**
 * Apart from `taskCount`, the memo at the end of the file compares these props by identity. A
 * callback written inline by the parent is a new function each time and would redraw the whole
 * pane, so callbacks need to stay the same between draws.
 */
export interface AgentDetailProps {
  agent: AgentState;
  /** Paths of every listed local agent; taken-over terminals of paths no longer listed end. */
  livePaths?: readonly string[];
  /** Shown in the head instead of the record's own counts. */
  taskCount?: DetailTaskCount;
  tab: DetailTab;
  /**
   * The pane holds no tab state of its own: a tab click or "View log" calls this, and the body
   * changes once the parent passes the new `tab`.
   */
  onTabChange: (tab: DetailTab) => void;
  onStart: () => void;
  onStop: () => void;
  /**
   * Serves the lifecycle controls and also the banner's Retry, so retrying an agent means
   * restarting it.
   */
  onRestart: () => void;
  onOpenFolder: () => void;
  /** Resolves false when the task was not added: the composer then gets its text back. */
  onAddTask: (text: string) => unknown;
  onMenu: (e: MouseEvent<HTMLElement>, agent: AgentState) => void;
}

const TABS: readonly { id: DetailTab; label: string }[] = [
  { id: 'activity', label: 'Activity' },
  { id: 'chat', label: 'Chat' },
  { id: 'terminal', label: 'Terminal' },
];

export const COMPOSER_PLACEHOLDER = 'Add a task to this agent’s TODO.md — or type / for commands';
export const COMPOSER_LABEL = 'New task';

// ---------------------------------------------------------------------------------------------
// Pure parts

/**
 * The office's web page with the agent's chat open: `<base>/office/<slug>?view=chat&chat=<chat>`,
 * the chat being the character's slug, else its id; empty without a base or an office slug.
 */
export function officeWebAddress(base: string, agent: AgentState): string {
  const slug = agent.officeSlug ?? '';
  // A base of nothing but spaces counts as missing. The empty result is what hides the web button
  // in the head.
  if (!base.trim() || !slug) return '';
  // `||` lets an empty character slug fall through to the id, while the `== null` test keeps an id
  // of 0 as "0". With slug "" and id 7 the chat is "7"; with neither, the address is the plain
  // office page.
  const chat = agent.officeAgentSlug || (agent.officeAgentId == null ? '' : String(agent.officeAgentId));
  const page = officeAddress(base, slug);
  return chat ? `${page}?view=chat&chat=${encodeURIComponent(chat)}` : page;
}

/** The chip's two parts: the parent folders joined by "/" (no leading "/") and the last folder. */
export function pathParts(path: string): { parent: string; base: string; segments: number } {
  // Trailing slashes and empty pieces are dropped: "/home/me/app/" becomes home, me, app, which
  // gives parent "home/me", base "app" and 3 segments.
  const segments = path.replace(/\/+$/, '').split('/').filter(Boolean);
  // The path "/" leaves no segments, so the path itself stands in as the base and the chip still
  // has something to show.
  const base = segments.length ? segments[segments.length - 1] : path;
  return { parent: segments.slice(0, -1).join('/'), base, segments: segments.length };
}

// ---------------------------------------------------------------------------------------------
// Small parts

export function HeaderStatusPill({ agent }: { agent: AgentState }) {
  // The colour comes from the general status, but an attention title, when there is one, replaces
  // its label. `live` follows the activity alone, so it can differ from what the label says.
  const status = agentStatus(agent);
  return (
    <StatusPill
      variant={status.variant}
      label={attentionTitle(agent) ?? status.label}
      live={agent.activity === 'working'}
      style={{ flex: 'none' }}
    />
  );
}

/**
 * Holds no state: it reports the opposite of `on`, and the switch moves when the owner passes the
 * new value back.
 */
export function FollowToggle({ on, onChange }: { on: boolean; onChange: (next: boolean) => void }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      className={on ? 'dv-follow is-on' : 'dv-follow'}
      onClick={() => onChange(!on)}
    >
      <span className="dv-follow__word">Follow</span>
      <span className="dv-follow__track" aria-hidden="true">
        <span className="dv-follow__knob" />
      </span>
    </button>
  );
}

export function PathChip({ agent, onOpen }: { agent: AgentState; onOpen: () => void }) {
  // `segments` tells the root apart from a top-level folder, since both have an empty parent.
  // "/app" shows "/" and then "app"; "/" itself has 0 segments and skips the parent part,
  // otherwise the slash would appear twice.
  const { parent, base, segments } = pathParts(agent.path);
  return (
    <button type="button" className="dv-pathchip" title={agent.path} onClick={onOpen}>
      <Icon name="folder" size={12} className="dv-pathchip__icon" />
      {segments > 0 && (
        <span className="dv-pathchip__parent">
          <bdi>{parent ? `${parent}/` : '/'}</bdi>
        </span>
      )}
      <span className="dv-pathchip__base">{base}</span>
      <Icon name="external" size={11} className="dv-pathchip__go" />
    </button>
  );
}

function OfficeNote({
  status,
  onReconnect,
  onDismiss,
}: {
  status: OfficeLinkStatus;
  onReconnect: () => void;
  onDismiss: () => void;
}) {
  // The one state with actions. Dismissing is reported to the pane, which remembers it, so this
  // part can be unmounted without losing the choice.
  if (status === 'reconnecting') {
    return (
      <span className="dv-office">
        <StatusDot status="idle" aria-hidden="true" />
        <span className="dv-office__dim">Tessary disconnected — local agent still runs</span>
        <button
          type="button"
          className="dv-office__link"
          title="Reconnect to watch and steer with teammates"
          onClick={onReconnect}
        >
          Reconnect
        </button>
        <button
          type="button"
          className="dv-office__dismiss"
          aria-label="Dismiss office notice"
          title="Dismiss"
          onClick={onDismiss}
        >
          ✕
        </button>
      </span>
    );
  }
  if (status === 'connected') {
    return (
      <span className="dv-office">
        <StatusDot status="running" aria-hidden="true" />
        <span className="dv-office__on">office connected</span>
      </span>
    );
  }
  if (status === 'offline') {
    return (
      <span className="dv-office">
        <StatusDot status="idle" aria-hidden="true" />
        <span className="dv-office__dim">office linked · offline</span>
      </span>
    );
  }
  // Any other status, such as "unlinked", draws nothing.
  return null;
}

/**
 * `role="alert"` has screen readers announce the banner when it appears. Start is offered just for
 * a stopped agent, while Retry and View log are there in both cases.
 */
function Banner({
  summary,
  running,
  onRetry,
  onStart,
  onViewLog,
}: {
  summary: string;
  running: boolean;
  onRetry: () => void;
  onStart: () => void;
  onViewLog: () => void;
}) {
  return (
    <div role="alert" className="dv-banner">
      <StatusDot status="needs-you" aria-hidden="true" />
      <strong className="dv-banner__text">{summary}</strong>
      <span className="dv-banner__actions">
        <Button size="sm" variant="primary" onClick={onRetry}>
          <Icon name="restart" size={11} /> Retry
        </Button>
        {!running && (
          <Button size="sm" onClick={onStart}>
            <Icon name="play" size={10} /> Start
          </Button>
        )}
        <Button size="sm" onClick={onViewLog}>
          View log
        </Button>
      </span>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The pane

function AgentDetailPane({
  agent,
  livePaths,
  taskCount,
  tab,
  onTabChange,
  onStart,
  onStop,
  onRestart,
  onOpenFolder,
  onAddTask,
  onMenu,
}: AgentDetailProps) {
  const services = useServices();
  const { navigate } = useAppActions();
  const { advanced } = useAdvancedMode();
  const link = useOfficeLink();
  const path = agent.path;
  const attach = useAttachments(path);

  const [follow, setFollow] = useState(true);
  const [raw, setRaw] = useState(false);
  const [text, setText] = useState('');
  // The path whose notice was dismissed, not a flag, so the notice still shows for other agents.
  // One path is remembered: dismissing it for "b" after "a" brings it back on "a".
  const [dismissed, setDismissed] = useState<string | null>(null);
  // Paths whose terminal the user has taken over. These terminals stay mounted, hidden, while
  // another agent is shown; a terminal that was not taken over is unmounted when the user leaves
  // its agent.
  const [takenOver, setTakenOver] = useState<readonly string[]>([]);

  // Each visit of an agent starts with an empty composer (the attachments hook starts a new
  // path empty too), following the parsed stream.
  const [visit, setVisit] = useState(path);
  // Setting state while rendering makes React draw again before anything reaches the screen, so
  // the old agent's text is not seen under the new one; an effect would run too late for that.
  // `setVisit` has to be among the calls, or the condition would stay true and the render would
  // loop.
  if (visit !== path) {
    setVisit(path);
    setText('');
    setRaw(false);
    setFollow(true);
  }
  // Taken-over terminals of agents that left the list end; an empty list says nothing.
  const shownPath = useRef(path);
  // Lets the effect below read the current path without depending on it, so the pruning runs when
  // the list changes and not on each change of agent.
  shownPath.current = path;
  useEffect(() => {
    if (!livePaths || livePaths.length === 0) return;
    const keep = new Set(livePaths);
    setTakenOver((set) => {
      // The shown agent's terminal is kept even if its path has left the list, so it does not
      // vanish under the user. It goes at the first list change after they have moved to another
      // agent.
      const next = set.filter((p) => keep.has(p) || p === shownPath.current);
      // Handing back the same array when nothing was removed lets React skip the redraw, and keeps
      // `hosts` unchanged.
      return next.length === set.length ? set : next;
    });
  }, [livePaths]);

  // One callback per path, kept for the life of the pane, so a terminal gets the same
  // `onTakenOver` on every draw.
  const takeOverCallbacks = useRef(new Map<string, () => void>());
  const onTakenOverFor = useCallback((p: string) => {
    let cb = takeOverCallbacks.current.get(p);
    if (!cb) {
      // A path must not be added twice: `hosts` uses the paths as React keys, and those have to be
      // unique.
      cb = () => setTakenOver((set) => (set.includes(p) ? set : [...set, p]));
      takeOverCallbacks.current.set(p, cb);
    }
    return cb;
  }, []);
  // The shown agent has a host whether or not it was taken over. With ["a"] taken over, showing
  // "b" gives ["a", "b"]; moving on to "c" gives ["a", "c"], which ends b's terminal and keeps
  // a's. Taking over "b" while it is shown leaves the list as it was, so its terminal is not
  // remounted.
  const hosts = useMemo(() => (takenOver.includes(path) ? takenOver : [...takenOver, path]), [takenOver, path]);

  // Feeds the head alone; the activity stream below is given the record's own counts. An agent
  // without task data reads 0/0.
  const count = taskCount ?? { done: agent.tasks?.done ?? 0, total: agent.tasks?.total ?? 0 };
  const summary = isAttention(agent) ? attentionSummary(agent) : null;
  const linked = isOfficeLinked(agent);
  const officeStatus = deriveOfficeLinkStatus(linked, !!agent.online, link);
  const webAddress = officeWebAddress(link.base, agent);
  // A lost connection is shown in both modes until it is dismissed for this agent. The connected
  // and offline notes are for advanced mode and ignore the dismissal. An agent without an office
  // link shows none of them.
  const showNote =
    linked && (officeStatus === 'reconnecting' ? dismissed !== path : advanced && officeStatus !== 'unlinked');

  const submit = () => {
    const typed = text.trim();
    // Attachments alone are enough to send; just an empty text with no attachments is ignored.
    if (typed === '' && attach.items.length === 0) return;
    // `onAddTask` may return a plain value or a promise, and `Promise.resolve` brings both to one
    // form. The task gets the trimmed text, while the next line passes on the text as typed.
    const sending = Promise.resolve(onAddTask(withAttachmentRefs(typed, attach.items)));
    sendKeepingOnFailure(sending, text, setText);
    // The attachments go with a task that was added; a refused one keeps them for the retry.
    void sending.then(
      (ok) => {
        // Only an explicit false means refused, so a callback that returns nothing counts as
        // success. A rejection also keeps the attachments; the empty handler below stops it from
        // surfacing here as an unhandled rejection.
        if (ok !== false) attach.clear();
      },
      () => undefined,
    );
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the suggested characters, so it must not
    // send the task.
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    submit();
  };
  // The log is part of the activity tab, so both steps are needed: raw mode alone would change a
  // body hidden behind another tab.
  const viewLog = () => {
    onTabChange('activity');
    setRaw(true);
  };

  const tabRight =
    tab === 'activity' ? (
      <span className="dv-tabs__right">
        <FollowToggle on={follow} onChange={setFollow} />
        {advanced && (
          <button
            type="button"
            className={raw ? 'dv-rawbtn is-on' : 'dv-rawbtn'}
            aria-pressed={raw}
            onClick={() => setRaw((r) => !r)}
          >
            {raw ? 'Parsed' : 'Raw log'}
          </button>
        )}
      </span>
    ) : undefined;
  // The terminal's body is left out below under the same condition, so leaving advanced mode
  // unmounts the taken-over terminals too, not just their tab.
  const tabs = advanced ? TABS : TABS.filter((t) => t.id !== 'terminal');

  // Inactive tabs are hidden rather than removed, so switching tabs keeps what their bodies hold.
  // Changing agent differs: the chat is keyed by path and starts anew, while the activity stream
  // stays mounted and receives the new path.
  return (
    <section className="dv" aria-label={agent.name}>
      <header className="dv-head">
        <div className="dv-head__row">
          <div className="dv-head__who">
            <AgentAvatar
              name={agent.name}
              idKey={path}
              provider={agent.provider}
              size={28}
              avatarUrl={agent.officeAvatarUrl}
              avatarColor={agent.officeColor}
              online={agent.online}
              title={agent.name}
            />
            <h2 className="dv-head__name" title={agent.name}>
              {agent.name}
            </h2>
            <HeaderStatusPill agent={agent} />
            {advanced && (
              <span className="dv-head__count" title="Tasks done / total">
                <span className="dv-head__done">{count.done}</span>
                <span className="dv-head__total">/{count.total}</span>
                <span className="dv-head__word">done</span>
              </span>
            )}
          </div>
          <span className="dv-head__actions">
            <AgentLifecycleControls
              variant="button"
              running={agent.running}
              name={agent.name}
              stopDisabled={agent.external}
              onStart={onStart}
              onStop={onStop}
              onRestart={onRestart}
            />
            <Button size="sm" variant="ghost" onClick={onOpenFolder}>
              <Icon name="folder" size={12} /> Open folder
            </Button>
            {webAddress && (
              <Button
                size="sm"
                variant="ghost"
                title="Open this office (and agent) in the Tessary web app"
                onClick={() => void services.system.openExternal(webAddress)}
              >
                <Icon name="external" size={11} /> Open in Tessary
              </Button>
            )}
            <IconButton label="More actions" icon="more" size={26} iconSize={13} onClick={(e) => onMenu(e, agent)} />
          </span>
        </div>
        <div className="dv-head__row2">
          <PathChip agent={agent} onOpen={onOpenFolder} />
          <ProviderChip provider={agent.provider} style={{ flex: 'none' }} />
          {advanced && <span className="dv-head__id">{agentIdHash(path)}</span>}
          {showNote && (
            <OfficeNote
              status={officeStatus}
              onReconnect={() => navigate('office')}
              onDismiss={() => setDismissed(path)}
            />
          )}
        </div>
      </header>
      {summary && (
        <Banner summary={summary} running={agent.running} onRetry={onRestart} onStart={onStart} onViewLog={viewLog} />
      )}
      <SegmentedTabs className="dv-tabs" tabs={tabs} value={tab} onChange={onTabChange} right={tabRight} />
      <div className="dv-bodies">
        <div role="tabpanel" aria-label="Activity" className="dv-body" hidden={tab !== 'activity'}>
          <ActivityStream
            path={path}
            lastOutput={agent.lastOutput}
            running={agent.running}
            onStart={onStart}
            follow={follow}
            raw={raw}
            active={tab === 'activity'}
            tasksDone={agent.tasks?.done}
            tasksTotal={agent.tasks?.total}
            tasksRemaining={agent.tasks?.remaining}
          />
          <div className="dv-composer">
            <AttachChips attach={attach} />
            <div className="dv-composer__row">
              <AttachButton attach={attach} />
              <input
                type="text"
                className="dv-composer__field"
                aria-label={COMPOSER_LABEL}
                placeholder={COMPOSER_PLACEHOLDER}
                value={text}
                onChange={(e) => setText(e.target.value)}
                onKeyDown={onKeyDown}
              />
              <span className="dv-composer__hint" aria-hidden="true">
                ⏎ add · ⇧⏎ newline
              </span>
            </div>
          </div>
        </div>
        <div role="tabpanel" aria-label="Chat" className="dv-body" hidden={tab !== 'chat'}>
          <ChatTab key={path} agentPath={path} />
        </div>
        {advanced && (
          <div role="tabpanel" aria-label="Terminal" className="dv-body" hidden={tab !== 'terminal'}>
            {hosts.map((p) => (
              <div key={p} className="dv-termhost" data-path={p} hidden={p !== path}>
                <TerminalTab agentPath={p} onTakenOver={onTakenOverFor(p)} onStart={onStart} />
              </div>
            ))}
          </div>
        )}
      </div>
    </section>
  );
}

/**
 * Two missing counts are equal through `===`; a missing one against a given one is a change, even
 * if the given one is 0/0.
 */
const sameCount = (a?: DetailTaskCount, b?: DetailTaskCount) =>
  a === b || (!!a && !!b && a.done === b.done && a.total === b.total);

/** Redraws only for a new record, list, tab or callback, or a changed count. */
export const AgentDetail = memo(AgentDetailPane, (prev, next) => {
  // Walks over the new props, so a prop that was dropped goes unnoticed here; the comparison of
  // key counts after the loop catches it. `taskCount` is skipped because its identity may change
  // while its numbers do not.
  for (const key of Object.keys(next) as (keyof AgentDetailProps)[]) {
    if (key === 'taskCount') continue;
    if (prev[key] !== next[key]) return false;
  }
  return Object.keys(prev).length === Object.keys(next).length && sameCount(prev.taskCount, next.taskCount);
});
