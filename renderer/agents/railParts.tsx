// The pieces of the agent rail: the check box, a group header's small actions, one agent row,
// one group header, and the per-agent menu (also opened from the detail head). Rows and headers
// are memoised and take callbacks that name their agent or group, so a poll that hands back the
// same records redraws none of them.
import { type MouseEvent, memo, type ReactNode } from 'react';
import type { AgentState } from '../../common/agents.js';
import {
  agentHeadline,
  containingDir,
  isDim,
  isError,
  needsUserAttention,
  providerAccent,
  rowMeta,
} from '../model/vocabulary.js';
import { ContextMenu } from '../ui/ContextMenu.js';
import { Icon, type IconName, StatusDot } from '../ui/Icon.js';
import type { StatusName } from '../ui/palette.js';
import { AgentAvatar } from '../widgets/Avatar.js';
import { type AgentMenuAction, type GroupCheck, menuHeader, menuItems, menuPlace, metaColor } from './railRules.js';

/**
 * Typed by the one method it needs, so it serves both mouse and keyboard handlers. Controls nested
 * in a row or header use it to keep their events from reaching handlers further up the tree.
 */
const stop = (e: { stopPropagation: () => void }) => e.stopPropagation();

// ---------------------------------------------------------------------------------------------
// Check box

export interface CheckboxProps {
  checked: boolean;
  /**
   * Matters only while `checked` is false: a box given both flags draws the check mark and reports
   * itself as checked, not mixed.
   */
  indeterminate?: boolean;
  onChange: () => void;
  /**
   * Side length in pixels, from which the marks are derived: at the default 13 the check icon is 9
   * and the mixed bar 7 wide, so sizes of 6 or less leave no room for the bar.
   */
  size?: number;
  label: string;
}

/**
 * Holds no state of its own: a click only reports, and the box changes when the caller passes new
 * flags back.
 */
export function Checkbox({ checked, indeterminate = false, onChange, size = 13, label }: CheckboxProps) {
  // Checked and mixed share the filled look; the mark inside and `aria-checked` tell them apart.
  const filled = checked || indeterminate;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a tri-state box ("mixed") drawn in the rail's own look
    <button
      type="button"
      role="checkbox"
      aria-checked={indeterminate && !checked ? 'mixed' : checked}
      aria-label={label}
      title={label}
      className={filled ? 'dv-rail-check is-on' : 'dv-rail-check'}
      style={{ width: size, height: size }}
      onClick={(e) => {
        // Stopped before the callback runs, so the click stays with the box even if `onChange`
        // throws.
        stop(e);
        onChange();
      }}
      onKeyDown={stop}
    >
      {checked ? (
        <Icon name="check" size={size - 4} strokeWidth={2} color="var(--tx-onaccent)" />
      ) : indeterminate ? (
        <span className="dv-rail-check__bar" style={{ width: size - 6 }} />
      ) : null}
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// Header action

export interface HeaderActionProps {
  icon: IconName;
  /**
   * Always the tooltip, but the accessible name only when there is no `text`; with text, the
   * visible words name the button.
   */
  label: string;
  text?: string;
  color?: string;
  disabled?: boolean;
  onClick: () => void;
}

/**
 * A small icon button with optional text that keeps its clicks and key presses from bubbling out
 * of the header.
 */
export function HeaderAction({ icon, label, text, color, disabled = false, onClick }: HeaderActionProps) {
  return (
    <button
      type="button"
      className={text ? 'dv-rail-hact has-text' : 'dv-rail-hact'}
      title={label}
      aria-label={text ? undefined : label}
      disabled={disabled}
      style={color ? { color } : undefined}
      onClick={(e) => {
        stop(e);
        // Repeats the check of the `disabled` attribute, so the action can't run while disabled
        // however the handler is reached.
        if (!disabled) onClick();
      }}
      onKeyDown={stop}
    >
      <Icon name={icon} size={11} />
      {text && <span>{text}</span>}
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// Agent row

export interface AgentRowProps {
  agent: AgentState;
  selected: boolean;
  checked: boolean;
  modelLabel: string;
  showCheck?: boolean;
  /**
   * Row callbacks receive the path or the agent, so a parent can hand one stable function to every
   * row. A closure made per row on each render would count as a changed prop and defeat the memo.
   */
  onSelect: (path: string) => void;
  onToggleCheck: (path: string) => void;
  onMenu: (e: MouseEvent<HTMLElement>, agent: AgentState) => void;
}

/**
 * The first match decides the colour of the row's left edge: running, then error, then needing the
 * user, then the provider's accent. The caller's `runningLook` is already false for an error, so
 * testing it first can't hide one; a running agent that needs the user does keep the running
 * colour here.
 */
function spineOf(a: AgentState, runningLook: boolean): string {
  if (runningLook) return 'var(--st-running)';
  if (isError(a)) return 'var(--st-error)';
  if (needsUserAttention(a)) return 'var(--st-needsyou)';
  return providerAccent(a.provider).fg;
}

/**
 * Derives the whole look from the agent record and the props, with no state. Selecting and opening
 * the menu are separate buttons side by side, since buttons can't be nested; the check box is a
 * third.
 */
function AgentRowView({
  agent: a,
  selected,
  checked,
  modelLabel,
  showCheck = true,
  onSelect,
  onToggleCheck,
  onMenu,
}: AgentRowProps) {
  const needsYou = needsUserAttention(a);
  const error = isError(a);
  // A crashed or stalled loop may still be running; it reads as its error, never as running.
  const runningLook = (!!a.running || a.activity === 'working') && !error;
  const dim = isDim(a);
  const headline = agentHeadline(a);
  const meta = rowMeta(a, modelLabel, showCheck);
  // A record without task counts reads as 0 remaining.
  const remaining = a.tasks?.remaining ?? 0;
  // Only an idle agent with nothing left hides the count; a working one with 0 remaining still
  // shows "0".
  const showRemaining = !(a.activity === 'idle' && remaining === 0);
  // One tone at most: selection outranks error, which outranks needing the user. A selected agent
  // in error therefore shows the error on its left edge, not through this class.
  const tone = selected ? 'is-selected' : error ? 'is-error' : needsYou ? 'is-needsyou' : '';
  // Here dimming comes first, so a dim agent's name stays faint even when its row is selected.
  const ink = dim ? 'var(--tx-4)' : selected ? 'var(--tx-hi)' : 'var(--tx-1)';
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the right-click menu; keys reach it through the actions button
    <div
      className={`dv-rail-row ${tone}`}
      data-path={a.path}
      style={{ borderLeftColor: spineOf(a, runningLook) }}
      onContextMenu={(e) => {
        // Suppresses the browser's own context menu, which would otherwise open along with this
        // one.
        e.preventDefault();
        onMenu(e, a);
      }}
    >
      {showCheck && <Checkbox checked={checked} onChange={() => onToggleCheck(a.path)} label={`Select ${a.name}`} />}
      <button
        type="button"
        className="dv-rail-row__main"
        aria-pressed={selected}
        title={a.path}
        onClick={() => onSelect(a.path)}
      >
        <AgentAvatar
          name={headline}
          idKey={a.path}
          provider={a.provider}
          size={22}
          dim={dim}
          avatarUrl={a.officeAvatarUrl}
          avatarColor={a.officeColor}
          online={a.online}
          title={a.name}
        />
        <span className="dv-rail-row__text">
          <span className="dv-rail-row__name" style={{ color: ink }}>
            {(runningLook || (a.online && !error)) && (
              <StatusDot status="running" size={8} live={a.activity === 'working'} aria-label="online" title="Online" />
            )}
            <span className="dv-rail-row__headline">{headline}</span>
          </span>
          {meta.text && (
            <span
              className="dv-rail-row__meta"
              style={{ color: metaColor(a, meta.tone), fontFamily: meta.mono ? 'var(--font-mono)' : undefined }}
            >
              {meta.text}
            </span>
          )}
        </span>
        {showRemaining && (
          <span className={selected ? 'dv-rail-row__count is-selected' : 'dv-rail-row__count'} title="Tasks remaining">
            {remaining}
          </span>
        )}
        <StatusDot
          status={(a.activity || 'idle') as StatusName}
          glow={(selected && !!a.running) || needsYou}
          live={a.activity === 'working'}
        />
      </button>
      {selected && (
        <button
          type="button"
          className="dv-rail-row__more"
          aria-label={`Actions for ${a.name}`}
          title={`Actions for ${a.name}`}
          onClick={(e) => {
            // The button sits inside the row, so its click is kept from bubbling through the row
            // to the elements around it.
            stop(e);
            onMenu(e, a);
          }}
        >
          <Icon name="more" size={12} />
        </button>
      )}
    </div>
  );
}

/**
 * The memo compares props shallowly, so a record changed in place would not redraw its row;
 * changes have to arrive as a new object.
 */
export const AgentRow = memo(AgentRowView);

// ---------------------------------------------------------------------------------------------
// Group header

export interface GroupHeaderProps {
  groupKey: string;
  label: string;
  sub: string;
  /**
   * Compared by reference in the memoised header: a new array redraws it even when it holds the
   * same records, so callers gain by keeping the array between renders.
   */
  agents: readonly AgentState[];
  providerLabel?: string;
  modelLabel?: string;
  expanded: boolean;
  onToggleExpand: (key: string) => void;
  groupChecked: GroupCheck;
  onToggleCheck: (agents: readonly AgentState[]) => void;
  selectable?: boolean;
  /**
   * False drops the whole line with the run and spawn buttons, while the band above stays.
   */
  folderActions: boolean;
  onRunFolder: (agents: readonly AgentState[]) => void;
  onSpawnInFolder: (dir: string) => void;
  worstState: string;
}

/**
 * The toggle reports the group's key, the check box and the run button pass the full agent list,
 * and the spawn button passes a directory. What becomes of each is up to the caller.
 */
function GroupHeaderView({
  groupKey,
  label,
  sub,
  agents,
  providerLabel,
  modelLabel,
  expanded,
  onToggleExpand,
  groupChecked,
  onToggleCheck,
  selectable = true,
  folderActions,
  onRunFolder,
  onSpawnInFolder,
  worstState,
}: GroupHeaderProps) {
  // Counts the `running` flag alone, unlike a row's running look, so a loop in error whose flag is
  // still set counts as running.
  const running = agents.filter((a) => a.running).length;
  // With 5 agents of which 2 run, the band shows "2/5" and the button "Run all (3)". At 0 the
  // button is disabled and reads "All running". The click still passes all 5 agents, not just the
  // 3.
  const idle = agents.length - running;
  // Missing or empty labels are dropped before joining, so a lone label carries no separator, and
  // with neither the tag element isn't drawn.
  const tags = [providerLabel, modelLabel].filter(Boolean).join(' · ');
  return (
    <div className="dv-rail-group__head">
      {/* The toggle holds only the label; it stretches over the whole band, so a click anywhere
          on the band (outside the check box) toggles the group. */}
      <div className="dv-rail-group__band">
        <Icon name="caret" size={8} className={expanded ? 'dv-rail-caret is-open' : 'dv-rail-caret'} />
        <Icon name="folder" size={12} color="var(--tx-4)" />
        <Icon name="office" size={12} color="var(--tx-4)" />
        <span className="dv-rail-group__names">
          <button
            type="button"
            className="dv-rail-group__toggle"
            aria-expanded={expanded}
            aria-label={`${label} folder, ${agents.length} agents`}
            onClick={() => onToggleExpand(groupKey)}
          >
            {label}
          </button>
          {sub && <span className="dv-rail-group__sub">{sub}</span>}
        </span>
        {tags && (
          <span className="dv-rail-group__tags" title={tags}>
            {tags}
          </span>
        )}
        <span className="dv-rail-group__count">{`${running}/${agents.length}`}</span>
        <StatusDot status={worstState as StatusName} size={5} />
        {selectable && (
          <Checkbox
            checked={groupChecked === 'all'}
            indeterminate={groupChecked === 'some'}
            onChange={() => onToggleCheck(agents)}
            label={`Select ${label}`}
          />
        )}
      </div>
      {folderActions && (
        <div className="dv-rail-group__actions">
          <HeaderAction
            icon="play"
            label="All agents running"
            text={idle === 0 ? 'All running' : `Run all (${idle})`}
            color="var(--st-running)"
            disabled={idle === 0}
            onClick={() => onRunFolder(agents)}
          />
          <HeaderAction
            icon="plus"
            label="Spawn new agent in this folder"
            text="Spawn new agent"
            onClick={() => onSpawnInFolder(containingDir(agents[0]?.path ?? ''))}
          />
        </div>
      )}
    </div>
  );
}

/**
 * Works only while the callbacks keep their identity too; an inline arrow passed by the parent
 * would redraw every header on each of its renders.
 */
export const GroupHeader = memo(GroupHeaderView);

// ---------------------------------------------------------------------------------------------
// Per-agent menu

export interface AgentMenuAt {
  /**
   * The agent is held as it was when this object was built, so the menu's entries follow a newer
   * record only if the caller supplies one.
   */
  agent: AgentState;
  x: number;
  y: number;
}

/**
 * Header and entries are built from the same agent and `advanced` flag, and each chosen action is
 * passed on together with that agent, so the caller needn't remember whose menu is open. The
 * window's size is read on each render to place the menu; resizing alone doesn't move it.
 */
export function AgentMenu({
  at,
  advanced,
  onAction,
  onClose,
}: {
  at: AgentMenuAt;
  advanced: boolean;
  onAction: (action: AgentMenuAction, agent: AgentState) => void;
  onClose: () => void;
}): ReactNode {
  const header = menuHeader(at.agent, advanced);
  return (
    <ContextMenu
      items={menuItems(at.agent, advanced, (action) => onAction(action, at.agent))}
      header={header}
      onClose={onClose}
      style={menuPlace(at.x, at.y, { width: window.innerWidth, height: window.innerHeight })}
    />
  );
}
