// The agent rail's decisions: which agents show under the filter, how they group, each group's
// worst state, the check-box selection and the per-agent menu. Pure functions over the agent
// records; nothing here throws.
import type { AgentState } from '../../common/agents.js';
import type { ModelCatalogFamily } from '../../common/app.js';
import { ACTIVITY_LABEL, needsUserAttention, providerShort, stateColor } from '../model/vocabulary.js';
import { modelLabel } from '../services/modelCatalog.js';
import type { ContextMenuItem } from '../ui/ContextMenu.js';
import type { IconName } from '../ui/Icon.js';

export type GroupById = 'office' | 'role' | 'provider' | 'model' | 'state';
export type RailFilter = 'all' | 'running' | 'attention';

export const GROUP_OPTIONS: readonly { id: GroupById; label: string }[] = [
  { id: 'office', label: 'Office folder' },
  { id: 'role', label: 'Role' },
  { id: 'provider', label: 'Provider' },
  { id: 'model', label: 'Model' },
  { id: 'state', label: 'State' },
];

export const BASIC_GROUP_IDS: ReadonlySet<string> = new Set<GroupById>(['office', 'role']);

/** Severity of an activity for a group's worst state. */
export const RANK: Readonly<Record<string, number>> = {
  crashed: 5,
  stalled: 4,
  'needs-auth': 4,
  'rate-limited': 4,
  working: 3,
  idle: 1,
  stopped: 0,
};

export interface RailGroup {
  key: string;
  label: string;
  sub: string;
  agents: AgentState[];
}

export interface RailCounts {
  all: number;
  running: number;
  needsYou: number;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

const segmentsOf = (path: string): string[] => str(path).replace(/\/+$/, '').split('/').filter(Boolean);

const spaced = (s: string): string => s.replace(/[-_]/g, ' ');

/** The family of a provider id: its text before the first "-"; empty without a provider. */
const familyOf = (provider: string | undefined): string => str(provider).split('-')[0];

// ---------------------------------------------------------------------------------------------
// Counts, filter and grouping

/** Counts over the whole list, whatever the filter shows. */
export function railCounts(agents: readonly AgentState[]): RailCounts {
  let running = 0;
  let needsYou = 0;
  for (const a of agents) {
    if (a.running) running += 1;
    if (needsUserAttention(a)) needsYou += 1;
  }
  return { all: agents.length, running, needsYou };
}

/** The shown agents in list order: the filter, then the text in name, path or provider id. */
export function filterAgents(agents: readonly AgentState[], text: string, filter: RailFilter): AgentState[] {
  const q = text.trim().toLowerCase();
  return agents.filter((a) => {
    if (filter === 'running' && !a.running) return false;
    if (filter === 'attention' && !needsUserAttention(a)) return false;
    if (!q) return true;
    return (
      str(a.name).toLowerCase().includes(q) || str(a.path).toLowerCase().includes(q) || str(a.provider).includes(q)
    );
  });
}

/** The grouping in force: outside advanced mode only the basic ones, else "office". */
export function effectiveGroupBy(chosen: string, advanced: boolean): GroupById {
  const known = GROUP_OPTIONS.some((o) => o.id === chosen);
  if (!known) return 'office';
  if (!advanced && !BASIC_GROUP_IDS.has(chosen)) return 'office';
  return chosen as GroupById;
}

/** The name of the folder holding the agent's folder; "workspace" at the top. */
export function parentFolderName(path: string): string {
  const s = segmentsOf(path);
  return s.length >= 2 ? s[s.length - 2] : 'workspace';
}

/** "offices/<slug>", else up to two folders above the agent's own, else the parent folder name. */
export function officePathLabel(agent: AgentState): string {
  if (agent.officeSlug) return `offices/${agent.officeSlug}`;
  const s = segmentsOf(agent.path);
  const above = s.slice(Math.max(0, s.length - 3), -1).join('/');
  return above || parentFolderName(agent.path);
}

/** The character's slug, else the name without a trailing hexadecimal id. */
export function roleOf(agent: AgentState): string {
  if (agent.officeAgentSlug) return agent.officeAgentSlug;
  const name = str(agent.name);
  const bare = name.replace(/[-_][0-9a-f]{4,12}$/i, '').trim();
  return bare || name;
}

/** The model's catalogue label, the raw id while the catalogue lacks it, empty without a model. */
export function modelNameFor(agent: AgentState, catalog: readonly ModelCatalogFamily[]): string {
  if (!agent.model) return '';
  return modelLabel(catalog, agent.provider, agent.model);
}

/** Key, label and sub-label of an agent's group under a grouping. */
export function groupKeyFor(
  agent: AgentState,
  groupBy: string,
  modelName: string,
): { key: string; label: string; sub: string } {
  switch (groupBy) {
    case 'provider': {
      const short = providerShort(agent.provider);
      return { key: `p:${short}`, label: short, sub: 'provider' };
    }
    case 'model':
      return {
        key: `m:${familyOf(agent.provider)}:${agent.model || 'default'}`,
        label: modelName || 'Provider default',
        sub: 'model',
      };
    case 'state':
      return { key: `s:${agent.activity}`, label: ACTIVITY_LABEL[agent.activity] ?? str(agent.activity), sub: 'state' };
    case 'role': {
      const role = roleOf(agent);
      return { key: `r:${role.toLowerCase()}`, label: spaced(role), sub: 'role' };
    }
    default: {
      const parent = parentFolderName(agent.path);
      const label =
        parent === 'workspace' ? (agent.officeSlug ? spaced(agent.officeSlug) : 'workspace') : spaced(parent);
      return { key: `f:${parent}`, label, sub: officePathLabel(agent) };
    }
  }
}

/** Groups in the order of their first agents; neither groups nor rows are sorted. */
export function groupAgents(
  shown: readonly AgentState[],
  groupBy: GroupById,
  modelName: (a: AgentState) => string,
): RailGroup[] {
  const byKey = new Map<string, RailGroup>();
  const groups: RailGroup[] = [];
  for (const a of shown) {
    const g = groupKeyFor(a, groupBy, modelName(a));
    let group = byKey.get(g.key);
    if (!group) {
      group = { key: g.key, label: g.label, sub: g.sub, agents: [] };
      byKey.set(g.key, group);
      groups.push(group);
    }
    group.agents.push(a);
  }
  return groups;
}

/** The most severe activity of a group; ties keep the earlier one, unranked activities never win. */
export function worst(agents: readonly AgentState[]): string {
  let current = 'stopped';
  for (const a of agents) {
    const rank = RANK[a.activity];
    if (rank !== undefined && rank > RANK[current]) current = a.activity;
  }
  return current;
}

/** The one value all agents share, else empty. */
function shared(agents: readonly AgentState[], value: (a: AgentState) => string): string {
  if (agents.length === 0) return '';
  const first = value(agents[0]);
  return agents.every((a) => value(a) === first) ? first : '';
}

/** The group header's provider and model labels (each empty when not shared or grouped by it). */
export function headerLabels(
  agents: readonly AgentState[],
  groupBy: GroupById,
  modelName: (a: AgentState) => string,
): { provider: string; model: string } {
  return {
    provider: groupBy === 'provider' ? '' : shared(agents, (a) => providerShort(a.provider)),
    model: groupBy === 'model' ? '' : shared(agents, modelName),
  };
}

/** Ink of a row's meta line. */
export function metaColor(agent: AgentState, tone: string): string {
  return tone === 'default' ? 'var(--tx-4)' : stateColor(agent.activity);
}

// ---------------------------------------------------------------------------------------------
// Check-box selection

export type GroupCheck = 'none' | 'some' | 'all';

export function toggleCheck(checked: ReadonlySet<string>, path: string): Set<string> {
  const next = new Set(checked);
  if (!next.delete(path)) next.add(path);
  return next;
}

export function groupCheckState(checked: ReadonlySet<string>, agents: readonly AgentState[]): GroupCheck {
  let n = 0;
  for (const a of agents) if (checked.has(a.path)) n += 1;
  if (n === 0) return 'none';
  return n === agents.length ? 'all' : 'some';
}

export function toggleGroup(checked: ReadonlySet<string>, agents: readonly AgentState[]): Set<string> {
  const next = new Set(checked);
  if (groupCheckState(checked, agents) === 'all') for (const a of agents) next.delete(a.path);
  else for (const a of agents) next.add(a.path);
  return next;
}

/** "Clear" when as many paths are checked as agents show (at least one), else exactly the shown ones. */
export function selectAll(checked: ReadonlySet<string>, shown: readonly AgentState[]): Set<string> {
  if (checked.size === shown.length) return new Set();
  return new Set(shown.map((a) => a.path));
}

export function selectAllLabel(checked: ReadonlySet<string>, shown: readonly AgentState[]): string {
  return checked.size === shown.length && shown.length > 0 ? 'Clear' : `Select all ${shown.length}`;
}

// ---------------------------------------------------------------------------------------------
// Per-agent menu (the rail's rows and the detail head's "More actions" share it)

export type AgentMenuAction =
  'openFolder' | 'openEditor' | 'openTerminal' | 'copyPath' | 'stop' | 'restart' | 'watch' | 'setup' | 'remove';

interface MenuEntrySpec {
  label: string;
  icon: IconName;
  action: AgentMenuAction;
  advancedOnly?: boolean;
}

const OPEN_ENTRIES: readonly MenuEntrySpec[] = [
  { label: 'Open agent folder', icon: 'folder', action: 'openFolder' },
  { label: 'Open in editor', icon: 'editor', action: 'openEditor', advancedOnly: true },
  { label: 'Open terminal here', icon: 'terminal', action: 'openTerminal', advancedOnly: true },
  { label: 'Copy path', icon: 'copy', action: 'copyPath', advancedOnly: true },
];

/** The menu opens no closer than this to the window's right and bottom edges. */
export const MENU_ROOM = { width: 240, height: 360 };

/** The menu's corner for a pointer at (x, y) in a window of this size. */
export function menuPlace(x: number, y: number, viewport: { width: number; height: number }) {
  return {
    left: Math.max(0, Math.min(x, viewport.width - MENU_ROOM.width)),
    top: Math.max(0, Math.min(y, viewport.height - MENU_ROOM.height)),
  };
}

/** The menu's caption: the last segment of the path (advanced mode only). */
export function menuHeader(agent: AgentState, advanced: boolean): string | undefined {
  if (!advanced) return undefined;
  return segmentsOf(agent.path).pop() ?? '';
}

/** The entries for this agent as it is now; each reports its action id. */
export function menuItems(
  agent: AgentState,
  advanced: boolean,
  onAction: (action: AgentMenuAction) => void,
): ContextMenuItem[] {
  const entry = (e: MenuEntrySpec, extra: Partial<ContextMenuItem> = {}): ContextMenuItem => ({
    label: e.label,
    icon: e.icon,
    onClick: () => onAction(e.action),
    ...extra,
  });
  const items: ContextMenuItem[] = [];
  for (const e of OPEN_ENTRIES) {
    if (e.advancedOnly && !advanced) continue;
    items.push(e.action === 'openFolder' ? entry(e, { active: true, kbd: advanced ? '⌘⏎' : undefined }) : entry(e));
  }
  items.push({ separator: true });
  items.push(entry({ label: 'Stop loop', icon: 'stop', action: 'stop' }, { disabled: !agent.running }));
  items.push(entry({ label: 'Restart', icon: 'restart', action: 'restart' }));
  if (advanced) items.push(entry({ label: 'Watch live session', icon: 'clock', action: 'watch' }));
  items.push(entry({ label: 'Setup…', icon: 'gear', action: 'setup' }));
  if (!agent.officeOperate) {
    items.push({ separator: true });
    items.push(entry({ label: 'Remove…', icon: 'trash', action: 'remove' }, { danger: true }));
  }
  return items;
}
