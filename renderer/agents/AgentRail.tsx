// The Agents screen's left column: every local agent as a row, narrowed by a filter text and a
// running / needs-you filter, grouped under collapsible headers, with a check-box selection for
// the bulk toolbar and a menu per agent. It only reports what the user asked for; the screen acts.
import { type MouseEvent, memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AgentState } from '../../common/agents.js';
import { useModelCatalog } from '../services/modelCatalog.js';
import { callBridge } from '../services/storeKit.js';
import { useAdvancedMode } from '../ui/AdvancedMode.js';
import { useAppActions } from '../ui/AppActions.js';
import { Button, IconButton } from '../ui/buttons.js';
import { Icon } from '../ui/Icon.js';
import { NativeSelect } from '../ui/NativeSelect.js';
import { SearchInput } from '../ui/SearchInput.js';
import { Toolbar } from '../ui/Toolbar.js';
import { Pill } from '../widgets/labels.js';
import { AgentMenu, type AgentMenuAt, AgentRow, GroupHeader } from './railParts.js';
import {
  type AgentMenuAction,
  BASIC_GROUP_IDS,
  effectiveGroupBy,
  filterAgents,
  GROUP_OPTIONS,
  groupAgents,
  groupCheckState,
  headerLabels,
  modelNameFor,
  type RailFilter,
  railCounts,
  selectAll,
  selectAllLabel,
  toggleCheck,
  toggleGroup,
  worst,
} from './railRules.js';
import './rail.css';
import { useServices } from '../services/pageServices.js';

/**
 * The action carries no paths, so whoever receives it has to work from the checked set.
 */
export type BulkAction = 'start' | 'stop' | 'restart' | 'model' | 'mcp' | 'add';

export interface AgentRailProps {
  agents: readonly AgentState[];
  /**
   * The one agent marked as selected. It is independent of `checked`: selecting a row and ticking
   * its box are reported through different callbacks.
   */
  selectedPath: string | null;
  onSelect: (path: string) => void;
  /**
   * Owned by the parent. The rail works out the next set and hands it to `onCheckedChange`; it
   * must arrive as a new Set, because the memo at the end of the file would not notice one changed
   * in place.
   */
  checked: ReadonlySet<string>;
  onCheckedChange: (next: Set<string>) => void;
  onNewAgent: () => void;
  onGenerateTeam: () => void;
  onAction: (action: AgentMenuAction, agent: AgentState) => void;
  onBulk: (action: BulkAction) => void;
  onRunFolder: (agents: readonly AgentState[]) => void;
  onSpawnInFolder: (dir: string) => void;
}

/**
 * `variant` applies to the pill in force; the others are drawn neutral.
 */
const FILTERS: readonly { id: RailFilter; word: string; variant: 'accent' | 'amber' }[] = [
  { id: 'all', word: 'All', variant: 'accent' },
  { id: 'running', word: 'Running', variant: 'accent' },
  { id: 'attention', word: 'Needs you', variant: 'amber' },
];

/**
 * Shown in this order in the bulk toolbar. An entry without `size` gets an icon size of 11.
 */
const BULK: readonly {
  label: string;
  icon: 'play' | 'stop' | 'restart' | 'settings' | 'sparkle' | 'plus';
  action: BulkAction;
  color?: string;
  size?: number;
}[] = [
  { label: 'Start', icon: 'play', action: 'start', color: 'var(--st-running)' },
  { label: 'Stop', icon: 'stop', action: 'stop', color: 'var(--st-error)', size: 10 },
  { label: 'Restart', icon: 'restart', action: 'restart' },
  { label: 'Set model', icon: 'settings', action: 'model' },
  { label: 'Set MCP', icon: 'sparkle', action: 'mcp' },
  { label: 'Add task', icon: 'plus', action: 'add' },
];

/** A function that always calls the newest `fn`, with a stable identity (memoised rows keep it). */
function useStable<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const ref = useRef(fn);
  // Replaced on every render, while the function returned below stays the same and looks the
  // current one up when it is called. It is therefore meant for event handlers: a memoised row
  // that was not redrawn still reaches the newest props through it.
  ref.current = fn;
  return useCallback((...args: A) => ref.current(...args), []);
}

/**
 * The list runs through three steps: `agents` is narrowed to `shown` by text and filter, `shown`
 * is split into `groups`, and each open group draws its rows. Filter, grouping, collapsed groups
 * and the menu are kept here; selection and check boxes live in the parent.
 */
function AgentRailView(props: AgentRailProps) {
  const services = useServices();
  const { agents, selectedPath, checked } = props;
  const { advanced } = useAdvancedMode();
  const { openHelp } = useAppActions();
  const { catalog } = useModelCatalog(services.modelCatalog);

  const [text, setText] = useState('');
  const [filter, setFilter] = useState<RailFilter>('all');
  // The user's choice, kept apart from `inForce`, the grouping really used. Switching modes does
  // not overwrite it, so a choice that is not in force in basic mode is still there on return to
  // advanced.
  const [groupBy, setGroupBy] = useState<string>('office');
  // Holds the closed groups rather than the open ones, so a group that appears later starts open.
  // Keys are not removed when a group disappears, so one that returns under the same key is still
  // closed.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  const [menu, setMenu] = useState<AgentMenuAt | null>(null);
  const [version, setVersion] = useState('');

  useEffect(() => {
    let live = true;
    // Asked once, on mount. If the call fails or gives no usable text, `version` stays empty and
    // the footer leaves it out; "1.4.0" would be shown as "v1.4.0".
    callBridge(() => services.system.appVersion()).then(
      (v) => {
        if (live && typeof v === 'string' && v) setVersion(`v${v}`);
      },
      () => undefined,
    );
    return () => {
      // An answer arriving after the rail has been unmounted is dropped.
      live = false;
    };
  }, []);

  const inForce = effectiveGroupBy(groupBy, advanced);
  // Counted over the full list, not over `shown`, so the numbers on the pills and in the title
  // stay put while the user types a filter.
  const counts = useMemo(() => railCounts(agents), [agents]);
  const shown = useMemo(() => filterAgents(agents, text, filter), [agents, text, filter]);
  // Changes identity just when the catalogue does. As a dependency of `groups`, it makes the
  // grouping run again once new model names arrive.
  const modelName = useCallback((a: AgentState) => modelNameFor(a, catalog), [catalog]);
  const groups = useMemo(() => groupAgents(shown, inForce, modelName), [shown, inForce, modelName]);

  // Stable callbacks for the memoised rows and headers; each reads the newest props.
  const select = useStable((path: string) => props.onSelect(path));
  // Reads `props.checked` at the time of the click. With a plain memoised callback, a row that was
  // not redrawn could toggle against an old set and undo ticks made since.
  const toggle = useStable((path: string) => props.onCheckedChange(toggleCheck(props.checked, path)));
  const toggleGroupCheck = useStable((list: readonly AgentState[]) =>
    props.onCheckedChange(toggleGroup(props.checked, list)),
  );
  const openMenu = useStable((e: MouseEvent<HTMLElement>, agent: AgentState) => {
    // Stops the browser's own reaction, such as its context menu on a right-click. The menu then
    // opens at the pointer, in viewport coordinates.
    e.preventDefault();
    setMenu({ agent, x: e.clientX, y: e.clientY });
  });
  const toggleExpand = useStable((key: string) =>
    setCollapsed((prev) => {
      // A copy is needed because React compares state by identity and would ignore a set changed
      // in place.
      const next = new Set(prev);
      // `delete` returns true if the key was there, so one line covers both directions: with
      // {"a"}, toggling "a" gives an empty set and toggling "b" gives {"a", "b"}.
      if (!next.delete(key)) next.add(key);
      return next;
    }),
  );
  const runFolder = useStable((list: readonly AgentState[]) => props.onRunFolder(list));
  const spawnIn = useStable((dir: string) => props.onSpawnInFolder(dir));

  const offered = advanced ? GROUP_OPTIONS : GROUP_OPTIONS.filter((o) => BASIC_GROUP_IDS.has(o.id));

  // The list has three states: no agents at all offers the first steps, agents that are all
  // filtered out get a short note, and otherwise the groups are drawn. Ticks outlive the filter:
  // the toolbar's count is the size of the whole checked set, including agents not shown at the
  // moment, while "select all" works from `shown`.
  return (
    <aside className="dv-rail" aria-label="Agent rail">
      <div className="dv-rail__title">
        <span>Agents</span>
        <span className="dv-rail__total">{counts.all}</span>
      </div>
      <div className="dv-rail__filters">
        <SearchInput
          width="100%"
          placeholder={`Filter ${counts.all} agents`}
          aria-label="Filter agents"
          value={text}
          onChange={(e) => setText(e.target.value)}
          wrapStyle={{ height: 28 }}
        />
        <div className="dv-rail__pills">
          {FILTERS.map((f) => {
            const n = f.id === 'all' ? counts.all : f.id === 'running' ? counts.running : counts.needsYou;
            const on = filter === f.id;
            return (
              <Pill
                key={f.id}
                role="button"
                tabIndex={0}
                aria-pressed={on}
                variant={on ? f.variant : 'neutral'}
                radius="chip"
                selected={on}
                className="dv-rail__pill"
                onClick={() => setFilter(f.id)}
                onKeyDown={(e) => {
                  // The pill is given the role of a button, so Enter and Space are handled here.
                  // Without `preventDefault`, Space would also scroll the page.
                  if (e.key === 'Enter' || e.key === ' ') {
                    e.preventDefault();
                    setFilter(f.id);
                  }
                }}
              >
                {`${f.word} ${n}`}
              </Pill>
            );
          })}
        </div>
        <div className="dv-rail__groupby">
          <label htmlFor="dv-rail-groupby">Group by</label>
          <div className="dv-rail__groupsel">
            <NativeSelect id="dv-rail-groupby" compact value={inForce} onChange={(e) => setGroupBy(e.target.value)}>
              {offered.map((o) => (
                <option key={o.id} value={o.id}>
                  {o.label}
                </option>
              ))}
            </NativeSelect>
          </div>
          {advanced && (
            <button
              type="button"
              className="dv-rail__selectall"
              onClick={() => props.onCheckedChange(selectAll(checked, shown))}
            >
              {selectAllLabel(checked, shown)}
            </button>
          )}
        </div>
      </div>
      {advanced && checked.size > 0 && (
        <Toolbar count={checked.size} style={{ padding: '5px 10px', gap: 6 }}>
          {BULK.map((b) => (
            <IconButton
              key={b.action}
              label={b.label}
              icon={b.icon}
              iconColor={b.color}
              iconSize={b.size ?? 11}
              size={22}
              onClick={() => props.onBulk(b.action)}
            />
          ))}
          <IconButton label="Clear selection" icon="close" size={22} onClick={() => props.onCheckedChange(new Set())} />
        </Toolbar>
      )}
      <div className="dv-rail__list">
        {agents.length === 0 ? (
          <div className="dv-rail__first">
            <strong>No agents yet</strong>
            <p>Add a single agent in a folder — or generate a whole team from a description.</p>
            <Button size="sm" variant="primary" block onClick={props.onNewAgent}>
              <Icon name="plus" size={11} />
              Create your first agent
            </Button>
            <Button size="sm" block onClick={props.onGenerateTeam}>
              Generate a team…
            </Button>
            <button type="button" className="dv-rail__link" onClick={openHelp}>
              Getting started guide
            </button>
          </div>
        ) : shown.length === 0 ? (
          <p className="dv-rail__none">No agents match.</p>
        ) : (
          groups.map((g) => {
            const expanded = !collapsed.has(g.key);
            // Worked out for the group's shown agents, so a filter can change what the header says
            // about provider and model.
            const labels = headerLabels(g.agents, inForce, modelName);
            return (
              <section key={g.key} className="dv-rail-group" aria-label={g.label}>
                <GroupHeader
                  groupKey={g.key}
                  label={g.label}
                  sub={g.sub}
                  agents={g.agents}
                  providerLabel={labels.provider}
                  modelLabel={labels.model}
                  expanded={expanded}
                  onToggleExpand={toggleExpand}
                  groupChecked={groupCheckState(checked, g.agents)}
                  onToggleCheck={toggleGroupCheck}
                  selectable={advanced}
                  folderActions={inForce === 'office'}
                  onRunFolder={runFolder}
                  onSpawnInFolder={spawnIn}
                  worstState={worst(g.agents)}
                />
                {expanded && (
                  <div className="dv-rail-group__rows">
                    {g.agents.map((a) => (
                      <AgentRow
                        key={a.path}
                        agent={a}
                        selected={a.path === selectedPath}
                        checked={checked.has(a.path)}
                        modelLabel={modelName(a)}
                        showCheck={advanced}
                        onSelect={select}
                        onToggleCheck={toggle}
                        onMenu={openMenu}
                      />
                    ))}
                  </div>
                )}
              </section>
            );
          })
        )}
      </div>
      <div className="dv-rail__foot">
        <Button size="sm" variant="primary" block onClick={props.onNewAgent}>
          <Icon name="plus" size={11} />
          New agent
        </Button>
        <Button size="sm" block onClick={props.onGenerateTeam}>
          Generate team…
        </Button>
        {version && <span className="dv-rail__version">{version}</span>}
      </div>
      {menu && (
        <AgentMenu
          at={menu}
          advanced={advanced}
          onAction={(action, agent) => {
            // Whatever the action, the menu closes; the parent gets the action and the agent and
            // does the work.
            setMenu(null);
            props.onAction(action, agent);
          }}
          onClose={() => setMenu(null)}
        />
      )}
    </aside>
  );
}

/**
 * Uses React's default shallow comparison, so the parent has to keep the callbacks and the
 * `agents` array the same between draws for this to save any work.
 */
export const AgentRail = memo(AgentRailView);
