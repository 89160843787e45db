// The part of the Office screen below the selected office's header: the Team tab (character
// cards over a terminal column, or the chat layout) with the events panel beside it, the Room
// tab, and every dialog the characters open. The screen's state for it lives in `useTeamState`,
// called by the screen so that the terminals can switch tabs, close the sign-in dialog and move
// the focus.
import { type CSSProperties, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { OfficeAgent } from '../../common/office.js';
import { type OfficeGroup, providerFamily } from '../model/vocabulary.js';
import type { LocalLoops } from '../services/localLoopsStore.js';
import { modelLabel, useModelCatalog } from '../services/modelCatalog.js';
import { type OfficeView as OfficeStore, useOfficeMessages, useOfficeRoom } from '../services/officeStore.js';
import { listForOffice, setActiveTerm } from '../services/officeTerminalStore.js';
import { usePinnedAgents } from '../services/pinnedAgentsStore.js';
import { Button, IconButton } from '../ui/buttons.js';
import { Icon } from '../ui/Icon.js';
import { SegmentedTabs } from '../ui/SegmentedTabs.js';
import { Splitter } from '../ui/Splitter.js';
import { useElementHeight } from '../ui/useElementHeight.js';
import { usePersistedSize } from '../ui/usePersistedSize.js';
import { type LocalIndex, liveElsewhere, localEntryFor } from '../widgets/officeRail.js';
import { AgentStream } from './AgentStream.js';
import { officeBulkAdapter } from './bulkAdapter.js';
import { CharacterCard } from './CharacterCard.js';
import { EventsPanel } from './EventsPanel.js';
import { OfficeChat } from './OfficeChat.js';
import { OfficeRoom } from './OfficeRoom.js';
import { type TeamDialog, TeamDialogHost, type TeamDialogKind } from './TeamDialogs.js';
import {
  EMPTY_AGENTS,
  EVENTS_W_DEFAULT,
  EVENTS_W_KEY,
  EVENTS_W_MAX,
  EVENTS_W_MIN,
  GRID_H_KEY,
  GRID_H_MAX,
  GRID_H_MIN,
  gridHeightFor,
  gridMaxHeight,
  type OfficeTab,
  orderAgents,
  readShowEvents,
  readViewMode,
  SHOW_EVENTS_KEY,
  streamMessages,
  VIEW_MODE_KEY,
  type ViewMode,
  workInfoFor,
  writeLayout,
} from './teamRules.js';
import { useLatestEvents } from './useLatestEvents.js';
import type { OfficeFlows } from './useOfficeFlows.js';
import type { ActionCharacter, OfficeTerminals } from './useOfficeTerminals.js';
import './teamArea.css';
import { useServices } from '../services/pageServices.js';

/**
 * Ids and slugs pass through here before they are compared or used as keys, so one value has one
 * form everywhere: 7 becomes '7', and null or undefined becomes ''. A raw id compared with a
 * converted one could miss its match.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
/**
 * One shared empty set. Setting it while it is already the selection changes nothing for React,
 * whereas a fresh `new Set()` would count as a new value, render again and recompute what depends
 * on the selection.
 */
const NO_SELECTION: ReadonlySet<string> = new Set();
/**
 * Given to the room hook while the Room tab is hidden. Being a constant, it is the same array on
 * every render, so it never looks like a changed list of conversations.
 */
const NO_REFS: readonly string[] = [];
const _NO_LOCAL: readonly never[] = [];

/** Offices whose card grids stay drawn (hidden) after another is shown, the shown one included. */
export const KEPT_GRIDS = 3;

export const NO_CHARACTER = 'No character selected.';

// ---------------------------------------------------------------------------------------------
// The screen's state for the team area

export interface TeamState {
  tab: OfficeTab;
  setTab: (tab: OfficeTab) => void;
  layout: ViewMode;
  setLayout: (mode: ViewMode) => void;
  showEvents: boolean;
  toggleEvents: () => void;
  /**
   * Empty until the effect in `useTeamState` has picked a character, and empty for an office
   * without characters. Readers need a fallback for that moment, as `TeamArea` has.
   */
  focusedId: string;
  focus: (id: string) => void;
  /**
   * May still hold the id of a character that has since left the office, because only a change of
   * office empties it. `TeamArea` therefore counts through its `bulkAgents` and not through this
   * set's size.
   */
  bulkSelected: ReadonlySet<string>;
  setBulkSelected: (next: ReadonlySet<string>) => void;
  /** The open dialog, if any. */
  dialog: TeamDialog | null;
  /** Opens a dialog, closing any other. */
  openDialog: (dialog: TeamDialog) => void;
  /** Closes the dialog of that kind; one of another kind opened since stays open. */
  closeDialog: (kind: TeamDialogKind) => void;
}

/**
 * Per mount of the screen: the tab, the layout and events switch (both kept in page storage),
 * the focused character (the office's first when unset or gone), the bulk selection (emptied on
 * every change of office) and which dialog is open.
 */
export function useTeamState(group: OfficeGroup | undefined): TeamState {
  // Unlike the layout and the events switch, the tab is not stored: each mount starts on Team.
  const [tab, setTab] = useState<OfficeTab>('team');
  // The reader is passed, not called, so React runs it for the first render only. The events
  // switch below works the same way.
  const [layout, setLayoutState] = useState<ViewMode>(readViewMode);
  const [showEvents, setShowEvents] = useState(readShowEvents);
  const [focusedId, setFocusedId] = useState('');
  const [bulkSelected, setBulkSelected] = useState<ReadonlySet<string>>(NO_SELECTION);
  const [dialog, setDialog] = useState<TeamDialog | null>(null);
  // Works on the dialog open at the time of the update. If 'rename' has replaced 'events', a late
  // close for 'events' returns the current value and leaves the rename dialog alone. With an
  // unconditional null, that late close would take the newer dialog away.
  const closeDialog = useCallback((kind: TeamDialogKind) => setDialog((cur) => (cur?.kind === kind ? null : cur)), []);

  // Screen state and storage are written together; leaving out the second write would lose the
  // choice at the next mount.
  const setLayout = useCallback((mode: ViewMode) => {
    setLayoutState(mode);
    writeLayout(VIEW_MODE_KEY, mode);
  }, []);
  // Mirrors the switch so that `toggleEvents` can read it without depending on it and keep one
  // identity. The next value is worked out once and goes to both places: from shown, state becomes
  // false and storage '0'.
  const shownRef = useRef(showEvents);
  shownRef.current = showEvents;
  const toggleEvents = useCallback(() => {
    const next = !shownRef.current;
    setShowEvents(next);
    writeLayout(SHOW_EVENTS_KEY, next ? '1' : '0');
  }, []);

  // The slug, not the group object, marks a change of office. A reloaded list may bring a new
  // object for the same office, and that must not clear the selection or the focus.
  const slug = group?.slug ?? '';
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new office is the reason to start afresh
  useEffect(() => {
    // This effect has to stand before the one that picks a character. When the office changes both
    // run in the same pass, and the later write wins: '' here, then the new office's first
    // character below. In the reverse order the '' would win and a further pass would be needed.
    setBulkSelected(NO_SELECTION);
    setFocusedId('');
  }, [slug]);
  // The shared constant keeps the dependency below steady while there is no group; a literal []
  // would be new on each render and rerun the effect every time.
  const agents = group?.agents ?? EMPTY_AGENTS;
  useEffect(() => {
    // With characters a and b and the focus on b, removing b moves the focus to a. In an empty
    // office it sets '' again, which React ignores, so the effect doesn't loop.
    if (!agents.some((a) => text(a.id) === focusedId)) setFocusedId(agents[0] ? text(agents[0].id) : '');
  }, [agents, focusedId]);

  return {
    tab,
    setTab,
    layout,
    setLayout,
    showEvents,
    toggleEvents,
    focusedId,
    focus: setFocusedId,
    bulkSelected,
    setBulkSelected,
    dialog,
    openDialog: setDialog,
    closeDialog,
  };
}

// ---------------------------------------------------------------------------------------------
// Header controls drawn by the screen's office header

const TABS = [
  { id: 'team' as const, label: 'Team' },
  { id: 'room' as const, label: 'Room' },
];

/** The "Team" and "Room" tabs and, in the Team tab, the "Cards" / "Chat" switch. */
export function TeamTabs({ team }: { team: TeamState }) {
  // The layout switch leaves the screen in the Room tab, but `team.layout` keeps its value, so
  // coming back to Team shows the same layout as before.
  return (
    <div className="ta-tabs">
      <SegmentedTabs aria-label="Office view" tabs={TABS} value={team.tab} onChange={team.setTab} />
      {team.tab === 'team' ? (
        // biome-ignore lint/a11y/useSemanticElements: a pair of pressed-state buttons, not a form field set
        <div className="ta-switch" role="group" aria-label="Layout">
          {(['cards', 'chat'] as const).map((mode) => (
            <button
              key={mode}
              type="button"
              aria-pressed={team.layout === mode}
              className={team.layout === mode ? 'is-on' : undefined}
              onClick={() => team.setLayout(mode)}
            >
              {mode === 'cards' ? 'Cards' : 'Chat'}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** Shows or hides the events panel (Team tab only). */
export function EventsToggle({ team }: { team: TeamState }) {
  // Only the button goes away outside the Team tab; `showEvents` is untouched and applies again on
  // return.
  if (team.tab !== 'team') return null;
  return (
    <IconButton
      label={team.showEvents ? 'Hide events' : 'Show events'}
      icon={team.showEvents ? 'eye' : 'eye-off'}
      active={team.showEvents}
      onClick={team.toggleEvents}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// The area

export function NewCharacterTile({ officeName, onClick }: { officeName: string; onClick: () => void }) {
  return (
    <button type="button" className="ta-new" title={`Add a character to ${officeName}`} onClick={onClick}>
      <Icon name="plus" size={16} />
      <span>New character</span>
    </button>
  );
}

export interface TeamAreaProps {
  group: OfficeGroup;
  team: TeamState;
  terminals: OfficeTerminals;
  flows: Pick<OfficeFlows, 'reportError' | 'reconnectOffice'>;
  /**
   * `agents` is the second place to look for a character that `group` doesn't hold. An
   * `unreachableSince` above 0 marks the cards as stale.
   */
  office: Pick<OfficeStore, 'agents' | 'refresh' | 'updateCharacter' | 'unreachableSince'>;
  localByKey: LocalIndex;
  loops: LocalLoops;
  /** The screen is shown. */
  visible: boolean;
  /**
   * Turns on the card checkboxes and the bulk controls in the toolbar; it is also handed to the
   * stream and the chat.
   */
  advanced: boolean;
  toast: (text: string, error?: boolean) => void;
  openAgent: (ref: { officeSlug: string; agentSlug: string }) => void;
}

/**
 * The callbacks of one card. `handlersFor` builds a set once for each pair of office and character
 * and then reuses it, so none of them may capture state or props that change between renders.
 */
interface CardHandlers {
  onSelect: () => void;
  onOperate: () => void;
  onStop: () => void;
  onRestart: () => void;
  onSignIn: () => void;
  onTogglePin: () => void;
  onOpenEvents: () => void;
  onOpenFolder: () => void;
  onSettings: () => void;
  onRename: () => void;
  onDelete: () => void;
  onToggleSelect: () => void;
}

/**
 * Draws the selected office from three inputs: its group, the screen's `team` state and the stores
 * read through hooks. User actions travel the other way: a card or dialog calls a stable callback,
 * which reads the newest props through `latest` and then changes `team`, the terminals or the
 * office. Hooks run for every tab, so a hidden view is held back by its `active` flag or an empty
 * list, not by skipping the hook.
 */
export function TeamArea(props: TeamAreaProps) {
  const services = useServices();
  const { group, team, terminals, office, localByKey, loops, visible, advanced } = props;
  const slug = group.slug;
  const agents = group.agents;
  const { pinned } = usePinnedAgents(services.pinnedAgents, slug);
  // Affects the order of drawing only. The bulk selection, the room and the fallback for the focus
  // use `agents` in its original order.
  const orderedAgents = useMemo(() => orderAgents(agents, pinned), [agents, pinned]);
  const { catalog } = useModelCatalog(services.modelCatalog);

  // The fallback covers the render before `useTeamState` has corrected a missing focus. The result
  // is undefined only when the office has no characters, and the code below has to allow for that.
  const focusedChar = agents.find((a) => text(a.id) === team.focusedId) ?? agents[0];
  const onTeam = team.tab === 'team';
  // Cards and chat exclude each other, and both are off in the Room tab. The events panel can
  // stand beside either layout.
  const cardsShown = onTeam && team.layout === 'cards';
  const chatShown = onTeam && team.layout === 'chat';
  const eventsShown = onTeam && team.showEvents;

  const latestByAgent = useLatestEvents(slug, visible && onTeam);
  // Active in every tab while the screen is shown, since both the stream under the cards and the
  // chat layout draw this conversation. An empty office asks with an empty character slug.
  const conversation = useOfficeMessages(slug, focusedChar?.slug ?? '', { active: visible });
  const focusedMessages = streamMessages(conversation.messages);
  // The room subscribes only while its tab shows: each conversation is fetched on its first subscriber.
  const onRoom = team.tab === 'room';
  // Blank slugs are dropped because they name no conversation. The memo keeps the array the same
  // until the office's characters change.
  const roomRefs = useMemo(() => agents.map((a) => text(a.slug)).filter(Boolean), [agents]);
  const room = useOfficeRoom(slug, onRoom ? roomRefs : NO_REFS, { active: visible && onRoom });

  // For the chat layout: each character's local workspace and when its loop last changed activity.
  const { localPaths, lastActivities } = useMemo(() => {
    // A character without a local entry appears in neither map. One whose loop has no recorded
    // activity gets a path but no time; the test is against undefined, so a time of 0 is kept.
    const paths = new Map<string, string>();
    const times = new Map<string, number>();
    for (const a of agents) {
      const entry = localEntryFor(localByKey, a);
      if (!entry) continue;
      paths.set(text(a.id), entry.path);
      if (entry.lastActivity !== undefined) times.set(text(a.id), entry.lastActivity);
    }
    return { localPaths: paths, lastActivities: times };
  }, [agents, localByKey]);

  // 0 until the user drags the splitter: the grid then follows the window (see gridMaxHeight).
  const [chosenGridH, setGridH, forgetGridH] = usePersistedSize(GRID_H_KEY, 0, GRID_H_MIN, GRID_H_MAX);
  const [eventsW, setEventsW] = usePersistedSize(EVENTS_W_KEY, EVENTS_W_DEFAULT, EVENTS_W_MIN, EVENTS_W_MAX);
  const rootRef = useRef<HTMLDivElement>(null);
  // Measured so that the height limit of the cards is worked out again when the area changes size.
  const rootH = useElementHeight(rootRef);
  const gridH = gridMaxHeight(chosenGridH, rootH);
  // Set on the shown office's list only, never on the kept ones. The splitter measures this
  // element because a list with few cards can be lower than its `maxHeight`; a drag starting from
  // the limit would then jump.
  const gridRef = useRef<HTMLUListElement>(null);
  const selectAllRef = useRef<HTMLInputElement>(null);
  // Reads the area's height at the moment of the drag instead of using `rootH`, so the callback
  // need not change with each resize. Without an element the height passed on is 0.
  const resizeGrid = useCallback(
    (wanted: number) => setGridH(gridHeightFor(wanted, rootRef.current?.getBoundingClientRect().height ?? 0)),
    [setGridH],
  );

  // The actions read the newest state through one reference, so each card's callbacks stay the same.
  const latest = useRef(props);
  // Assigned during each render, before any click can use it. A callback created on the first
  // render thus sees the props of the latest one.
  latest.current = props;
  // Looks by id in the shown office first, then in the store's list, so an id kept by a dialog or
  // a callback can still be found after the office changes. Gives undefined when neither has it,
  // and callers must handle that.
  const findCharacter = useCallback((id: string): OfficeAgent | undefined => {
    const p = latest.current;
    return p.group.agents.find((a) => text(a.id) === id) ?? p.office.agents.find((a) => text(a.id) === id);
  }, []);

  // A failure can come as an answer or as a thrown error, and both end in `reportError`. An empty
  // message counts as none: an answer with error '' shows the fallback text. The two reporting
  // functions are taken before the wait, so the result goes to those in force at the click.
  const openCharFolder = useCallback(async (a: OfficeAgent) => {
    const { flows, toast } = latest.current;
    const fallback = `Couldn't open the folder for ${a.name}.`;
    try {
      const answer = await services.office.officeOpenFolder(text(a.officeSlug), text(a.slug), text(a.id));
      if (answer && 'ok' in answer && answer.ok) {
        toast(answer.created ? `Created & opened folder for ${a.name}` : `Opened folder for ${a.name}`);
      } else flows.reportError((answer && 'error' in answer && answer.error) || fallback);
    } catch (err) {
      flows.reportError((err instanceof Error && err.message) || fallback);
    }
  }, []);

  // Uses the office slug on the record, not the shown office's, because the character passed in
  // carries its own.
  const openAgentTab = useCallback((a: OfficeAgent) => {
    latest.current.openAgent({ officeSlug: text(a.officeSlug), agentSlug: text(a.slug) });
  }, []);
  const operate = useCallback((a: OfficeAgent) => void latest.current.terminals.operate(a), []);
  const steer = useCallback((id: string, body: string) => latest.current.terminals.steer(id, body), []);
  // Answers from the local index and loops current at the call. Its identity stays the same when
  // they change, so a change in them doesn't by itself tell the chat to ask again.
  const isLiveElsewhere = useCallback(
    (a: OfficeAgent) => liveElsewhere(latest.current.localByKey, latest.current.loops, a),
    [],
  );

  // Kept in a ref because filling it during a render must not cause another render.
  const handlers = useRef(new Map<string, CardHandlers>());
  const handlersFor = (officeSlug: string, id: string): CardHandlers => {
    // The NUL character keeps pairs apart: joined directly, 'ab' with 'c' and 'a' with 'bc' would
    // both give 'abc' and share one set of callbacks.
    const key = `${officeSlug}\u0000${id}`;
    let h = handlers.current.get(key);
    if (h) return h;
    // The character is looked up at the click, so the action gets its newest record, not the one
    // from when the callbacks were built. If it has gone meanwhile, the click does nothing.
    const withCharacter = (fn: (a: OfficeAgent) => void) => () => {
      const a = findCharacter(id);
      if (a) fn(a);
    };
    // Getters, not values: storing `latest.current.terminals` itself here would freeze the
    // terminals of the render that built this set.
    const t = () => latest.current.terminals;
    const s = () => latest.current.team;
    h = {
      // Focuses the character and, if it has a terminal in this office, brings that tab forward.
      // The terminal list is read at the click; with no matching tab only the focus moves.
      onSelect: () => {
        s().focus(id);
        const tab = listForOffice(officeSlug).find((x) => x.agentId === id);
        if (tab) setActiveTerm(tab.id);
      },
      onOperate: withCharacter((a) => void t().operate(a as ActionCharacter)),
      onStop: withCharacter((a) => t().stopCharacter(a)),
      onRestart: withCharacter((a) => void t().restartCharacter(a)),
      onSignIn: withCharacter((a) => s().openDialog({ kind: 'signIn', character: a })),
      // The two ids are enough here, so no record is looked up.
      onTogglePin: () => services.pinnedAgents.togglePinned(officeSlug, id),
      onOpenEvents: () => {
        s().focus(id);
        s().openDialog({ kind: 'events', id });
      },
      onOpenFolder: withCharacter((a) => void openCharFolder(a)),
      onSettings: () => {
        s().focus(id);
        s().openDialog({ kind: 'settings', id });
      },
      onRename: () => {
        s().focus(id);
        s().openDialog({ kind: 'rename', id });
      },
      // Unlike settings, rename and events, this leaves the focus where it is; `onDeleted` moves
      // it only after a deletion and only if this character had it.
      onDelete: () => s().openDialog({ kind: 'delete', id }),
      onToggleSelect: () => {
        // Changed on a copy. Adding to the existing set would keep its identity, so React would
        // see no change and the memos on `bulkSelected` would keep their old results.
        const next = new Set(s().bulkSelected);
        if (next.has(id)) next.delete(id);
        else next.add(id);
        s().setBulkSelected(next);
      },
    };
    handlers.current.set(key, h);
    return h;
  };

  const modelNameFor = (a: OfficeAgent): string =>
    a.model ? modelLabel(catalog, providerFamily(text(a.provider)), a.model) : '';

  // Bulk selection: only characters of this office count.
  const bulkAgents = useMemo(
    () => agents.filter((a) => team.bulkSelected.has(text(a.id))),
    [agents, team.bulkSelected],
  );
  const selectedIds = useMemo(() => bulkAgents.map((a) => text(a.id)), [bulkAgents]);
  // With a, b and c in the office and a, b and a departed x in the set, two count as selected:
  // `allSelected` is false and `someSelected` true. The length test stops an empty office, where 0
  // equals 0, from showing a ticked box.
  const allSelected = agents.length > 0 && selectedIds.length === agents.length;
  const someSelected = selectedIds.length > 0 && !allSelected;
  // The half-ticked state can be set only as a property of the element, not through JSX. There is
  // no dependency list on purpose of timing: the checkbox exists only in advanced mode, so it can
  // appear on a render where `someSelected` didn't change and must still be given the state.
  useEffect(() => {
    if (selectAllRef.current) selectAllRef.current.indeterminate = someSelected;
  });

  const adapter = useMemo(
    () =>
      officeBulkAdapter(agents, team.bulkSelected, {
        updateCharacter: office.updateCharacter,
        // Reads the group when it is called, so a relaunch after the updates works on the office
        // as it then stands. This is also why `group` isn't among the dependencies.
        relaunch: () => latest.current.flows.reconnectOffice(latest.current.group),
      }),
    [agents, team.bulkSelected, office.updateCharacter],
  );

  // Decides what fills the column under the cards: the terminal panes if this office has tabs,
  // otherwise the focused character's stream.
  const officeTabs = listForOffice(slug);
  const officeName = group.name || group.slug;

  const hidden: CSSProperties = { display: 'none' };

  const cards = (
    <>
      {orderedAgents.map((a) => {
        const id = text(a.id);
        // Returns the same functions on every render for this office and character, so a card's
        // callbacks don't change when the office list does.
        const h = handlersFor(slug, id);
        const info = workInfoFor(a, localByKey);
        return (
          <li key={id} className="ta-cell">
            <CharacterCard
              agent={a}
              selected={focusedChar !== undefined && text(focusedChar.id) === id}
              pinned={pinned.has(id)}
              onTogglePin={h.onTogglePin}
              busy={terminals.isOperating(slug, id)}
              running={terminals.liveOpTermId(slug, id) !== ''}
              liveElsewhere={liveElsewhere(localByKey, loops, a)}
              working={info.working}
              activityText={info.text}
              workingSince={info.since}
              lastActivity={info.lastActivity}
              needsAuth={info.needsAuth}
              stale={office.unreachableSince > 0}
              authProvider={info.authProvider}
              onSignIn={h.onSignIn}
              latestEvent={latestByAgent.get(id)}
              onOpenEvents={h.onOpenEvents}
              onSelect={h.onSelect}
              onOperate={h.onOperate}
              onStop={h.onStop}
              onRestart={h.onRestart}
              onSettings={h.onSettings}
              onRename={h.onRename}
              onDelete={h.onDelete}
              onOpenFolder={h.onOpenFolder}
              modelLabel={modelNameFor(a)}
              selectable={advanced}
              checked={team.bulkSelected.has(id)}
              onToggleSelect={h.onToggleSelect}
            />
          </li>
        );
      })}
      <li className="ta-cell">
        <NewCharacterTile officeName={officeName} onClick={() => team.openDialog({ kind: 'add' })} />
      </li>
    </>
  );
  // The grids of the offices shown last, in the order they were first shown (so none is moved).
  const grids = useRef(new Map<string, { cards: ReactNode; shown: number }>());
  // A counter that only grows. Each grid carries its value from when the office was last brought
  // into view, so the lowest stamp marks the one unseen for longest.
  const shownCount = useRef(0);
  const kept = grids.current;
  const entry = kept.get(slug);
  // A known office gets its fresh cards in place, which keeps its position in the map. The stamp
  // moves only if another office was shown since; repeated renders of the same office leave the
  // counter alone.
  if (entry) {
    entry.cards = cards;
    if (kept.size > 1 && entry.shown !== shownCount.current) entry.shown = ++shownCount.current;
  } else {
    kept.set(slug, { cards, shown: ++shownCount.current });
    // Worked through: A, B and C get stamps 1, 2 and 3, and going back to A gives it 4. Opening D
    // stamps it 5 and makes four grids, so B with 2 is dropped. The new entry has the highest
    // stamp and can't be the one removed.
    if (kept.size > KEPT_GRIDS) {
      // Sorts a copy, because the map's own order is the drawing order and has to stay as it is.
      const [oldest] = [...kept].sort((a, b) => a[1].shown - b[1].shown)[0];
      kept.delete(oldest);
    }
  }
  // Offices out of view contribute the very elements stored when they were last shown. React skips
  // a subtree whose element is the same object, so keeping these grids costs little on each
  // render.
  const keptGrids = [...kept].map(([s, e]) => [s, e.cards] as const);

  // The toolbar, the card grids and the terminal column are hidden by style and stay mounted, so
  // changing tab or layout doesn't tear down a terminal pane. Chat, room and the events panel are
  // mounted only while shown.
  return (
    <div className="ta-root" ref={rootRef}>
      <div className="ta-toolbar" style={cardsShown ? undefined : hidden}>
        {advanced ? (
          <>
            <label className="ta-select">
              <input
                ref={selectAllRef}
                type="checkbox"
                aria-label="Select all characters"
                checked={allSelected}
                disabled={agents.length === 0}
                onChange={(e) =>
                  team.setBulkSelected(e.target.checked ? new Set(agents.map((a) => text(a.id))) : NO_SELECTION)
                }
              />
              <span>{selectedIds.length ? `${selectedIds.length} selected` : 'Select'}</span>
            </label>
            <Button
              size="sm"
              disabled={!selectedIds.length}
              title={
                selectedIds.length ? 'Set the model across the selected characters' : 'Select characters to set a model'
              }
              onClick={() => team.openDialog({ kind: 'bulkModel' })}
            >
              Set model…
            </Button>
            <Button
              size="sm"
              disabled={!selectedIds.length}
              title={
                selectedIds.length
                  ? 'Add / remove / enable MCP servers across the selected characters'
                  : 'Select characters to edit their MCP servers'
              }
              onClick={() => team.openDialog({ kind: 'bulkMcp' })}
            >
              MCP servers…
            </Button>
            {selectedIds.length ? (
              <Button size="sm" variant="ghost" onClick={() => team.setBulkSelected(NO_SELECTION)}>
                Clear
              </Button>
            ) : null}
          </>
        ) : null}
        <Button
          size="sm"
          title={`Add one character to ${officeName}`}
          onClick={() => team.openDialog({ kind: 'add' })}
          style={{ marginLeft: 'auto' }}
        >
          <Icon name="plus" size={11} /> Add agent
        </Button>
      </div>

      {keptGrids.map(([s, kept]) =>
        s === slug ? (
          <ul
            key={s}
            className="ta-grid"
            ref={gridRef}
            style={cardsShown ? { maxHeight: gridH } : hidden}
            aria-label={`${officeName} characters`}
          >
            {cards}
          </ul>
        ) : (
          // Kept drawn but out of sight, so showing this office again only updates what changed.
          <ul key={s} className="ta-grid" hidden inert>
            {kept}
          </ul>
        ),
      )}

      {cardsShown ? (
        <Splitter
          direction="row"
          getSize={() => gridRef.current?.getBoundingClientRect().height || gridH}
          onResize={resizeGrid}
          sign={1}
          onReset={forgetGridH}
          label="Resize character cards"
        />
      ) : null}

      <div className="ta-bottom">
        <div className="ta-terms" style={cardsShown ? undefined : hidden}>
          {terminals.termOffices.length ? (
            <div className="ov-terms" style={officeTabs.length ? undefined : hidden}>
              {terminals.termOffices.map((s) => terminals.renderTermPane(listForOffice(s), s === slug, `term-${s}`))}
            </div>
          ) : null}
          {!officeTabs.length ? (
            focusedChar ? (
              <div className="ta-stream">
                <AgentStream
                  agent={focusedChar}
                  messages={focusedMessages}
                  disabled={!focusedChar.online}
                  onSend={(body) => terminals.steer(text(focusedChar.id), body)}
                  onOpenAgent={() => openAgentTab(focusedChar)}
                  advanced={advanced}
                />
              </div>
            ) : (
              <div className="ta-none">{NO_CHARACTER}</div>
            )
          ) : null}
        </div>
        {chatShown ? (
          <div className="ta-main">
            <OfficeChat
              agents={orderedAgents}
              selectedId={focusedChar ? text(focusedChar.id) : ''}
              onSelect={team.focus}
              previews={latestByAgent}
              lastActivity={lastActivities}
              localPaths={localPaths}
              onOperate={operate}
              operatingId={terminals.operatingId}
              isLiveElsewhere={isLiveElsewhere}
              watchMessages={focusedMessages}
              advanced={advanced}
              onOpenAgent={openAgentTab}
              onSteer={steer}
            />
          </div>
        ) : null}
        {onRoom ? (
          <div className="ta-main">
            <OfficeRoom
              officeName={officeName}
              agents={agents}
              entries={room.entries}
              loading={room.loading}
              onSend={steer}
            />
          </div>
        ) : null}
        {eventsShown ? (
          <>
            <Splitter
              direction="col"
              getSize={() => eventsW}
              onResize={setEventsW}
              sign={-1}
              defaultSize={EVENTS_W_DEFAULT}
              label="Resize events panel"
            />
            <EventsPanel agent={focusedChar ?? null} officeSlug={slug} active={visible && onTeam} width={eventsW} />
          </>
        ) : null}
      </div>

      <TeamDialogHost
        dialog={team.dialog}
        close={team.closeDialog}
        slug={slug}
        officeName={officeName}
        agents={agents}
        findCharacter={findCharacter}
        localByKey={localByKey}
        terminals={terminals}
        bulkAdapter={adapter}
        bulkAgents={bulkAgents}
        onBulkModelApplied={() => team.setBulkSelected(NO_SELECTION)}
        onDeleted={(id) => {
          const s = latest.current.team;
          // An empty focus makes the effect in `useTeamState` choose the office's first character.
          // Deleting a character that wasn't focused leaves the focus alone.
          if (s.focusedId === id) s.focus('');
          // The set is copied only if the deleted character was in it; otherwise a new set with
          // the same content would rebuild the bulk selection and its adapter for nothing.
          if (s.bulkSelected.has(id)) {
            const next = new Set(s.bulkSelected);
            next.delete(id);
            s.setBulkSelected(next);
          }
        }}
        onCreated={(id) => {
          if (id) team.focus(id);
          void latest.current.office.refresh();
        }}
        onTeamGenerated={() => void latest.current.office.refresh()}
      />
    </div>
  );
}
