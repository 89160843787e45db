// The fleet's small decisions: which office an agent belongs to, which optional columns show,
// the colours of a row's spine, task bar and elapsed text, the throughput sparkline and the
// provider split. Pure functions over the agent records; nothing here throws.
import type { AgentState } from '../../common/agents.js';
import {
  formatElapsed,
  isError,
  needsUserAttention,
  officeLabel,
  providerAccent,
  providerFamily,
  tasksFraction,
  washTone,
} from '../model/vocabulary.js';
import { getElapsedMs } from '../services/agentsStore.js';

/** The loop runs, or the agent works (an office character can work without a loop of ours). */
export const isRowRunning = (a: AgentState): boolean => !!a?.running || a?.activity === 'working';

/** True when any listed agent runs or works. */
export const anyRunning = (agents: readonly AgentState[]): boolean => agents.some(isRowRunning);

/** The name of the folder that holds the agent's folder; empty at the top of the file system. */
export function parentFolderName(path: string | undefined | null): string {
  const pieces = String(path ?? '')
    .split('/')
    .filter(Boolean);
  return pieces.length < 2 ? '' : pieces[pieces.length - 2];
}

/** The office an agent reads as: its office slug, else the folder its folder sits in (not "workspace"). */
export function fleetOffice(a: AgentState): string {
  if (a?.officeSlug) return officeLabel(a.officeSlug);
  const parent = parentFolderName(a?.path);
  return parent && parent !== 'workspace' ? officeLabel(parent) : '';
}

/** Distinct offices the listed agents are bound to; a folder of folders is no office. */
export function officeCountOf(agents: readonly AgentState[]): number {
  const labels = new Set<string>();
  for (const a of agents) if (a?.officeSlug) labels.add(officeLabel(a.officeSlug));
  return labels.size;
}

/** Colour of a row's left edge. */
export function rowSpine(a: AgentState): string {
  if (isError(a)) return 'var(--st-error)';
  if (isRowRunning(a)) return 'var(--st-running)';
  if (needsUserAttention(a)) return 'var(--st-needsyou)';
  return providerAccent(a?.provider).ring;
}

// ---------------------------------------------------------------------------------------------
// Columns

export interface ColumnFlags {
  showCheck: boolean;
  showModel: boolean;
  showElapsed: boolean;
}

export type ColumnId = 'select' | 'agent' | 'office' | 'state' | 'model' | 'task' | 'tasks' | 'elapsed' | 'actions';

export interface FleetColumn {
  id: ColumnId;
  /** Heading text; empty for the select and actions columns. */
  label: string;
  /** Track of the grid template. */
  track: string;
  /** Least width in pixels; 0 for the column that takes the rest. */
  width: number;
  /** Name of a column without a visible heading, for assistive technology. */
  srLabel?: string;
  when?: keyof ColumnFlags;
}

export const COLUMNS: readonly FleetColumn[] = [
  { id: 'select', label: '', srLabel: 'Selected', track: '14px', width: 14, when: 'showCheck' },
  // The agent, office and model columns give way a little, only once the current task column
  // has no width left, so that the actions stay in view in the smallest window.
  { id: 'agent', label: 'AGENT', track: 'minmax(136px, 180px)', width: 136 },
  { id: 'office', label: 'OFFICE', track: 'minmax(80px, 112px)', width: 80 },
  { id: 'state', label: 'STATE', track: '116px', width: 116 },
  { id: 'model', label: 'MODEL', track: 'minmax(100px, 132px)', width: 100, when: 'showModel' },
  { id: 'task', label: 'CURRENT TASK', track: 'minmax(0, 1fr)', width: 0 },
  { id: 'tasks', label: 'TASKS', track: '84px', width: 84 },
  { id: 'elapsed', label: 'ELAPSED', track: '72px', width: 72, when: 'showElapsed' },
  { id: 'actions', label: '', srLabel: 'Actions', track: '132px', width: 132 },
];

export const COLUMN_GAP = 14;
export const ROW_PAD_X = 18;

/** The columns shown under these flags, in order. */
export const headCols = (flags: ColumnFlags): FleetColumn[] => COLUMNS.filter((c) => !c.when || flags[c.when]);

/** Grid template of the heading row and of every row: one track per shown column, no gap for hidden ones. */
export const gridFor = (flags: ColumnFlags): string =>
  headCols(flags)
    .map((c) => c.track)
    .join(' ');

/** Width below which the columns no longer fit at their least widths. */
export function minTableWidth(flags: ColumnFlags): number {
  const cols = headCols(flags);
  return cols.reduce((sum, c) => sum + c.width, 0) + COLUMN_GAP * (cols.length - 1) + 2 * ROW_PAD_X;
}

// ---------------------------------------------------------------------------------------------
// Cells

export interface FleetElapsed {
  text: string;
  /** CSS colour of the text. */
  color: string;
}

/** The elapsed cell for a time on the current task (null or absent: not timed). */
export function fleetElapsed(a: AgentState, ms: number | null | undefined): FleetElapsed {
  const timed = typeof ms === 'number' && Number.isFinite(ms) && ms >= 0;
  let color = 'var(--tx-3)';
  if (!timed) color = 'var(--tx-4)';
  else if (isError(a)) color = 'var(--st-error)';
  else if (needsUserAttention(a)) color = 'var(--st-needsyou)';
  return { text: formatElapsed(timed ? ms : null), color };
}

/** The elapsed cell of a row from the agents store's task clock. */
export const elapsedFor = (a: AgentState): FleetElapsed => fleetElapsed(a, getElapsedMs(a.path));

export interface TasksLook {
  /** Fill width in whole percent. */
  pct: number;
  fill: string;
  label: string;
}

/** Fill and label colours of the task bar; the first rule that holds wins. */
export function tasksLook(a: AgentState): TasksLook {
  const total = a?.tasks?.total ?? 0;
  const done = a?.tasks?.done ?? 0;
  const complete = total > 0 && done >= total;
  const wash = washTone(a);
  let fill = 'var(--st-track)';
  if (wash === 'red') fill = 'var(--st-error)';
  else if (wash === 'amber') fill = 'var(--st-needsyou)';
  else if (complete) fill = 'var(--st-done)';
  else if (isRowRunning(a)) fill = 'var(--accent)';
  else if (total > 0) fill = 'var(--st-done)';
  const label = total > 0 ? (complete ? 'var(--accent-ink)' : 'var(--tx-3)') : 'var(--tx-4)';
  return { pct: Math.round(tasksFraction(a?.tasks) * 100), fill, label };
}

// ---------------------------------------------------------------------------------------------
// Tiles

/** Height of the throughput sparkline, in pixels. */
export const SPARK_H = 24;

export interface SparkBar {
  height: number;
  color: string;
  /** The newest bar of a varied strip glows. */
  glow: boolean;
}

const sample = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The sparkline bars of the throughput samples, oldest first. */
export function sparkBars(samples: readonly number[]): SparkBar[] {
  const values = samples.map(sample);
  const n = values.length;
  const nonzero = values.filter((v) => v > 0);
  const flat = (height: number, color: string): SparkBar => ({ height, color, glow: false });
  if (nonzero.length === 0) return values.map(() => flat(6, 'var(--st-track-bg)'));
  const varied = nonzero.length >= 2 && Math.max(...nonzero) > Math.min(...nonzero);
  if (!varied) return values.map((v) => (v > 0 ? flat(12, 'var(--st-track)') : flat(6, 'var(--st-track-bg)')));
  const max = Math.max(1, ...values);
  return values.map((v, i) => {
    const height = Math.max(3, Math.round((v / max) * SPARK_H));
    if (v <= 0) return flat(height, 'var(--st-track-bg)');
    if (i === n - 1) return { height, color: 'var(--accent)', glow: true };
    const accentPct = n === 1 ? 100 : Math.round((i / (n - 1)) * 100);
    return flat(height, `color-mix(in srgb, var(--accent) ${accentPct}%, var(--st-done))`);
  });
}

export interface ProviderShare {
  family: string;
  label: string;
  ink: string;
  fill: string;
  count: number;
  /** Bar width in whole percent of the largest family. */
  pct: number;
}

/** Agents per provider family, largest first; equal counts keep their first appearance's order. */
export function providerShares(agents: readonly AgentState[]): ProviderShare[] {
  const counts = new Map<string, number>();
  for (const a of agents) {
    const family = providerFamily(a?.provider);
    counts.set(family, (counts.get(family) ?? 0) + 1);
  }
  const max = Math.max(1, ...counts.values());
  // Array sort is stable, so insertion order breaks ties.
  return [...counts.entries()]
    .sort((x, y) => y[1] - x[1])
    .map(([family, count]) => {
      const accent = providerAccent(family);
      return {
        family,
        label: accent.label,
        ink: accent.ink,
        fill: accent.fg,
        count,
        pct: Math.round((count / max) * 100),
      };
    });
}

/** A bulk verb that stops something is drawn as a danger pill. */
export const isDangerVerb = (label: string): boolean => /stop/i.test(label);
