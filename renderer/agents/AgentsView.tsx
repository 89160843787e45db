// The Agents screen: the rail, the selected agent's detail pane and its inspector inside the
// screen's own frame. It owns the selection, the tab, the check-box selection, the menus and which
// dialog is open, and carries out everything the rail, the pane and the dialogs report.
import { type MouseEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AgentState } from '../../common/agents.js';
import { needsUserAttention } from '../model/vocabulary.js';
import { actions as agentActions, getAgents, refreshAgents, useAgents } from '../services/agentsStore.js';
import { confirmAction } from '../services/dialogs.js';
import { callBridge, errorText } from '../services/storeKit.js';
import { useAdvancedMode } from '../ui/AdvancedMode.js';
import { useAppActions } from '../ui/AppActions.js';
import { Button } from '../ui/buttons.js';
import { AppShell, MAIN_NAV, SETTINGS_NAV } from '../widgets/AppShell.js';
import { AgentDetail, type DetailTab } from './AgentDetail.js';
import { AgentRail, type BulkAction } from './AgentRail.js';
import { type AgentsDialog, AgentsDialogHost } from './AgentsDialogs.js';
import {
  AGENT_ADDED,
  ALL_RUNNING,
  matchAgentRef,
  queuedEcho,
  queuedToast,
  REMOTE_CHARACTER,
  removeQuestion,
  SELECT_PROMPT,
  spawnFolder,
  startingToast,
  WELCOME_TEXT,
  WELCOME_TITLE,
} from './agentsScreen.js';
import { useAgentTasks } from './agentTasks.js';
import { Inspector } from './Inspector.js';
import { AgentMenu, type AgentMenuAt } from './railParts.js';
import type { AgentMenuAction } from './railRules.js';
import './screen.css';
import { type PageServices, useServices } from '../services/pageServices.js';

/**
 * Stands in as the rejection handler for calls whose failure this screen keeps quiet about, so a
 * rejected promise does not surface as an unhandled rejection.
 */
const ignore = () => undefined;

/** The host's refusal of a task (its sentence), else "". */
function failureOf(answer: unknown): string {
  // A null answer, or one whose error is not a string, counts as accepted and gives "". An error
  // that is an empty string is still a refusal, so it gets the general sentence instead of reading
  // as success.
  const e = (answer as { error?: unknown } | null)?.error;
  return typeof e === 'string' ? e || 'The task was not added.' : '';
}

/** Queues a task: the log echo at once, then the host's write into TODO.md. */
function addTask(services: PageServices, path: string, text: string): Promise<unknown> {
  // The echo goes into the log before the host is asked, so it is there whatever the answer turns
  // out to be. Callers pass the answer through failureOf to learn whether the task was taken.
  services.agentLog.append(path, queuedEcho(text, new Date()));
  return callBridge(() => services.agents.sendAgentMessage(path, text));
}

/**
 * Two kinds of failure are covered: the catch on the promise takes a refused write, the try block
 * takes a call that throws at once. Without a clipboard object the optional chain ends early and
 * nothing is copied.
 */
function copyText(text: string): void {
  try {
    navigator.clipboard?.writeText(text).catch(ignore);
  } catch {
    // No clipboard here: nothing to tell the user.
  }
}

export function AgentsView() {
  const services = useServices();
  const app = useAppActions();
  const { toast } = app;
  const { advanced } = useAdvancedMode();
  const agents = useAgents();

  // Holds a path, not a record, so a reloaded list swaps in the agent's new record without
  // touching the selection. Null means nothing is selected.
  const [selected, setSelected] = useState<string | null>(null);
  const [tab, setTab] = useState<DetailTab>('activity');
  // Paths ticked for the bulk verbs, independent of the one selected agent. Updates put in a new
  // Set, because React compares state by identity.
  const [checked, setChecked] = useState<ReadonlySet<string>>(() => new Set());
  // Goes up by one when the setup dialog closes. The number itself means nothing; its change makes
  // the inspector read the setup again.
  const [configRev, setConfigRev] = useState(0);
  const [menu, setMenu] = useState<AgentMenuAt | null>(null);
  const [dialog, setDialog] = useState<AgentsDialog | null>(null);

  // Null both when nothing is selected and when the selected path is not in the list.
  const current = useMemo(() => agents.find((a) => a.path === selected) ?? null, [agents, selected]);
  // The last record seen for the selection keeps the pane (tabs, chat, terminals) while the
  // agent is missing from the list.
  const last = useRef<AgentState | null>(null);
  // Written during render rather than in an effect, because the next line needs it in the same
  // pass.
  if (current) last.current = current;
  // The path check keeps one agent's record from showing under another's selection. If the last
  // record was /a and the missing path /b is now selected, the result is null, not /a.
  const displayAgent = current ?? (last.current?.path === selected ? last.current : null);

  const todo = useAgentTasks(displayAgent);
  // Keyed on the two numbers, so the detail pane gets the same object until a count really
  // changes, even when the task list itself is rebuilt.
  const taskCount = useMemo(() => ({ done: todo.done, total: todo.total }), [todo.done, todo.total]);
  // Every agent in the list, running or not.
  const livePaths = useMemo(() => agents.map((a) => a.path), [agents]);
  const running = useMemo(() => agents.filter((a) => a.running).length, [agents]);
  const needsYou = useMemo(() => agents.filter(needsUserAttention).length, [agents]);

  // A list change prunes the logs and, with nothing selected, selects the first agent; an
  // existing selection is never moved.
  useEffect(() => {
    services.agentLog.prune(agents.map((a) => a.path));
    // The updater form reads the selection as it is at that moment, so the effect can depend on
    // the list alone. An empty list leaves the selection as it was.
    if (agents.length > 0) setSelected((cur) => cur ?? agents[0].path);
  }, [agents]);

  useEffect(() => {
    // Both handlers read the list with getAgents when the event arrives. Using the rendered list
    // here would mean a stale copy or a new subscription on each list change.
    const offOpen = app.subscribeOpenAgent((ref) => {
      const match = matchAgentRef(getAgents(), ref);
      if (match) {
        setSelected(match.path);
        setTab('chat');
      } else if ('path' in ref && ref.path) {
        // A path that is not in the list is selected all the same. The prompt shows until a list
        // with that path arrives, and then its pane opens.
        setSelected(ref.path);
        setTab('activity');
      } else {
        app.toast(REMOTE_CHARACTER);
      }
    });
    const offFocus = app.subscribeFocusAttention(() => {
      // First in list order, whatever the current selection is. With nobody waiting, selection and
      // tab stay put.
      const first = getAgents().find(needsUserAttention);
      if (!first) return;
      setSelected(first.path);
      setTab('activity');
    });
    return () => {
      offOpen();
      offFocus();
    };
  }, [app]);

  // ------------------------------------------------------------------ the displayed agent

  const path = displayAgent?.path ?? '';
  // These callbacks act on the displayed agent and change identity only with its path, so new
  // records for the same agent do not hand the pane new props.
  const onStart = useCallback(() => void agentActions.start(path).catch(ignore), [path]);
  const onStop = useCallback(() => void agentActions.stop(path).catch(ignore), [path]);
  const onRestart = useCallback(() => void agentActions.restart(path), [path]);
  // A refusal (the folder is gone, say) is the host's sentence.
  const openFolder = useCallback(
    (p: string) =>
      void agentActions
        .openFolder(p)
        .then((why) => why && toast(why, true))
        .catch(ignore),
    [toast],
  );
  const onOpenFolder = useCallback(() => openFolder(path), [openFolder, path]);
  const onAddTask = useCallback(
    async (text: string): Promise<boolean> => {
      // A rejected call is turned into the same shape as a refusal, so one check handles both. The
      // resolved boolean tells the caller whether the task was accepted.
      const why = failureOf(await addTask(services, path, text).catch((err: unknown) => ({ error: errorText(err) })));
      if (why) toast(why, true);
      return !why;
    },
    [path, toast],
  );
  const openMenu = useCallback((e: MouseEvent<HTMLElement>, agent: AgentState) => {
    // Keeps the browser's own context menu away, and the next call keeps the event from handlers
    // further up. The menu then opens at the pointer's viewport position.
    e.preventDefault();
    e.stopPropagation();
    setMenu({ agent, x: e.clientX, y: e.clientY });
  }, []);
  const editSetup = useCallback(() => setDialog({ kind: 'setup', path }), [path]);
  const editMcp = useCallback(() => setDialog({ kind: 'mcp', path }), [path]);
  // Changing the tab is enough here, since the inspector shows the selected agent. The menu action
  // of the same name has to select its agent first.
  const watch = useCallback(() => setTab('terminal'), []);

  // ------------------------------------------------------------------ menu actions

  const removeAgent = async (agent: AgentState) => {
    const q = removeQuestion(agent);
    const asked = await confirmAction(q.message, q.detail);
    if (asked.error) toast(asked.error, true);
    // An error is reported above, but the confirmed flag alone decides whether the removal goes
    // on.
    if (!asked.confirmed) return;
    try {
      await agentActions.remove(agent.path);
    } catch (err) {
      // The agent stays in the list when the host kept it; the sentence says why.
      const why = errorText(err);
      if (why) toast(why, true);
    }
    services.agentLog.delete(agent.path);
    setSelected((cur) => {
      if (cur !== agent.path) return cur;
      // When the reload already came in, that was the list change that picks the first agent.
      const list = getAgents();
      // Take a list of A and B with A removed. If the store still lists A, the selection becomes
      // null and the next list change picks the first agent. If it already holds just B, that
      // change has passed, so B is picked here.
      return list.some((a) => a.path === agent.path) ? null : (list[0]?.path ?? null);
    });
  };

  // Serves the rail and the pop-up menu alike. It acts on the agent it is handed, which need not
  // be the selected one.
  const onAction = (action: AgentMenuAction, agent: AgentState) => {
    const p = agent.path;
    switch (action) {
      case 'openFolder':
      // The host opens no editor address, so the folder opens with the system instead.
      case 'openEditor':
        openFolder(p);
        return;
      case 'openTerminal':
      case 'watch':
        // The tab belongs to the selected agent, so the selection has to move along with it.
        setSelected(p);
        setTab('terminal');
        return;
      case 'copyPath':
        copyText(p);
        return;
      case 'stop':
        void agentActions.stop(p).catch(ignore);
        return;
      case 'restart':
        void agentActions.restart(p);
        return;
      case 'setup':
        setDialog({ kind: 'setup', path: p });
        return;
      case 'remove':
        void removeAgent(agent);
        return;
    }
  };

  // ------------------------------------------------------------------ bulk verbs

  const onBulk = async (action: BulkAction) => {
    // A copy, so ticks changed while the loop below is waiting do not alter the run.
    const paths = [...checked];
    // These three need more input, so they only open a dialog. The ticks stay until the dialog
    // reports that it was applied or the task was queued.
    if (action === 'add' || action === 'model' || action === 'mcp') {
      if (paths.length === 0) return;
      if (action === 'add') setDialog({ kind: 'task', paths, text: '' });
      else if (action === 'model') setDialog({ kind: 'model', paths });
      else setDialog({ kind: 'bulkMcp', paths });
      return;
    }
    // One agent at a time: each call settles before the next begins. The remaining action names
    // double as method names of the agent store.
    for (const p of paths) {
      try {
        await agentActions[action](p);
      } catch {
        // The list shows the outcome; the next one still runs.
      }
    }
    setChecked(new Set());
  };

  const queueTask = async (paths: readonly string[], text: string): Promise<boolean> => {
    // All agents are asked at the same time. Each rejection becomes an error answer, so
    // Promise.all cannot stop at the first failure and the answers stay in the order of the paths.
    const answers = await Promise.all(
      paths.map((p) => addTask(services, p, text).catch((err: unknown) => ({ error: errorText(err) }))),
    );
    const failed = answers.map(failureOf).filter((why) => why !== '');
    if (failed.length > 0) {
      // The dialog stays open with its text, so nothing typed is lost.
      const n = failed.length;
      // When one of three agents refuses, the toast is its sentence plus "(1 of 3 agents)". When
      // all refuse, the first sentence stands alone.
      toast(n === paths.length ? failed[0] : `${failed[0]} (${n} of ${paths.length} agents)`, true);
      return false;
    }
    setChecked(new Set());
    toast(queuedToast(paths.length));
    return true;
  };

  // ------------------------------------------------------------------ folder groups

  const onRunFolder = (group: readonly AgentState[]) => {
    const idle = group.filter((a) => !a.running);
    if (idle.length === 0) {
      toast(ALL_RUNNING);
      return;
    }
    // The starts are not awaited, so the toast counts the agents asked to start, not those that
    // came up.
    for (const a of idle) agentActions.start(a.path).catch(ignore);
    toast(startingToast(idle.length));
  };

  const openNew = (folder: string) => setDialog({ kind: 'new', folder });

  // Hands over to the app's own newAgent action; the dialogs of this screen are not involved.
  const generateTeam = () => app.newAgent();

  // The pane follows displayAgent while the inspector follows current, so an agent that drops out
  // of the list keeps its pane but loses its inspector. Keying the inspector by path remounts it
  // for another agent, which resets its ticks, notes and model state.
  return (
    <AppShell
      activeNav="agents"
      nav={MAIN_NAV}
      rightNav={SETTINGS_NAV}
      onNavChange={app.navigate}
      running={running}
      needsYou={needsYou}
    >
      <div className="dv-screen" data-selected={selected ?? ''}>
        <AgentRail
          agents={agents}
          selectedPath={selected}
          onSelect={setSelected}
          checked={checked}
          onCheckedChange={setChecked}
          onNewAgent={() => openNew('')}
          onGenerateTeam={generateTeam}
          onAction={onAction}
          onBulk={(a) => void onBulk(a)}
          onRunFolder={onRunFolder}
          onSpawnInFolder={(dir) => openNew(spawnFolder(dir))}
        />
        <div className="dv-screen__detail">
          {displayAgent && (
            <AgentDetail
              agent={displayAgent}
              livePaths={livePaths}
              taskCount={taskCount}
              tab={tab}
              onTabChange={setTab}
              onStart={onStart}
              onStop={onStop}
              onRestart={onRestart}
              onOpenFolder={onOpenFolder}
              onAddTask={onAddTask}
              onMenu={openMenu}
            />
          )}
          {!current && (
            <div className="dv-screen__panel">
              {agents.length === 0 ? (
                <div className="dv-screen__welcome">
                  <h2>{WELCOME_TITLE}</h2>
                  <p>{WELCOME_TEXT}</p>
                  <div className="dv-screen__welcome-actions">
                    <Button variant="primary" onClick={() => openNew('')}>
                      New agent
                    </Button>
                    <Button onClick={generateTeam}>Generate team…</Button>
                    <Button variant="ghost" onClick={app.openHelp}>
                      Getting started
                    </Button>
                  </div>
                </div>
              ) : (
                <p className="dv-screen__prompt">{SELECT_PROMPT}</p>
              )}
            </div>
          )}
        </div>
        {current && (
          <Inspector
            key={current.path}
            agent={current}
            todo={todo}
            configRev={configRev}
            onEditSetup={editSetup}
            onEditMcp={editMcp}
            onWatch={watch}
          />
        )}
      </div>

      {menu && <AgentMenu at={menu} advanced={advanced} onAction={onAction} onClose={() => setMenu(null)} />}

      <AgentsDialogHost
        dialog={dialog}
        setDialog={setDialog}
        agents={agents}
        onSetupClosed={() => setConfigRev((n) => n + 1)}
        onCreated={(created) => {
          // The refresh is not awaited, so the new path may be selected before the list contains
          // it. The list effect leaves an existing selection alone, and the pane appears once the
          // record arrives.
          refreshAgents();
          setSelected(created);
          setTab('activity');
          toast(AGENT_ADDED);
        }}
        onBulkApplied={() => setChecked(new Set())}
        onQueueTask={queueTask}
      />
    </AppShell>
  );
}
