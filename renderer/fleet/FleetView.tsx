// The Fleet screen: every local agent in one table with the fleet's figures and tiles above it
// and the bulk verbs below. It draws its own frame, with the search field.
import { type MouseEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AgentState } from '../../common/agents.js';
import { counted, isAttention } from '../model/vocabulary.js';
import { actions as agentActions, getAgents, refreshAgents, useAgents } from '../services/agentsStore.js';
import { modelKeyFor } from '../services/modelCatalog.js';
import { callBridge, gatedEvery } from '../services/storeKit.js';
import { useAdvancedMode } from '../ui/AdvancedMode.js';
import { useAppActions } from '../ui/AppActions.js';
import { ContextMenu, type ContextMenuItem, clampMenuPosition } from '../ui/ContextMenu.js';
import { AppShell, MAIN_NAV, SETTINGS_NAV } from '../widgets/AppShell.js';
import { GrokSignInModal } from '../widgets/GrokSignInModal.js';
import { BulkMcpModal } from '../widgets/mcp/BulkMcpModal.js';
import { BulkModelModal } from '../widgets/mcp/BulkModelModal.js';
import { AddTaskModal, SwitchProviderModal } from './FleetDialogs.js';
import { FleetHeader } from './FleetHeader.js';
import { FleetStatusBar, type FleetVerb } from './FleetStatusBar.js';
import { type FleetRowAction, FleetTable, NO_AGENTS, NO_MATCH } from './FleetTable.js';
import { NeedsYouTile, ProvidersTile, ThroughputTile } from './FleetTiles.js';
import {
  attentionVerb,
  cliFailed,
  DEFAULT_PROVIDER_CHOICE,
  doneTotal,
  failedOf,
  fleetFigures,
  inTurn,
  needsYouOf,
  pushSample,
  SAMPLE_COUNT,
  SAMPLE_MS,
  searchFleet,
  sortFleet,
} from './fleetScreen.js';
import './fleet.css';
import { type PageServices, useServices } from '../services/pageServices.js';

/**
 * Visibility gates only the throughput sampling; the screen renders the same either way.
 */
export interface FleetViewProps {
  /** True while this is the current screen. */
  visible?: boolean;
}

/** The row menu's room: it opens no closer than this to the window's right and bottom edges. */
const MENU_ROOM = { width: 240, height: 220 };

/**
 * Keeps the agent's path, not the agent, so that each render looks up the current entry and the
 * menu can notice when it is gone.
 */
interface MenuAt {
  path: string;
  x: number;
  y: number;
}

/**
 * The add-task dialog's state. The paths are fixed when the dialog opens, so later changes to the
 * selection don't alter who receives the task.
 */
interface TaskDraft {
  paths: readonly string[];
  text: string;
}

/**
 * A rejection handler that drops the error, for calls whose failure this screen does not report;
 * without it they would end as unhandled rejections.
 */
const ignore = () => undefined;

/**
 * Runs one CLI command through the bridge wrapper. Without a cwd the bridge method is called with
 * one argument, not with an explicit undefined.
 */
function runCli(services: PageServices, args: string[], cwd?: string) {
  return callBridge(() => (cwd === undefined ? services.cli.runCli(args) : services.cli.runCli(args, cwd)));
}

/**
 * Agents come from the store and flow through sorting and search into the table, while the header
 * figures and tiles use the unsearched list. Row, menu and bulk verbs either call the agent store
 * directly or fill one of the nullable dialog states, whose submit handler does the work and sets
 * it back to null.
 */
export function FleetView({ visible = true }: FleetViewProps) {
  const services = useServices();
  const app = useAppActions();
  const { toast } = app;
  const { advanced } = useAdvancedMode();
  const agents = useAgents();

  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  // For display only, handed to the header during a whole-fleet run; the actual lock is the
  // running ref below.
  const [busy, setBusy] = useState(false);
  const [menu, setMenu] = useState<MenuAt | null>(null);
  // Starts as SAMPLE_COUNT zeros. The history lives in this component's state, so it begins again
  // from zeros when the screen is mounted anew.
  const [bars, setBars] = useState<number[]>(() => Array(SAMPLE_COUNT).fill(0));
  const [task, setTask] = useState<TaskDraft | null>(null);
  // Null means the dialog is closed. The same holds for the model and MCP path lists, and an empty
  // list keeps each of these dialogs closed too.
  const [providerPaths, setProviderPaths] = useState<readonly string[] | null>(null);
  const [providerChoice, setProviderChoice] = useState(DEFAULT_PROVIDER_CHOICE);
  const [modelPaths, setModelPaths] = useState<readonly string[] | null>(null);
  const [mcpPaths, setMcpPaths] = useState<readonly string[] | null>(null);
  const [signIn, setSignIn] = useState<AgentState | null>(null);
  // A path instead of a flag, so the dialog shows a retry only for the agent that is being
  // restarted.
  const [retryingPath, setRetryingPath] = useState<string | null>(null);
  // Guards against a second press while a run is on its way (state lags a render behind).
  const running = useRef({ whole: false, task: false, provider: false });

  // Recomputed only for a new list or search text: an unchanged poll keeps the list's identity.
  const sorted = useMemo(() => sortFleet(agents), [agents]);
  // Searches the sorted list, so typing doesn't sort again.
  const shown = useMemo(() => searchFleet(sorted, search), [sorted, search]);
  // Counted over every agent: a search narrows the table but leaves the header's figures alone.
  const figures = useMemo(() => fleetFigures(agents), [agents]);
  // Taken from the sorted list, which gives the tile its display order, and not from the searched
  // one, so a search can't hide an agent that needs the user.
  const needsYou = useMemo(() => needsYouOf(sorted), [sorted]);

  // The settings' default provider, read once; a choice made before it answers wins.
  const settingsRead = useRef(false);
  // A ref, because the settings answer arrives in a callback made on the first render, which would
  // still see the old value of a state variable.
  const providerChosen = useRef(false);
  // The settingsRead ref keeps the request to one even if the effect runs twice, as React's strict
  // mode does in development. If the read fails, DEFAULT_PROVIDER_CHOICE stays.
  useEffect(() => {
    if (settingsRead.current) return;
    settingsRead.current = true;
    callBridge(() => services.settings.getSettings()).then((s) => {
      // A missing, non-string or blank setting becomes an empty string and leaves the choice as it
      // is.
      const id = typeof s?.defaultProvider === 'string' ? s.defaultProvider.trim() : '';
      if (id && !providerChosen.current) setProviderChoice(id);
    }, ignore);
  }, []);

  // One sample every 5 s while shown, from a fresh wait each time; an inactive window skips it.
  useEffect(() => {
    // While hidden no timer runs, and the bars gathered so far are kept for the next showing.
    if (!visible) return;
    // The returned value is the effect's cleanup, which ends the timer on hiding or unmounting.
    // The list is read with getAgents at each tick; using the rendered agents would make them a
    // dependency and restart the wait at every list change.
    return gatedEvery(SAMPLE_MS, () => setBars((prev) => pushSample(prev, doneTotal(getAgents()))));
  }, [visible]);

  // The row menu goes with its agent.
  const menuAgent = menu ? agents.find((a) => a.path === menu.path) : undefined;
  // Not drawing the menu would not be enough: with the state left in place, it would pop up again
  // if an agent with the same path came back.
  useEffect(() => {
    if (menu && !menuAgent) setMenu(null);
  }, [menu, menuAgent]);

  // Set.delete returns false when the path wasn't there, and that is the case where it gets added.
  // The copy is needed because React ignores an update that returns the same Set.
  const toggleSelect = useCallback((path: string) => {
    setSelected((prev) => {
      const next = new Set(prev);
      if (!next.delete(path)) next.add(path);
      return next;
    });
  }, []);
  // Called after a bulk model or MCP change has been applied. Cancelling those dialogs, queuing a
  // task or switching provider leaves the selection standing.
  const clearSelection = useCallback(() => setSelected(new Set()), []);

  // Shared by the row's Add button, the row menu and the bulk verb; each opening starts with an
  // empty text.
  const openTask = (paths: readonly string[]) => setTask({ paths, text: '' });

  // ------------------------------------------------------------------------ agent actions

  const restart = (path: string) => void agentActions.restart(path);
  // The toast appears at once, without waiting for the start to finish, so it announces the
  // request and not its outcome.
  const onStart = (path: string) => {
    agentActions.start(path).catch(ignore);
    toast('Starting agent…');
  };
  const onStop = (path: string) => {
    agentActions.stop(path).catch(ignore);
    toast('Stopping agent…');
  };
  const onRestart = (path: string) => {
    restart(path);
    toast('Restarting agent…');
  };

  // Used by both the tile and the table rows, so an agent offers the same verb in either place.
  const attentionAction = (a: AgentState) => {
    // The label also selects the behaviour: exactly "Sign in" opens the dialog, and whatever else
    // attentionVerb returns restarts the agent. Changing that wording there means changing it
    // here.
    const label = attentionVerb(a);
    // The dialog keeps the agent as it was when asked.
    const onClick = label === 'Sign in' ? () => setSignIn(a) : () => restart(a.path);
    return { label, onClick };
  };

  // The order of the checks matters. A stopped agent that needs attention gets its attention verb,
  // not Add; only a running agent with nothing pending gets the menu button.
  const rowAction = (a: AgentState): FleetRowAction => {
    if (isAttention(a)) return { kind: 'verb', ...attentionAction(a) };
    // Add opens the task dialog for this one agent; it does not start it.
    if (!a.running) return { kind: 'verb', label: 'Add', onClick: () => openTask([a.path]) };
    return {
      kind: 'more',
      label: 'More actions',
      // Stores the click's window coordinates as they are; they are clamped when the menu is
      // drawn.
      onClick: (e: MouseEvent<HTMLElement>) => setMenu({ path: a.path, x: e.clientX, y: e.clientY }),
    };
  };

  // Built anew on each render while the menu is open, for the path it was opened on.
  const menuItems = (path: string): ContextMenuItem[] => [
    { label: 'Add task…', icon: 'plus', onClick: () => openTask([path]) },
    { label: 'Restart', icon: 'restart', onClick: () => restart(path) },
    { label: 'Stop loop', icon: 'stop', danger: true, onClick: () => void agentActions.stop(path).catch(ignore) },
    { separator: true },
    {
      label: 'Open folder',
      icon: 'folder',
      // A non-empty answer is the reason the folder didn't open and is shown as an error toast; an
      // empty one means there is nothing to tell.
      onClick: () =>
        void agentActions
          .openFolder(path)
          .then((why) => why && toast(why, true))
          .catch(ignore),
    },
  ];

  // Writes the model through the CLI and tells the table by its boolean whether that worked. The
  // config key depends on the agent's provider, and the agent's path is the last argument.
  const setRowModel = async (a: AgentState, id: string): Promise<boolean> => {
    // A blank id is passed on as an empty value, and the success toast then speaks of a reset to
    // the provider default.
    const model = id.trim();
    // Starts as true so that only an answer cliFailed accepts can clear it; a throw leaves it
    // standing.
    let failed = true;
    try {
      // The model id after "--": an id that begins with "-" is a value, not an option.
      failed = cliFailed(await runCli(services, ['config', 'set', '--', modelKeyFor(a.provider), model, a.path]));
    } catch {
      // Counted as failed.
    }
    if (failed) {
      toast(`Couldn't set the model for ${a.name}`, true);
      return false;
    }
    // The change went through the CLI and not through the agent store, so the store is asked to
    // read the list again.
    refreshAgents();
    toast(model ? `Model set for ${a.name} · restart to take hold` : `Model reset to provider default for ${a.name}`);
    return true;
  };

  // ------------------------------------------------------------------------ whole fleet

  const startAllIdle = async () => {
    // The lock is shared with stopAll, so starting and stopping the whole fleet can't overlap; a
    // press during either run does nothing.
    if (running.current.whole) return;
    running.current.whole = true;
    setBusy(true);
    // The targets are fixed before the first start, so agents whose state changes during the run
    // don't alter the list. External agents are left out.
    const targets = agents.filter((a) => !a.running && !a.external).map((a) => a.path);
    const failed = await inTurn(targets, (path) => agentActions.start(path));
    running.current.whole = false;
    setBusy(false);
    // Full success shows no toast. With 2 failures among 5 targets, the message is built from
    // failedOf(2, 5).
    if (failed > 0) toast(`Couldn't start ${failedOf(failed, targets.length)}`, true);
  };

  const stopAll = async () => {
    if (running.current.whole) return;
    running.current.whole = true;
    setBusy(true);
    // Every running agent is a target here, including external ones, which startAllIdle passes
    // over.
    const targets = agents.filter((a) => a.running).map((a) => a.path);
    const failed = await inTurn(targets, (path) => agentActions.stop(path));
    // The office screen's terminals go too, also when no loop ran.
    app.stopAll();
    // Released only after the loops and the terminals have been dealt with, so a new whole-fleet
    // run can't begin in between.
    running.current.whole = false;
    setBusy(false);
    if (failed > 0) toast(`Couldn't stop ${failedOf(failed, targets.length)}`, true);
  };

  // ------------------------------------------------------------------------ bulk verbs

  const selectedIn = (want: (a: AgentState) => boolean) => agents.filter((a) => selected.has(a.path) && want(a));
  // Start and Stop are always in the list; the other four join in advanced mode. Those copy the
  // selection into an array, so each dialog keeps the targets it was opened with.
  const verbs: FleetVerb[] = [
    {
      label: 'Start',
      onClick: () => {
        // Goes through the current agents, so a selected path whose agent has left the list is
        // skipped, as are agents already running. The starts are fired together, without waiting
        // for one another.
        for (const a of selectedIn((x) => !x.running)) agentActions.start(a.path).catch(ignore);
      },
    },
    {
      label: 'Stop',
      onClick: () => {
        for (const a of selectedIn((x) => x.running)) agentActions.stop(a.path).catch(ignore);
      },
    },
    ...(advanced
      ? [
          { label: 'Switch provider…', onClick: () => setProviderPaths([...selected]) },
          { label: 'Set model…', onClick: () => setModelPaths([...selected]) },
          { label: 'Set MCP…', onClick: () => setMcpPaths([...selected]) },
          { label: 'Add task to all…', onClick: () => openTask([...selected]) },
        ]
      : []),
  ];

  // ------------------------------------------------------------------------ dialogs

  const submitTask = async () => {
    // The ref blocks a second submit at once, where state would let a fast double press queue the
    // task twice.
    if (!task || running.current.task) return;
    const text = task.text.trim();
    const { paths } = task;
    // Blank text, even if only spaces, closes the dialog without sending or a toast.
    if (!text || paths.length === 0) {
      setTask(null);
      return;
    }
    // Text and paths were copied above, so typing or cancelling during the run doesn't change what
    // is sent.
    running.current.task = true;
    const failed = await inTurn(paths, (path) => callBridge(() => services.agents.sendAgentMessage(path, text)));
    running.current.task = false;
    setTask(null);
    toast(
      failed > 0
        ? `Couldn't queue the task for ${failedOf(failed, paths.length)}`
        : `Task queued for ${counted(paths.length, 'agent')}`,
      failed > 0,
    );
  };

  const submitProvider = async () => {
    if (!providerPaths || running.current.provider) return;
    // Paths and choice are captured before the first wait, so a new choice in the dialog can't
    // split the agents between two providers. cliFailed is passed along because a CLI call can
    // resolve and still report a failure.
    const paths = providerPaths;
    const id = providerChoice;
    running.current.provider = true;
    // Run in the workspace, which the CLI takes as its folder when none is named.
    const failed = await inTurn(
      paths,
      (path) => runCli(services, ['config', 'set', '--', 'provider', id], path),
      cliFailed,
    );
    running.current.provider = false;
    setProviderPaths(null);
    // Partial failure shows only the error toast, not the success one.
    if (failed > 0) toast(`Couldn't switch provider for ${failedOf(failed, paths.length)}`, true);
    else if (paths.length > 0) toast(`Provider set for ${counted(paths.length, 'agent')} · restart to take hold`);
  };

  // Restarts the agent and closes the dialog once that settles. The user may have closed it and
  // opened another agent's meanwhile, hence the path checks on what is cleared.
  const retrySignIn = async () => {
    const a = signIn;
    if (!a) return;
    setRetryingPath(a.path);
    await agentActions.restart(a.path);
    // Clears the mark only if it is still this agent's. If A's restart ends while B is being
    // retried, B's mark stays.
    setRetryingPath((cur) => (cur === a.path ? null : cur));
    // Likewise closes the dialog only if it still shows this agent.
    setSignIn((cur) => (cur?.path === a.path ? null : cur));
  };

  return (
    <AppShell
      activeNav="fleet"
      nav={MAIN_NAV}
      rightNav={SETTINGS_NAV}
      onNavChange={app.navigate}
      search
      searchValue={search}
      onSearchChange={setSearch}
      running={figures.running}
      needsYou={needsYou.length}
    >
      <div className="fleet-screen">
        <div className="fleet-top">
          <FleetHeader
            agentCount={agents.length}
            officeCount={figures.officeCount}
            openTasks={figures.openTasks}
            closedToday={figures.closedToday}
            onStartAllIdle={() => void startAllIdle()}
            onStopAll={() => void stopAll()}
            busy={busy}
          />
          <div className="fleet-tiles">
            <NeedsYouTile agents={needsYou} actionFor={attentionAction} />
            {advanced && <ThroughputTile bars={bars} closed={figures.closedToday} />}
            {advanced && <ProvidersTile agents={agents} />}
          </div>
        </div>
        <div className="fleet-scroll">
          <FleetTable
            agents={shown}
            emptyText={agents.length === 0 ? NO_AGENTS : NO_MATCH}
            selected={selected}
            advanced={advanced}
            actionFor={rowAction}
            onSetModel={setRowModel}
            onToggleSelect={toggleSelect}
            onOpen={toggleSelect}
            onStart={onStart}
            onStop={onStop}
            onRestart={onRestart}
          />
        </div>
        {advanced && (
          <FleetStatusBar selectedCount={selected.size} verbs={verbs} showing={shown.length} total={agents.length} />
        )}
      </div>

      {menu && menuAgent && (
        <ContextMenu
          items={menuItems(menu.path)}
          header={menuAgent.name}
          onClose={() => setMenu(null)}
          style={clampMenuPosition(menu.x, menu.y, MENU_ROOM.height, MENU_ROOM.width)}
        />
      )}
      <AddTaskModal
        open={!!task && task.paths.length > 0}
        count={task?.paths.length ?? 0}
        text={task?.text ?? ''}
        onText={(text) => setTask((cur) => (cur ? { ...cur, text } : cur))}
        onCancel={() => setTask(null)}
        onSubmit={() => void submitTask()}
      />
      <SwitchProviderModal
        open={!!providerPaths && providerPaths.length > 0}
        count={providerPaths?.length ?? 0}
        choice={providerChoice}
        onChoice={(id) => {
          // Set before the state so that a late settings answer no longer replaces the user's
          // choice.
          providerChosen.current = true;
          setProviderChoice(id);
        }}
        onCancel={() => setProviderPaths(null)}
        onSubmit={() => void submitProvider()}
      />
      <BulkModelModal
        open={!!modelPaths && modelPaths.length > 0}
        agents={agents}
        paths={modelPaths ?? []}
        onClose={() => setModelPaths(null)}
        onApplied={() => {
          // Runs on success only; onClose leaves the selection, so the user can go on with another
          // verb.
          setModelPaths(null);
          clearSelection();
        }}
      />
      <BulkMcpModal
        open={!!mcpPaths && mcpPaths.length > 0}
        agents={agents}
        paths={mcpPaths ?? []}
        onClose={() => setMcpPaths(null)}
        onApplied={() => {
          // As with the model dialog, applying ends the selection as well as the dialog.
          setMcpPaths(null);
          clearSelection();
        }}
      />
      <GrokSignInModal
        open={signIn !== null}
        name={signIn?.name}
        message={signIn?.authMessage}
        onClose={() => setSignIn(null)}
        onRetry={() => void retrySignIn()}
        retrying={!!signIn && retryingPath === signIn.path}
      />
    </AppShell>
  );
}
