// The agent detail pane and the inspector on the probe page, over the live agents store and the
// real host: a stand-in rail picks the agent, and the frame wires the pane's reports the way the
// Agents screen does (store actions, the folder opener, queued tasks with their log echo).
import { type MouseEvent, useCallback, useEffect, useMemo, useState } from 'react';
import { AgentDetail, type DetailTab } from '../../renderer/agents/AgentDetail.js';
import { useAgentTasks } from '../../renderer/agents/agentTasks.js';
import { Inspector } from '../../renderer/agents/Inspector.js';
import { actions, useAgents } from '../../renderer/services/agentsStore.js';
import { useServices } from '../../renderer/services/pageServices.js';
import { AppActionsProvider, type ScreenId } from '../../renderer/ui/AppActions.js';
import { CliStatusProvider } from '../../renderer/widgets/CliStatus.js';

interface DetailFrameProps {
  /** The agent shown first; the first listed agent without one. */
  initialPath?: string;
  initialTab?: DetailTab;
  width?: number | string;
  height?: number | string;
  /** Width of the stand-in rail, as the screen's rail would take it. */
  railWidth?: number;
  onNavigate?: (screen: ScreenId) => void;
  onToast?: (message: string, error: boolean) => void;
  onMenu?: (x: number, y: number) => void;
  onEditSetup?: () => void;
  onEditMcp?: () => void;
}

/**
 * Local time padded to two digits each, so five past nine gives "09:05".
 */
const hhmm = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

/** The middle and right columns of the Agents screen beside a plain list of the agents. */
export function DetailFrame({
  initialPath,
  initialTab = 'activity',
  width = '100vw',
  height = '100vh',
  railWidth = 248,
  onNavigate,
  onToast,
  onMenu,
  onEditSetup,
  onEditMcp,
}: DetailFrameProps) {
  const agents = useAgents();
  // Null stands for "nothing picked yet", which lets the effect below tell a missing choice from a
  // path the caller asked for.
  const [selected, setSelected] = useState<string | null>(initialPath ?? null);
  const [tab, setTab] = useState<DetailTab>(initialTab);
  // The list can be empty on the first render, so the default waits until an agent is there. It
  // fills in only while the choice is null: a given initialPath or a click is kept through later
  // list updates, even if that agent leaves the list.
  useEffect(() => {
    if (selected === null && agents.length > 0) setSelected(agents[0].path);
  }, [agents, selected]);
  // Looked up again on each render, so a new record from the store reaches both panes under the
  // same selection. A path that isn't listed gives null, and then only the rail is drawn.
  const current = agents.find((a) => a.path === selected) ?? null;
  const todo = useAgentTasks(current);
  // Keeps one array until the store hands over a new list, so a tab switch or another local redraw
  // doesn't pass the pane a new prop.
  const livePaths = useMemo(() => agents.map((a) => a.path), [agents]);
  // The empty string only fills the gap while no agent is current. The callbacks built on it go to
  // panes that are drawn only when current is set, so they act on a real path.
  const path = current?.path ?? '';

  // A rejected start is swallowed here, since void alone would leave an unhandled rejection on the
  // page. Stop does the same.
  const onStart = useCallback(() => void actions.start(path).catch(() => {}), [path]);
  const onStop = useCallback(() => void actions.stop(path).catch(() => {}), [path]);
  const onRestart = useCallback(() => void actions.restart(path), [path]);
  const onOpenFolder = useCallback(() => void window.api.openPath(path), [path]);
  const services = useServices();
  // The echo goes into the log before the message is sent, so the queued line doesn't wait for the
  // host. Sending "fix tests" at 09:05 appends "09:05 ✉ queued task: fix tests" on a line of its
  // own.
  const onAddTask = useCallback(
    (text: string) => {
      services.agentLog.append(path, `\n${hhmm(new Date())} ✉ queued task: ${text}\n`);
      void window.api.sendAgentMessage(path, text);
    },
    [path],
  );
  // Passes on viewport coordinates, not the event, so the caller can place a menu without knowing
  // the element.
  const menu = useCallback((e: MouseEvent<HTMLElement>) => onMenu?.(e.clientX, e.clientY), [onMenu]);
  // The inspector's watch request has to move the detail pane's tab, which is why the tab is held
  // here, above both. It also means the tab stays as it is when another agent is picked.
  const watch = useCallback(() => setTab('terminal'), []);
  const noop = useCallback(() => {}, []);
  const taskCount = useMemo(() => ({ done: todo.done, total: todo.total }), [todo.done, todo.total]);

  // The inspector is keyed by path, so picking another agent mounts a new one and drops its local
  // state, while the detail pane stays mounted and just gets new props.
  return (
    <CliStatusProvider>
      <AppActionsProvider onNavigate={onNavigate} onToast={onToast}>
        <div style={{ display: 'flex', width, height, background: 'var(--bg-0)', overflow: 'hidden' }}>
          <nav
            aria-label="Agents"
            style={{
              flex: 'none',
              width: railWidth,
              display: 'flex',
              flexDirection: 'column',
              gap: 2,
              padding: 8,
              boxSizing: 'border-box',
              borderRight: '1px solid var(--bd-1)',
              background: 'var(--bg-1)',
            }}
          >
            {agents.map((a) => (
              <button
                key={a.path}
                type="button"
                aria-pressed={a.path === selected}
                onClick={() => setSelected(a.path)}
                style={{
                  padding: '6px 8px',
                  border: 'none',
                  borderRadius: 'var(--r-button)',
                  textAlign: 'left',
                  background: a.path === selected ? 'var(--bg-row-sel)' : 'none',
                  color: 'var(--tx-1)',
                  font: 'inherit',
                  fontSize: 'var(--fs-meta)',
                }}
              >
                {a.name}
              </button>
            ))}
          </nav>
          {current && (
            <AgentDetail
              agent={current}
              livePaths={livePaths}
              taskCount={taskCount}
              tab={tab}
              onTabChange={setTab}
              onStart={onStart}
              onStop={onStop}
              onRestart={onRestart}
              onOpenFolder={onOpenFolder}
              onAddTask={onAddTask}
              onMenu={menu}
            />
          )}
          {current && (
            <Inspector
              key={current.path}
              agent={current}
              todo={todo}
              configRev={0}
              onEditSetup={onEditSetup ?? noop}
              onEditMcp={onEditMcp ?? noop}
              onWatch={watch}
            />
          )}
        </div>
      </AppActionsProvider>
    </CliStatusProvider>
  );
}
