// The Sessions screen (framed by the app root): every provider session of this machine in a
// filtered, day-grouped list with repeated runs folded, and on the right the session terminal,
// the open transcript or a hint. Data and actions come from the sessions service.
import {
  type KeyboardEvent,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { SessionMeta } from '../../common/sessions.js';
import { providerAccent } from '../model/vocabulary.js';
import {
  keyOf,
  PROVIDERS,
  type ProviderFilter,
  type SessionActionsView,
  type SessionTerm,
  useSessionActions,
  useSessions,
  useSessionTranscript,
} from '../services/sessionsService.js';
import { gatedEvery } from '../services/storeKit.js';
import { type AppActions, useAppActions } from '../ui/AppActions.js';
import { Button } from '../ui/buttons.js';
import { Icon } from '../ui/Icon.js';
import { NativeSelect } from '../ui/NativeSelect.js';
import { SearchInput } from '../ui/SearchInput.js';
import { Pill } from '../widgets/labels.js';
import { openFolder } from '../widgets/OpenFolderBridge.js';
import { TerminalPane } from '../widgets/TerminalPane.js';
import { foldedGroups, listItems, SessionList } from './SessionList.js';
import { EXPORT_TITLE, TranscriptPane } from './TranscriptPane.js';
import './sessions.css';
import { type PageServices, useServices } from '../services/pageServices.js';

/**
 * Defaults to true when left out. The flag is passed to the sessions hook and also decides whether
 * the age timer runs.
 */
export interface SessionsViewProps {
  /** True while this is the current screen. */
  active?: boolean;
}

export const RESUME_TITLE = 'Bind this session to a tessary and resume it live as an agent';
export const RESUME_CLAUDE_ONLY = 'Resume live is supported for Claude sessions only';
/**
 * Replaces the usual export tooltip when the open session's workspace is reported as not existing.
 */
export const EXPORT_NEEDS_WORKSPACE =
  "Export needs an Torvane workspace (.torvane/settings.json) — this session's folder isn't one";
export const NO_WORKSPACE_HINT =
  "This session ran in a folder that isn't set up as an agent workspace, so you can't send messages here. Open it as an agent to continue.";
export const OPEN_AS_AGENT = 'Open as agent ↗';
/** How often the rows' ages move on while the screen shows. */
const AGE_TICK_MS = 60_000;

/** Opens a session's folder as an agent: its Agents entry, or the make-app wizard for a plain folder. */
export function openAsAgent(services: PageServices, folder: string, actions: AppActions): Promise<void> {
  return openFolder(services, folder, actions);
}

/** The list's text when it shows no session. */
export function emptyText(total: number, provider: ProviderFilter): string {
  // An empty machine is reported first, whatever the filter. With 12 sessions in total and none
  // left under `claude`, the text is "No matching claude sessions."
  if (total === 0) return 'No sessions found on this machine.';
  return provider === 'all' ? 'No matching sessions.' : `No matching ${String(provider).toLowerCase()} sessions.`;
}

interface FilterPillProps {
  id: ProviderFilter;
  count: number;
  selected: boolean;
  onPick: (id: ProviderFilter) => void;
}

/**
 * `onPick` receives the id, so one stable callback serves all pills and the memo can skip those
 * whose count and selection did not change.
 */
const FilterPill = memo(function FilterPill({ id, count, selected, onPick }: FilterPillProps) {
  const provider = id !== 'all';
  // For `all` the accent goes unused: the dot, the label and the selected colours all depend on
  // `provider`.
  const accent = providerAccent(provider ? id : '');
  // The pill is a span with a button role, which the browser does not activate from the keyboard,
  // so Enter and Space are handled here. `preventDefault` keeps Space from scrolling the page.
  const onKey = (e: KeyboardEvent<HTMLSpanElement>) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    onPick(id);
  };
  return (
    <Pill
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      variant={selected ? 'accent' : 'neutral'}
      selected={selected}
      className="sv-pill"
      onClick={() => onPick(id)}
      onKeyDown={onKey}
      style={
        selected && provider ? { background: accent.tint, borderColor: accent.ring, color: accent.ink } : undefined
      }
    >
      {provider && <span className="sv-pill__dot" aria-hidden="true" style={{ background: accent.fg }} />}
      {provider ? accent.label : 'All'} <span className="sv-pill__count">{count}</span>
    </Pill>
  );
});

/**
 * The filter and query live in the parent because `useSessions` is called there; this column only
 * shows them and reports changes.
 */
interface ListColumnProps {
  active: boolean;
  onNewSession: () => void;
  provider: ProviderFilter;
  onProvider: (p: ProviderFilter) => void;
  query: string;
  onQuery: (q: string) => void;
  view: ReturnType<typeof useSessions>;
  selectedKey: string;
  onSelect: (s: SessionMeta) => void;
}

const ListColumn = memo(function ListColumn({
  active,
  onNewSession,
  provider,
  onProvider,
  query,
  onQuery,
  view,
  selectedKey,
  onSelect,
}: ListColumnProps) {
  // `list` is read here only as a dependency of `now`, so a new list object brings the ages up to
  // date without waiting for the next tick.
  const { list, shown, groups, groupOrder, liveCount, total, providerCount, loading } = view;
  // Holds fold keys for as long as the column is mounted. Keys of folds that disappear are not
  // removed, so a fold hidden by a filter is still open when it comes back.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  // The number itself is not shown; its change makes `now` be computed again.
  const [tick, setTick] = useState(0);

  // Returning the stop function ends the timer when the screen is left. Ticks skipped while the
  // window is inactive are not made up, so ages move on at the next tick after it becomes active,
  // up to a minute later.
  useEffect(() => {
    if (!active) return;
    return gatedEvery(AGE_TICK_MS, () => setTick((t) => t + 1));
  }, [active]);

  // `delete` answers whether the id was there, so one call both closes an open fold and detects a
  // closed one: {a} toggled with a gives {}, toggled again {a}. The set is copied because `items`
  // is recomputed only when `expanded` is a new object.
  const onToggleFold = useCallback((id: string) => {
    setExpanded((prev) => {
      const next = new Set(prev);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  }, []);

  // Split in two steps so that toggling a fold repeats only the cheap flattening, not the grouping
  // of runs.
  const folded = useMemo(() => foldedGroups(groups, groupOrder), [groups, groupOrder]);
  const items = useMemo(() => listItems(folded, expanded), [folded, expanded]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: ages are counted anew with each list and tick
  const now = useMemo(() => Date.now(), [list, tick]);

  // Loading is tested first, otherwise the empty text would appear before the first scan has
  // answered. Showing a note unmounts the list, so it starts again at the top when sessions
  // return.
  let body: ReactNode;
  if (loading) body = <div className="sv-list__note">Scanning sessions…</div>;
  else if (shown.length === 0) body = <div className="sv-list__note">{emptyText(total, provider)}</div>;
  else
    body = (
      <SessionList items={items} selectedKey={selectedKey} onSelect={onSelect} onToggleFold={onToggleFold} now={now} />
    );

  return (
    <div className="sv-col">
      <div className="sv-col__head">
        <h2 className="sv-col__title">Sessions</h2>
        <span className="sv-col__counts">{`${total} · ${liveCount} live`}</span>
        <Button
          size="sm"
          variant="primary"
          title="Spawn a new interactive Claude session in a folder"
          onClick={onNewSession}
          style={{ marginLeft: 'auto' }}
        >
          <Icon name="plus" size={10} /> New session
        </Button>
      </div>
      <div className="sv-col__search">
        <SearchInput
          width="100%"
          // It says what the search looks in: no transcript text is searched.
          placeholder="Search titles, folders and ids"
          aria-label="Search sessions"
          value={query}
          onChange={(e) => onQuery(e.target.value)}
        />
      </div>
      <div className="sv-pills">
        {(['all', ...PROVIDERS] as ProviderFilter[]).map((id) => (
          <FilterPill key={id} id={id} count={providerCount(id)} selected={provider === id} onPick={onProvider} />
        ))}
      </div>
      {body}
    </div>
  );
});

/**
 * An empty terminal name falls back to `claude`, as it does in the background bar.
 */
function TerminalHead({ term, onClose }: { term: SessionTerm; onClose: () => void }) {
  return (
    <div className="sv-term__head">
      <div className="sv-term__titles">
        <div className="sv-term__name">
          <span className="sv-term__label">{term.name || 'claude'}</span>
          <Pill variant="green" mono style={{ flex: 'none' }}>
            LIVE
          </Pill>
        </div>
        <div className="sv-term__cwd" title={term.cwd}>
          {term.cwd}
        </div>
      </div>
      <Button size="sm" danger title="End session & close pane" onClick={onClose} style={{ flex: 'none' }}>
        <Icon name="stop" size={9} /> Close
      </Button>
    </div>
  );
}

/**
 * Drawn only while `connect.open` is set. With no offices the select holds a single placeholder
 * whose value is empty, and connecting stays disabled as long as no office is selected or a
 * connection is under way.
 */
function ResumeBar({ connect, actions }: { connect: SessionActionsView['connect']; actions: SessionActionsView }) {
  // A generated id ties the label to its select without risking a clash with another element of
  // the page.
  const id = useId();
  const { offices, officeSel, err, busy } = connect;
  return (
    <div className="sv-resume">
      <label htmlFor={id} className="sv-resume__label">
        Resume live as a character in:
      </label>
      <span className="sv-resume__select">
        <NativeSelect compact id={id} value={officeSel} onChange={(e) => actions.setOfficeSel(e.target.value)}>
          {offices.length === 0 ? (
            <option value="">(no offices)</option>
          ) : (
            offices.map((o) => (
              <option key={o.slug} value={o.slug}>
                {o.name}
              </option>
            ))
          )}
        </NativeSelect>
      </span>
      <Button size="sm" variant="primary" disabled={busy || !officeSel} onClick={() => void actions.confirmResume()}>
        {busy ? 'Connecting…' : 'Connect & resume'}
      </Button>
      <Button size="sm" onClick={actions.cancelResume}>
        Cancel
      </Button>
      {err && (
        <span className="sv-resume__err" role="alert">
          {err}
        </span>
      )}
    </div>
  );
}

/**
 * A click or the automatic pick sets `request`; `useSessionTranscript` turns it into the open
 * session `current`, its messages and its workspace. The highlighted row, the right side and the
 * export state follow `current`, so they change when the session opens, not at the click.
 */
export function SessionsView({ active = true }: SessionsViewProps) {
  const services = useServices();
  const appActions = useAppActions();
  const [provider, setProvider] = useState<ProviderFilter>('all');
  const [query, setQuery] = useState('');
  // The session asked for, which can differ from the open one until the transcript hook has
  // switched.
  const [request, setRequest] = useState<SessionMeta | null>(null);
  // A ref, because marking the pick as spent needs no redraw.
  const autoPicked = useRef(false);

  const view = useSessions({ provider, query, active });
  const { session: current, messages, workspace } = useSessionTranscript(request);
  const actions = useSessionActions();
  const { term, exportNote, connect } = actions;
  const currentKey = current ? keyOf(current) : '';

  // The request follows the open session: gone when it closes or another one opens elsewhere.
  useEffect(() => {
    // Depends on `currentKey` alone on purpose. With A open, a click on B sets the request while
    // the key is still A; if the effect ran then, it would drop B before it opened. Once B opens
    // the keys match and the request stays. When B closes the key no longer matches and the
    // request becomes null, so selecting the same record again counts as a change.
    setRequest((r) => (r && keyOf(r) !== currentKey ? null : r));
  }, [currentKey]);

  // When the list first shows sessions, the newest opens by itself if nothing else is open then;
  // once per mount, so closing a terminal later does not open one.
  useEffect(() => {
    // While loading or with an empty list the pick stays available for a later run. The flag is
    // set before the next test, so a terminal, transcript or request already present uses up the
    // pick without opening anything.
    if (autoPicked.current || view.loading || view.shown.length === 0) return;
    autoPicked.current = true;
    if (!term && !current && !request) setRequest(view.shown[0]);
  }, [view.loading, view.shown, term, current, request]);

  // Depends on the single function rather than on `actions`, so a new `actions` object alone does
  // not hand the memoized column a new callback.
  const onNewSession = useCallback(() => void actions.newSession(), [actions.newSession]);
  const onSelect = useCallback((s: SessionMeta) => setRequest(s), []);
  const { refresh } = view;
  // Refreshes the sessions when the terminal exits, since its session may no longer be live.
  const onTermExit = useCallback(() => void refresh(), [refresh]);

  // Only an explicit `exists: false` disables export and messages; while `workspace` is null they
  // stay enabled.
  const noWorkspace = workspace !== null && workspace.exists === false;
  const folder = current?.cwd ?? '';
  // False when no session is open too, but the value is used only in the transcript branch.
  const claude = current?.provider === 'claude';

  // The right side has three cases: terminal, transcript or hint. With both a terminal and a
  // transcript, the terminal is hidden by style instead of being removed, so its pane stays
  // mounted and the bar above the transcript can lead back to it. Its key is the terminal's id, so
  // another terminal gets a fresh pane. `keepShell` is false only when the terminal has its own
  // command; otherwise it is left undefined for the pane to decide.
  return (
    <div className="sv-screen">
      <ListColumn
        active={active}
        onNewSession={onNewSession}
        provider={provider}
        onProvider={setProvider}
        query={query}
        onQuery={setQuery}
        view={view}
        selectedKey={currentKey}
        onSelect={onSelect}
      />
      <div className="sv-right">
        {term && (
          <div className="sv-term" style={current ? { display: 'none' } : undefined}>
            <TerminalHead term={term} onClose={actions.closeTerm} />
            <div className="sv-term__body">
              <TerminalPane
                key={term.id}
                id={term.id}
                cwd={term.cwd}
                command={term.command || 'claude'}
                keepShell={term.command ? false : undefined}
                onExit={onTermExit}
              />
            </div>
          </div>
        )}
        {!term && !current && (
          <div className="sv-hint">
            Select a session to read its transcript
            <br />— or <b>New session</b> to start a fresh one.
          </div>
        )}
        {current && (
          <>
            {term && (
              <button
                type="button"
                className="sv-bgbar"
                title="Return to the live session running in the background"
                onClick={() => void actions.backToTerminal()}
              >
                <Pill variant="green" mono style={{ flex: 'none' }}>
                  LIVE
                </Pill>
                <span className="sv-bgbar__text">{`${term.name || 'claude'} is still running in the background — return`}</span>
                <Icon name="caret" size={9} className="sv-bgbar__caret" />
              </button>
            )}
            <TranscriptPane
              session={current}
              msgs={messages}
              onResume={() => void actions.resume(current)}
              resumeDisabled={!claude}
              resumeTitle={claude ? RESUME_TITLE : RESUME_CLAUDE_ONLY}
              onExport={() => void actions.exportTrace(folder)}
              exportDisabled={noWorkspace}
              exportTitle={noWorkspace ? EXPORT_NEEDS_WORKSPACE : EXPORT_TITLE}
              onInterject={(text) => actions.interject(folder, text)}
              interjectDisabled={noWorkspace}
              interjectHint={noWorkspace ? NO_WORKSPACE_HINT : undefined}
              interjectAction={
                noWorkspace
                  ? { label: OPEN_AS_AGENT, onClick: () => void openAsAgent(services, folder, appActions) }
                  : undefined
              }
              notice={exportNote}
              connectSlot={connect.open ? <ResumeBar connect={connect} actions={actions} /> : null}
            />
          </>
        )}
      </div>
    </div>
  );
}
