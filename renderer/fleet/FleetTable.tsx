// The fleet table: one row per local agent, with selection, lifecycle buttons, the model in
// place and the row's one contextual action. It draws what the screen passes and keeps no state
// of its own; rows are memoised, so a poll that changes one agent redraws only its row.
// ARIA table roles on a grid layout: rows are CSS grids, which native table elements do not
// reliably stay as; no row or heading is a focus stop (the controls inside are).
// biome-ignore-all lint/a11y/useSemanticElements: see above
// biome-ignore-all lint/a11y/useFocusableInteractive: see above
import {
  type CSSProperties,
  type MouseEvent,
  memo,
  type RefObject,
  useDeferredValue,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { AgentState } from '../../common/agents.js';
import type { ModelCatalogFamily } from '../../common/app.js';
import {
  agentHeadline,
  agentSlugId,
  agentStatus,
  isAttention,
  stripTaskHash,
  tasksLabel,
  washTone,
} from '../model/vocabulary.js';
import { useModelCatalog } from '../services/modelCatalog.js';
import { useServices } from '../services/pageServices.js';
import { IconButton } from '../ui/buttons.js';
import { Icon } from '../ui/Icon.js';
import { AgentLifecycleControls } from '../widgets/AgentLifecycleControls.js';
import { AgentAvatar } from '../widgets/Avatar.js';
import { ProviderChip, StatusPill } from '../widgets/labels.js';
import {
  anyRunning,
  type ColumnFlags,
  type FleetElapsed,
  fleetOffice,
  gridFor,
  headCols,
  isRowRunning,
  minTableWidth,
  rowSpine,
  elapsedFor as storeElapsed,
  tasksLook,
} from './fleetModel.js';
import { ModelCell } from './ModelCell.js';
import './fleet.css';

export interface FleetRowAction {
  /** `verb` is drawn as a text button, `more` as a menu button. */
  kind: 'verb' | 'more';
  label: string;
  /** Receives the click, so a menu can open at the pointer. */
  onClick: (e: MouseEvent<HTMLElement>) => void;
}

type PathFn = (path: string) => void;
type SetModel = (a: AgentState, model: string) => Promise<unknown> | unknown;

export interface FleetTableProps {
  /** In display order. */
  agents: readonly AgentState[];
  selected: ReadonlySet<string>;
  /** Shows the select and model columns, and elapsed while an agent runs. */
  advanced?: boolean;
  /** Elapsed cell of a row; the agents store's task clock when absent. */
  elapsedFor?: (a: AgentState) => FleetElapsed;
  actionFor?: (a: AgentState) => FleetRowAction | null | undefined;
  onSetModel?: SetModel;
  onToggleSelect?: PathFn;
  onOpen?: PathFn;
  onStart?: PathFn;
  onStop?: PathFn;
  onRestart?: PathFn;
  /** What an empty table says; the search's words unless told. */
  emptyText?: string;
}

export const NO_MATCH = 'No agents match.';
export const NO_AGENTS = 'No agents yet — add one on the Agents screen.';

/** Rows drawn in the table's first pass; the rest follow at low priority, in slices. */
export const FIRST_ROWS = 40;

/** Rows drawn at least beyond each edge of the view once the table knows where it is scrolled to. */
export const ROW_MARGIN = 12;
/** The drawn range moves in steps of this many rows, so a scroll redraws the table now and then. */
const ROW_STEP = 9;
/** A row's height before one is measured. */
const ROW_H = 48;

/** The rows of `count` to draw, from where the view of `scroller` shows the row group. */
export function rowWindow(
  count: number,
  view: { offset: number; height: number; rowH: number },
): { start: number; end: number } {
  const shown = Math.ceil(view.height / view.rowH);
  // A view past the end (the list just got shorter) shows the last rows until the pane catches up.
  const first = Math.min(Math.floor(Math.max(0, view.offset) / view.rowH), Math.max(0, count - shown));
  // Both edges follow the step the first row in view is in, so they move together: a scroll
  // redraws (and repaints) the table once a step rather than once for each edge.
  const step = Math.floor(first / ROW_STEP) * ROW_STEP;
  const start = Math.max(0, step - ROW_MARGIN);
  const end = Math.min(count, step + Math.ceil((shown + ROW_STEP - 1) / ROW_STEP) * ROW_STEP + ROW_MARGIN);
  return { start: Math.min(start, end), end };
}

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if (overflowY === 'auto' || overflowY === 'scroll') return p;
  }
  return null;
}

interface Drawn {
  start: number;
  end: number;
  rowH: number;
}

/**
 * The range of rows in and near the view of the table's scrolling parent, followed as it scrolls
 * and resizes; null while the table is not laid out (a hidden screen), when every row is drawn.
 */
function useRowWindow(group: RefObject<HTMLDivElement | null>, count: number): Drawn | null {
  const [drawn, setDrawn] = useState<Drawn | null>(null);
  const countRef = useRef(count);
  countRef.current = count;
  const measure = useRef<() => void>(() => undefined);
  useLayoutEffect(() => {
    const el = group.current;
    const scroller = el ? scrollParent(el) : null;
    if (!el || !scroller) return;
    measure.current = () => {
      const height = scroller.clientHeight;
      if (!height) return;
      const row = el.querySelector<HTMLElement>('.fleet-row');
      const rowH = row?.getBoundingClientRect().height || ROW_H;
      const offset = scroller.getBoundingClientRect().top - el.getBoundingClientRect().top;
      const next = rowWindow(countRef.current, { offset, height, rowH });
      setDrawn((prev) =>
        prev && prev.start === next.start && prev.end === next.end && prev.rowH === rowH ? prev : { ...next, rowH },
      );
    };
    measure.current();
    const onScroll = () => measure.current();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(onScroll) : null;
    resized?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      resized?.disconnect();
    };
  }, [group]);
  // A new list length moves the range's end.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the count is the reason to measure again
  useLayoutEffect(() => measure.current(), [count]);
  return drawn;
}

const cellText: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 };

// ---------------------------------------------------------------------------------------------

export function HeaderRow({ showCheck, showModel, showElapsed }: ColumnFlags) {
  const flags = { showCheck, showModel, showElapsed };
  return (
    <div role="row" aria-rowindex={1} className="fleet-head" style={{ gridTemplateColumns: gridFor(flags) }}>
      {headCols(flags).map((c) => (
        <div key={c.id} role="columnheader" aria-label={c.srLabel} className="fleet-headcell">
          {c.label}
        </div>
      ))}
    </div>
  );
}

export interface CheckboxProps {
  checked: boolean;
  onChange: (next: boolean) => void;
  label: string;
}

export function Checkbox({ checked, onChange, label }: CheckboxProps) {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      className={checked ? 'fleet-check is-checked' : 'fleet-check'}
      onClick={(e) => {
        e.stopPropagation();
        onChange(!checked);
      }}
    >
      {checked && <Icon name="check" size={10} color="var(--tx-onaccent)" strokeWidth={2} />}
    </button>
  );
}

export function StateBadge({ a }: { a: AgentState }) {
  const { variant, label } = agentStatus(a);
  return <StatusPill variant={variant} label={label} size="sm" live={a.activity === 'working'} />;
}

export function TasksCell({ a }: { a: AgentState }) {
  const look = tasksLook(a);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 7, minWidth: 0 }}>
      <span
        aria-hidden="true"
        style={{
          flex: 'none',
          width: 34,
          height: 4,
          borderRadius: 2,
          overflow: 'hidden',
          background: 'var(--st-track)',
        }}
      >
        <span
          data-fill=""
          style={{ display: 'block', height: '100%', width: `${look.pct}%`, background: look.fill, borderRadius: 2 }}
        />
      </span>
      <span
        data-tasks-label=""
        style={{
          fontFamily: 'var(--font-mono)',
          fontSize: 'var(--fs-tiny)',
          color: look.label,
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {tasksLabel(a.tasks)}
      </span>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------

export interface FleetRowProps extends ColumnFlags {
  agent: AgentState;
  /** The row's place in the whole list, heading excluded, from 0: its band and its ARIA index. */
  index: number;
  selected: boolean;
  elapsed: string;
  elapsedColor: string;
  action?: FleetRowAction | null;
  catalog: readonly ModelCatalogFamily[];
  onSetModel: SetModel;
  onToggleSelect: PathFn;
  onOpen: PathFn;
  onStart: PathFn;
  onStop: PathFn;
  onRestart: PathFn;
}

export const FleetRow = memo(function FleetRow({
  agent: a,
  index,
  selected,
  showCheck,
  showModel,
  showElapsed,
  elapsed,
  elapsedColor,
  action,
  catalog,
  onSetModel,
  onToggleSelect,
  onOpen,
  onStart,
  onStop,
  onRestart,
}: FleetRowProps) {
  const wash = washTone(a);
  const spine = `inset var(--w-spine) 0 0 ${rowSpine(a)}`;
  const className = [
    'fleet-row',
    index % 2 === 1 ? 'is-band' : '',
    selected ? 'is-selected' : '',
    wash === 'none' ? '' : `wash-${wash}`,
  ]
    .filter(Boolean)
    .join(' ');

  return (
    // Clicks on the row open it; the controls inside stop their own clicks.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the checkbox is the keyboard way to select a row
    <div
      role="row"
      aria-rowindex={index + 2}
      className={className}
      data-path={a.path}
      onClick={() => onOpen(a.path)}
      style={{
        gridTemplateColumns: gridFor({ showCheck, showModel, showElapsed }),
        boxShadow: selected ? `${spine}, inset 0 0 0 1px var(--bd-panel-sel)` : spine,
      }}
    >
      {/* The cells come in memoised runs, so a new elapsed text redraws only its own cell. */}
      <LeadCells
        a={a}
        selected={selected}
        showCheck={showCheck}
        showModel={showModel}
        catalog={catalog}
        onSetModel={onSetModel}
        onToggleSelect={onToggleSelect}
      />
      {showElapsed && (
        <div role="cell" className="fleet-cell fleet-mono" style={{ color: elapsedColor }}>
          {elapsed}
        </div>
      )}
      <ActionsCell a={a} action={action} onStart={onStart} onStop={onStop} onRestart={onRestart} />
    </div>
  );
});

interface LeadCellsProps {
  a: AgentState;
  selected: boolean;
  showCheck: boolean;
  showModel: boolean;
  catalog: readonly ModelCatalogFamily[];
  onSetModel: SetModel;
  onToggleSelect: PathFn;
}

/** Select, agent, office, state, model, current task and tasks. */
const LeadCells = memo(function LeadCells({
  a,
  selected,
  showCheck,
  showModel,
  catalog,
  onSetModel,
  onToggleSelect,
}: LeadCellsProps) {
  const bright = isRowRunning(a) || isAttention(a);
  const headline = agentHeadline(a);
  const task = a.currentTask ? stripTaskHash(a.currentTask) : '';
  const hasTasks = (a.tasks?.total ?? 0) > 0;
  return (
    <>
      {showCheck && (
        <div role="cell" className="fleet-cell">
          <Checkbox checked={selected} onChange={() => onToggleSelect(a.path)} label={`Select ${a.name}`} />
        </div>
      )}
      <div role="cell" className="fleet-cell" style={{ display: 'flex', alignItems: 'center', gap: 9 }}>
        <AgentAvatar
          name={headline}
          idKey={a.path}
          provider={a.provider}
          size={22}
          avatarUrl={a.officeAvatarUrl}
          avatarColor={a.officeColor}
          online={a.online}
          title={a.name}
          dim={!bright}
        />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
          <span
            className="fleet-name"
            title={a.name}
            style={{ ...cellText, color: bright ? 'var(--tx-hi)' : 'var(--tx-3)' }}
          >
            {headline}
          </span>
          {showCheck && (
            <span style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
              <ProviderChip provider={a.provider} compact style={{ flex: 'none' }} />
              <span className="fleet-mono" style={{ ...cellText, color: 'var(--tx-4)' }}>
                {agentSlugId(a)}
              </span>
            </span>
          )}
        </div>
      </div>
      <OfficeCell a={a} />
      <div role="cell" className="fleet-cell">
        <StateBadge a={a} />
      </div>
      {showModel && (
        <div role="cell" className="fleet-cell">
          <ModelCell a={a} catalog={catalog} onSet={onSetModel} />
        </div>
      )}
      <div role="cell" className="fleet-cell">
        {task ? (
          <span className="fleet-task" title={task} style={{ ...cellText, display: 'block' }}>
            {task}
          </span>
        ) : (
          <span className="fleet-task" style={{ ...cellText, display: 'block', color: 'var(--tx-4)' }}>
            {hasTasks ? 'no active task' : 'TODO empty'}
          </span>
        )}
      </div>
      <div role="cell" className="fleet-cell">
        <TasksCell a={a} />
      </div>
    </>
  );
});

interface ActionsCellProps {
  a: AgentState;
  action?: FleetRowAction | null;
  onStart: PathFn;
  onStop: PathFn;
  onRestart: PathFn;
}

/** The lifecycle buttons and the row action. */
const ActionsCell = memo(function ActionsCell({ a, action, onStart, onStop, onRestart }: ActionsCellProps) {
  const act = (e: MouseEvent<HTMLElement>) => {
    e.stopPropagation();
    action?.onClick(e);
  };
  return (
    <div role="cell" className="fleet-cell fleet-actions">
      <AgentLifecycleControls
        running={isRowRunning(a)}
        name={a.name}
        size={22}
        iconSize={11}
        style={{ gap: 6, flexWrap: 'nowrap' }}
        onStart={() => onStart(a.path)}
        onStop={() => onStop(a.path)}
        onRestart={() => onRestart(a.path)}
      />
      {action?.kind === 'more' && (
        <IconButton
          label={`Actions for ${a.name}`}
          title={action.label}
          icon="more"
          size={22}
          iconSize={12}
          className="fleet-morebtn"
          onClick={act}
        />
      )}
      {action?.kind === 'verb' && (
        <button type="button" className="fleet-linkbtn fleet-verbbtn" onClick={act}>
          {action.label}
        </button>
      )}
    </div>
  );
});

function OfficeCell({ a }: { a: AgentState }) {
  const office = fleetOffice(a);
  return (
    <div role="cell" className="fleet-cell">
      {office ? (
        <span title={office} style={{ ...cellText, display: 'block', color: 'var(--tx-3)' }}>
          {office}
        </span>
      ) : (
        <span style={{ color: 'var(--tx-4)' }}>—</span>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------

interface HeldAction {
  kind: FleetRowAction['kind'];
  label: string;
  /** Handed to the row; stays the same object while kind and label do. */
  stable: FleetRowAction;
}

export function FleetTable(props: FleetTableProps) {
  const { agents, selected, advanced = false, elapsedFor = storeElapsed, actionFor } = props;
  const { catalog } = useModelCatalog(useServices().modelCatalog);
  // More than a window's worth of rows at first, so the table shows at once; the others come in a
  // deferred pass that yields to the browser, and every later draw has them all.
  const rowLimit = useDeferredValue(Number.POSITIVE_INFINITY, FIRST_ROWS);
  // Once laid out, only the rows in view and a margin around them.
  const groupRef = useRef<HTMLDivElement>(null);
  const drawn = useRowWindow(groupRef, agents.length);
  const start = drawn ? Math.min(drawn.start, agents.length) : 0;
  const end = drawn ? Math.min(drawn.end, agents.length) : Math.min(rowLimit, agents.length);
  const flags: ColumnFlags = { showCheck: advanced, showModel: advanced, showElapsed: advanced && anyRunning(agents) };

  // Rows get callbacks that never change, reading the latest props when called, so a screen
  // that passes fresh functions at every draw does not redraw every row.
  const latest = useRef(props);
  const currentActions = useRef(new Map<string, FleetRowAction>());
  const held = useRef(new Map<string, HeldAction>());
  const calls = useMemo(
    () => ({
      onSetModel: (a: AgentState, model: string) => latest.current.onSetModel?.(a, model),
      onToggleSelect: (path: string) => latest.current.onToggleSelect?.(path),
      onOpen: (path: string) => latest.current.onOpen?.(path),
      onStart: (path: string) => latest.current.onStart?.(path),
      onStop: (path: string) => latest.current.onStop?.(path),
      onRestart: (path: string) => latest.current.onRestart?.(path),
    }),
    [],
  );

  const actions = new Map<string, FleetRowAction>();
  const rowAction = (a: AgentState): FleetRowAction | null => {
    const action = actionFor?.(a);
    if (!action) return null;
    actions.set(a.path, action);
    const prev = held.current.get(a.path);
    if (prev && prev.kind === action.kind && prev.label === action.label) return prev.stable;
    const path = a.path;
    const stable: FleetRowAction = {
      kind: action.kind,
      label: action.label,
      onClick: (e) => currentActions.current.get(path)?.onClick(e),
    };
    held.current.set(path, { kind: action.kind, label: action.label, stable });
    return stable;
  };

  const rows = agents.slice(start, end).map((a, i) => {
    const elapsed = flags.showElapsed ? elapsedFor(a) : null;
    return (
      <FleetRow
        key={a.path}
        agent={a}
        index={start + i}
        selected={selected.has(a.path)}
        {...flags}
        elapsed={elapsed?.text ?? ''}
        elapsedColor={elapsed?.color ?? ''}
        action={rowAction(a)}
        catalog={catalog}
        {...calls}
      />
    );
  });

  useLayoutEffect(() => {
    latest.current = props;
    currentActions.current = actions;
    for (const path of held.current.keys()) if (!actions.has(path)) held.current.delete(path);
  });

  return (
    <div
      role="table"
      aria-label="Fleet agents"
      aria-rowcount={agents.length + 1}
      className="fleet-table"
      data-windowed={drawn ? '' : undefined}
      style={{ minWidth: minTableWidth(flags) }}
    >
      <HeaderRow {...flags} />
      <div role="rowgroup" className="fleet-rows" ref={groupRef}>
        {rows.length > 0 ? (
          <>
            {drawn && start > 0 && <div aria-hidden="true" style={{ height: start * drawn.rowH }} />}
            {rows}
            {drawn && end < agents.length && (
              <div aria-hidden="true" style={{ height: (agents.length - end) * drawn.rowH }} />
            )}
          </>
        ) : (
          <div role="row" className="fleet-empty">
            <div role="cell">{props.emptyText ?? NO_MATCH}</div>
          </div>
        )}
      </div>
    </div>
  );
}
